import type { ScreenTableOf } from '../types';
// The first screens are in the app's main chunk: the intro window shows without waiting for another file.
import { GunDongTu1Screen, GunDongTu2Screen } from './intro';
import IntroView from './IntroView.vue';

export const launchScreens: ScreenTableOf<'gunDongTu1' | 'gunDongTu2' | 'index'> = {
  gunDongTu1: () => Promise.resolve({ create: (ctx) => new GunDongTu1Screen(ctx), view: IntroView }),
  gunDongTu2: () => Promise.resolve({ create: (ctx) => new GunDongTu2Screen(ctx), view: IntroView }),
  index: () =>
    Promise.all([import('./home'), import('./HomeView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.HomeScreen(ctx),
      view: v.default,
    })),
};
