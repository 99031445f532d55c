/*
 * Checks the publishing screen table against the trade records and then runs each loader as the
 * shell would. The loaded module must build a controller inside a fake app and bring a view.
 * Controllers that carry a trade are matched by its screen name, the others by their class name.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeApp } from '../../host/fake';
import type { Screen } from '../../core/screen';
import { publishScreens } from './index';
import { OPTION_TRADES } from './optionTrades';
import { ITEM_LIST_TRADES } from './itemTrades';

// Views bring their styles, which Node does not load; the table's controllers are what is tested here.
for (const view of ['ChannelView', 'LampOptionView', 'OptionView', 'ItemListView', 'OrderFormView', 'TimePickerView', 'DayPaneView']) {
  // `doMock` is not hoisted, but the table imports its views inside the loaders, so the mocks are
  // in place before the first loader runs.
  vi.doMock(`./${view}.vue`, () => ({ default: { name: view } }));
}

const SINGLE_SCREENS: Record<string, string> = {
  'xzlm-zr': 'ChannelScreen',
  'xzlm-zr-wntg': 'LampOptionScreen',
  'xzlm-zr-fb': 'OrderFormScreen',
  fb_time: 'TimePickerScreen',
  fb_time0: 'DayPaneScreen',
};

describe('publishing screen table', () => {
  const names = Object.keys(publishScreens);

  it('holds the grid, the lamp options, every trade record, the form, the picker and its day pane', () => {
    expect(names.sort()).toEqual(
      ['xzlm-zr', 'xzlm-zr-wntg', 'xzlm-zr-fb', 'fb_time', 'fb_time0', ...OPTION_TRADES.map((t) => t.screen), ...ITEM_LIST_TRADES.map((t) => t.screen)].sort(),
    );
  });

  it.each(names)('%s loads a controller configured for itself, with a view', async (name) => {
    const loader = publishScreens[name];
    if (!loader) throw new Error(name);
    const module = await loader();
    const app = new FakeApp();
    let made: Screen | undefined;
    // The assignment doubles as the return value, which keeps hold of the controller the app
    // builds.
    app.register(name, (ctx) => (made = module.create(ctx)));
    app.launch(name, { timeD: '2026/12/22' });
    expect(module.view).toBeTruthy();
    const configured = (made as unknown as { trade?: { screen: string } }).trade;
    if (configured) expect(configured.screen).toBe(name);
    else expect(made?.constructor.name).toBe(SINGLE_SCREENS[name]);
  });
});
