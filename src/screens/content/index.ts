import { screensNamed, type ScreenLoader, type ScreenTableOf } from '../types';

// Every fixed page is one controller and one view, configured by the page's record; the
// texts load with the page, not with the app.
const PAGES = ['aboutUs', 'zhucexieyi', 'sgyq_01', 'sgyq_02', 'sgyq_03', 'sgyq_04', 'sgyq_05', 'sgyq_06', 'sgyq_07', 'sgyq_08', 'sgyq_09'] as const;

const contentPage = (name: string): ScreenLoader => () =>
  Promise.all([import('./contentPage'), import('../../content'), import('./ContentPageView.vue')]).then(([m, c, v]) => ({
    create: (ctx) => new m.ContentPageScreen(ctx, c.contentPage(name)),
    view: v.default,
  }));

export const contentScreens: ScreenTableOf<(typeof PAGES)[number] | 'sgyq'> = {
  ...screensNamed(PAGES, contentPage),
  sgyq: () =>
    Promise.all([import('./requirementList'), import('./RequirementListView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.RequirementListScreen(ctx),
      view: v.default,
    })),
};
