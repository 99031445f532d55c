/*
 * Loads the payment screen and its view together, and only when the entry is called.
 */
import type { ScreenTableOf } from '../types';

export const paymentScreens: ScreenTableOf<'myPublishZR-zf'> = {
  'myPublishZR-zf': () =>
    Promise.all([import('./payment'), import('./PaymentView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.PaymentScreen(ctx),
      view: v.default,
    })),
};
