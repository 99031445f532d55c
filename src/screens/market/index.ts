/*
 * Pairs each of three screen names with a loader that imports a controller module and its Vue view
 * in parallel once called. The detail and success controllers come from one module, each shown by
 * its own view.
 */
import type { ScreenTableOf } from '../types';

export const marketScreens: ScreenTableOf<'xzlm-qd-list' | 'xzlm-qd-detail' | 'xzlm-qd-cg'> = {
  'xzlm-qd-list': () =>
    Promise.all([import('./orderList'), import('./OrderListView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.OrderListScreen(ctx),
      view: v.default,
    })),
  'xzlm-qd-detail': () =>
    Promise.all([import('./orderDetail'), import('./OrderDetailView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.OrderDetailScreen(ctx),
      view: v.default,
    })),
  'xzlm-qd-cg': () =>
    Promise.all([import('./orderDetail'), import('./TakenView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.TakenScreen(ctx),
      view: v.default,
    })),
};
