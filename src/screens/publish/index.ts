/*
 * Maps the publishing screen names to loaders that import controller and view on demand. Calling a
 * loader starts its imports together and resolves to a `create` function and a view. Trade screens
 * go through two factories that also import the trade records, while the remaining screens have
 * entries of their own.
 */
import { screensNamed, type ScreenLoader, type ScreenTableOf } from '../types';

// The trades' option screens and item lists share one controller each, configured per trade.
const OPTION_SCREENS = ['add_cz_wntg', 'add_mdb_wntg', 'add_cl_wntg', 'add_tl_wntg', 'add_qz_wntg', 'add_wy_wntg', 'add_gzn_wntg', 'add_jcdd_wntg'] as const;
/**
 * `as const` keeps the literal names, from which the table's type below is built; a plain string
 * array would lose them.
 */
const ITEM_LISTS = [
  'xzlm-zr-azlb',
  'add_cz_azlb',
  'add_mdb_azlb',
  'add_cl_azlb',
  'add_tl_azlb',
  'add_qz_azlb',
  'add_wy_azlb',
  'add_gzn_azlb',
  'add_jcdd_azlb',
] as const;

const optionScreen = (name: string): ScreenLoader => () =>
  Promise.all([import('./options'), import('./optionTrades'), import('./OptionView.vue')]).then(([m, t, v]) => ({
    // The trade record is looked up when the screen is created, not when its module loads.
    create: (ctx) => new m.OptionScreen(ctx, t.optionTrade(name)),
    view: v.default,
  }));

const itemList = (name: string): ScreenLoader => () =>
  Promise.all([import('./itemList'), import('./itemTrades'), import('./ItemListView.vue')]).then(([m, t, v]) => ({
    create: (ctx) => new m.ItemListScreen(ctx, t.itemListTrade(name)),
    view: v.default,
  }));

/**
 * The union names the keys the table is typed for, so a new single screen goes into the type as
 * well as the object.
 */
export const publishScreens: ScreenTableOf<'xzlm-zr' | 'xzlm-zr-wntg' | (typeof OPTION_SCREENS)[number] | (typeof ITEM_LISTS)[number] | 'xzlm-zr-fb' | 'fb_time' | 'fb_time0'> = {
  'xzlm-zr': () =>
    Promise.all([import('./channel'), import('./ChannelView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.ChannelScreen(ctx),
      view: v.default,
    })),
  'xzlm-zr-wntg': () =>
    Promise.all([import('./lampOptions'), import('./LampOptionView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.LampOptionScreen(ctx),
      view: v.default,
    })),
  ...screensNamed(OPTION_SCREENS, optionScreen),
  ...screensNamed(ITEM_LISTS, itemList),
  'xzlm-zr-fb': () =>
    Promise.all([import('./orderForm'), import('./OrderFormView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.OrderFormScreen(ctx),
      view: v.default,
    })),
  fb_time: () =>
    Promise.all([import('./timePicker'), import('./TimePickerView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.TimePickerScreen(ctx),
      view: v.default,
    })),
  // Shares its controller module with `fb_time` and differs in class and view.
  fb_time0: () =>
    Promise.all([import('./timePicker'), import('./DayPaneView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.DayPaneScreen(ctx),
      view: v.default,
    })),
};
