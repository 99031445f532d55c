/*
 * Builds the table of order screens from the lists in orderScreens, so a screen added there gets
 * its loader here without another entry. Each loader imports controller and view when called, and
 * the returned create looks up the settings by screen name. The two review screens take no
 * settings and are written out by hand.
 */
import { screensNamed, type ScreenLoader, type ScreenTableOf } from '../types';
import { ORDER_DETAILS, ORDER_PANES, ORDER_TABS, orderDetail, orderPane, orderTabs, type DetailScreenName, type PaneScreenName, type TabsScreenName } from './orderScreens';

// Both roles' order screens, their list panes and their detail windows share one
// controller each, configured per screen.
const tabsScreen = (name: string): ScreenLoader => () =>
  Promise.all([import('./orderTabs'), import('./OrderTabsView.vue')]).then(([m, v]) => ({
    create: (ctx) => new m.OrderTabsScreen(ctx, orderTabs(name)),
    view: v.default,
  }));

/**
 * Panes come from the same controller module as the tabs but have their own class and view.
 */
const listPane = (name: string): ScreenLoader => () =>
  Promise.all([import('./orderTabs'), import('./OrderListView.vue')]).then(([m, v]) => ({
    create: (ctx) => new m.OrderListPane(ctx, orderPane(name)),
    view: v.default,
  }));

const detailWindow = (name: string): ScreenLoader => () =>
  Promise.all([import('./orderDetail'), import('./OrderDetailView.vue')]).then(([m, v]) => ({
    create: (ctx) => new m.OrderDetailScreen(ctx, orderDetail(name)),
    view: v.default,
  }));

/**
 * The type names every screen group, and the spread lists must supply the names that are not
 * written out below.
 */
export const orderScreens: ScreenTableOf<TabsScreenName | PaneScreenName | DetailScreenName | 'myPublishZR-pl' | 'myOrderZR3-detial-pl'> = {
  ...screensNamed(ORDER_TABS.map((r) => r.screen), tabsScreen),
  ...screensNamed(ORDER_PANES.map((r) => r.screen), listPane),
  ...screensNamed(ORDER_DETAILS.map((r) => r.screen), detailWindow),
  'myPublishZR-pl': () =>
    Promise.all([import('./reviews'), import('./HomeownerReviewView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.HomeownerReviewScreen(ctx),
      view: v.default,
    })),
  'myOrderZR3-detial-pl': () =>
    Promise.all([import('./reviews'), import('./WorkerReviewView.vue')]).then(([m, v]) => ({
      create: (ctx) => new m.WorkerReviewScreen(ctx),
      view: v.default,
    })),
};
