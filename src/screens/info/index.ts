/*
 * Maps the four board screens to loaders that import controller and view only when called. Two
 * names share the list controller and differ in the record looked up by name.
 */
import type { ScreenLoader, ScreenTableOf } from '../types';

// The board and the own notices are one list controller, configured per list.
const noticeList = (name: string): ScreenLoader => () =>
  Promise.all([import('./noticeList'), import('./noticeLists'), import('./NoticeListView.vue')]).then(([m, l, v]) => ({
    // `l.noticeList` looks up the list's configuration and is not the loader factory of the same
    // name above.
    create: (ctx) => new m.NoticeListScreen(ctx, l.noticeList(name)),
    view: v.default,
  }));

export const infoScreens: ScreenTableOf<'xzlm-xx-list' | 'myPublishXX' | 'xzlm-xx-detail' | 'xzlm-xx-fb'> = {
  'xzlm-xx-list': noticeList('xzlm-xx-list'),
  myPublishXX: noticeList('myPublishXX'),
  'xzlm-xx-detail': () =>
    Promise.all([import('./noticeDetail'), import('./NoticeDetailView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.NoticeDetailScreen(ctx),
      view: v.default,
    })),
  'xzlm-xx-fb': () =>
    Promise.all([import('./noticeForm'), import('./NoticeFormView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.NoticeFormScreen(ctx),
      view: v.default,
    })),
};
