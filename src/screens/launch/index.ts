import type { ScreenTable } from '../types';

export const launchScreens: ScreenTable = {
  gunDongTu1: () =>
    Promise.all([import('./intro'), import('./IntroView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.GunDongTu1Screen(ctx),
      view: v.default,
    })),
  gunDongTu2: () =>
    Promise.all([import('./intro'), import('./IntroView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.GunDongTu2Screen(ctx),
      view: v.default,
    })),
  index: () =>
    Promise.all([import('./home'), import('./HomeView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.HomeScreen(ctx),
      view: v.default,
    })),
};
