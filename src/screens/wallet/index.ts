/*
 * Maps the three wallet screen names to loaders that import controller and view together, only
 * when called. Each resolves to a factory for the controller and the view it goes with.
 */
import type { ScreenTableOf } from '../types';

export const walletScreens: ScreenTableOf<'yueE' | 'Market' | 'myTuanDui'> = {
  yueE: () =>
    Promise.all([import('./wallet'), import('./WalletView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.WalletScreen(ctx),
      view: v.default,
    })),
  Market: () =>
    Promise.all([import('./market'), import('./MarketView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.MarketScreen(ctx),
      view: v.default,
    })),
  myTuanDui: () =>
    Promise.all([import('./team'), import('./TeamView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.TeamScreen(ctx),
      view: v.default,
    })),
};
