import type { ScreenTable } from '../types';

export const paymentScreens: ScreenTable = {
  'myPublishZR-zf': () =>
    Promise.all([import('./payment'), import('./PaymentView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.PaymentScreen(ctx),
      view: v.default,
    })),
};
