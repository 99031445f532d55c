/*
 * Checks the order screens' table against a fixed list of names and controller classes. Each
 * loader is run for real with its view mocked, and the controller it creates is launched in a fake
 * app. Adding or renaming an order screen means changing the expected list too.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeApp } from '../../host/fake';
import type { Screen } from '../../core/screen';
import { orderScreens } from './index';
import { screenTable } from '../registry';

// Views bring their styles, which Node does not load; the table's controllers are what is tested here.
for (const view of ['OrderTabsView', 'OrderListView', 'OrderDetailView', 'HomeownerReviewView', 'WorkerReviewView']) {
  // doMock is not hoisted, so it can use the loop variable. It affects only later imports, which
  // works because the loaders import their views when called.
  vi.doMock(`./${view}.vue`, () => ({ default: { name: view } }));
}

const EXPECTED: Record<string, string> = {
  myPublishZR: 'OrderTabsScreen',
  myOrderZR: 'OrderTabsScreen',
  myPublishZR1: 'OrderListPane',
  myPublishZR2: 'OrderListPane',
  myPublishZR3: 'OrderListPane',
  myOrderZR2: 'OrderListPane',
  myOrderZR3: 'OrderListPane',
  'myPublishZR1-detial': 'OrderDetailScreen',
  'myPublishZR2-detial': 'OrderDetailScreen',
  'myPublishZR3-detial': 'OrderDetailScreen',
  'myOrderZR2-detial': 'OrderDetailScreen',
  'myOrderZR3-detial': 'OrderDetailScreen',
  'myPublishZR-pl': 'HomeownerReviewScreen',
  'myOrderZR3-detial-pl': 'WorkerReviewScreen',
};

describe('order screen table', () => {
  it('holds both order screens, their five panes, five details and two reviews, all in the app table', () => {
    expect(Object.keys(orderScreens).sort()).toEqual(Object.keys(EXPECTED).sort());
    // Compares by identity: the app table must hold the very same loader, not another one under
    // that name.
    for (const name of Object.keys(EXPECTED)) expect(screenTable[name]).toBe(orderScreens[name]);
  });

  it.each(Object.entries(EXPECTED))('%s loads a %s configured for itself, with a view', async (name, controller) => {
    const loader = orderScreens[name];
    if (!loader) throw new Error(name);
    const module = await loader();
    const app = new FakeApp();
    app.store.set('userID', '7');
    let made: Screen | undefined;
    app.register(name, (ctx) => (made = module.create(ctx)));
    app.launch(name);
    expect(module.view).toBeTruthy();
    expect(made?.constructor.name).toBe(controller);
    const record = (made as unknown as { record?: { screen: string } }).record;
    // The review screens are created without a per-screen record, so only the other controllers
    // are checked for being configured with their own name.
    if (controller !== 'HomeownerReviewScreen' && controller !== 'WorkerReviewScreen') expect(record?.screen).toBe(name);
  });
});
