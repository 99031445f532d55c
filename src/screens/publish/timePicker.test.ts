/*
 * Opens the time picker from a real order form on a fake host whose clock stands at a chosen local
 * time. Each day pane marks its past slots once, when it starts, so the clock has to be set before
 * the picker opens. A choice travels by broadcast to the form, and the tests read the result from
 * the form's state and from the panes left open.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp, FakeClock } from '../../host/fake';
import { OrderFormScreen } from './orderForm';
import { DayPaneScreen, SLOTS, TimePickerScreen } from './timePicker';

/**
 * A userID is stored so that the form does not put login on top of itself, which would change
 * app.top. The contact request stays unanswered, as the picker does not depend on it.
 */
function openPicker(clock: FakeClock) {
  const app = new FakeApp({ clock });
  app.store.set('userID', '7');
  app.register('xzlm-zr-fb', (ctx) => new OrderFormScreen(ctx));
  app.register('fb_time', (ctx) => new TimePickerScreen(ctx));
  app.register('fb_time0', (ctx) => new DayPaneScreen(ctx));
  app.launch('xzlm-zr-fb', { zong1: 'x', zong2: 'y' });
  const form = app.screen<OrderFormScreen>('xzlm-zr-fb');
  form.pickTime();
  return { app, form, picker: app.screen<TimePickerScreen>('fb_time') };
}

/**
 * Months count from 1 here, and the defaults put a test in December 2026.
 */
const at = (day: number, hour: number, minute: number, month = 12, year = 2026) => FakeClock.atLocal({ year, month, day, hour, minute });
const day = (app: FakeApp, i: number) => app.screen<DayPaneScreen>(`fb_time${i}`);
/**
 * Reads the slots as the pane marked them at its start, not as the clock stands now.
 */
const available = (app: FakeApp, i: number) => day(app, i).state.slots.filter((s) => !s.past).map((s) => s.text);

describe('time picker', () => {
  it('offers the 28 half-hour slots from 8:00 to 21:30, the hour without a leading zero', () => {
    expect(SLOTS).toHaveLength(28);
    expect(SLOTS.slice(0, 5)).toEqual(['8:00', '8:30', '9:00', '9:30', '10:00']);
    // Index 27 gives 480 + 27 × 30 = 1290 minutes, which is 21:30.
    expect(SLOTS.at(-1)).toBe('21:30');
  });

  it('lays out eight day panes in the pager timeGroup, all the page fb_time0 with their timeD', () => {
    const { app, picker } = openPicker(at(22, 10, 0));
    const pager = app.top.pager('timeGroup');
    // The pane name numbers the day, while the screen name is the same for all; timeD alone tells
    // a pane which day it shows.
    expect(pager?.panes.map((p) => [p.name, p.screenName, p.params['timeD']])).toEqual([
      ['fb_time0', 'fb_time0', '2026/12/22'],
      ['fb_time1', 'fb_time0', '2026/12/23'],
      ['fb_time2', 'fb_time0', '2026/12/24'],
      ['fb_time3', 'fb_time0', '2026/12/25'],
      ['fb_time4', 'fb_time0', '2026/12/26'],
      ['fb_time5', 'fb_time0', '2026/12/27'],
      ['fb_time6', 'fb_time0', '2026/12/28'],
      ['fb_time7', 'fb_time0', '2026/12/29'],
    ]);
    expect(pager?.index).toBe(0);
    expect(picker.state.tabs).toEqual(['12/22', '12/23', '12/24', '12/25', '12/26', '12/27', '12/28', '12/29']);
    expect(picker.state.active).toBe(0);
  });

  it('across a month and a year end the days run on, the tab labels following', () => {
    // Starting on the 28th, the fifth day is asked for as December 32 and must come out as
    // 2027/1/1. The label drops the first five characters, year and slash.
    const { app, picker } = openPicker(at(28, 9, 0));
    expect(app.top.pager('timeGroup')?.panes.map((p) => p.params['timeD'])).toEqual([
      '2026/12/28', '2026/12/29', '2026/12/30', '2026/12/31', '2027/1/1', '2027/1/2', '2027/1/3', '2027/1/4',
    ]);
    expect(picker.state.tabs).toEqual(['12/28', '12/29', '12/30', '12/31', '1/1', '1/2', '1/3', '1/4']);
    picker.selectTab(4);
    day(app, 4).choose(0);
    expect(app.screen<OrderFormScreen>('xzlm-zr-fb').state.time).toBe('2027/1/1 8:00');
  });

  it('across the end of February in a leap year', () => {
    // 2028 has a February 29, so day 27 + 2 stays in February and day 27 + 3 becomes 3/1.
    const { picker } = openPicker(FakeClock.atLocal({ year: 2028, month: 2, day: 27, hour: 8 }));
    expect(picker.state.tabs).toEqual(['2/27', '2/28', '2/29', '3/1', '3/2', '3/3', '3/4', '3/5']);
  });

  it('at 9:59 the 10:00 slot of today is available, the earlier ones grey', () => {
    const { app } = openPicker(at(22, 9, 59));
    // The first four slots, 8:00 to 9:30, have started; index 4 is 10:00, still a minute ahead.
    expect(available(app, 0)).toEqual(SLOTS.slice(4));
    expect(available(app, 1)).toEqual(SLOTS);
  });

  it('a slot is grey only when now is strictly later than its start', () => {
    const start = at(22, 9, 30).now();
    // Now equals the start of the 9:30 slot, and equal is not later, so it is still offered. One
    // millisecond more turns it grey.
    const exactly = openPicker(new FakeClock(start));
    expect(available(exactly.app, 0)[0]).toBe('9:30');
    const later = openPicker(new FakeClock(start + 1));
    expect(available(later.app, 0)[0]).toBe('10:00');
  });

  it('after 21:30 every slot of today is grey and days 1 to 7 are all available', () => {
    const { app } = openPicker(at(22, 21, 31));
    expect(available(app, 0)).toEqual([]);
    for (let i = 1; i < 8; i++) expect(available(app, i)).toEqual(SLOTS);
  });

  it('a grey slot does nothing and the picker stays open', () => {
    const { app, form } = openPicker(at(22, 12, 0));
    // At noon slot 0 (8:00) is past, so choose() returns before broadcasting, and without the
    // broadcast neither the picker nor the form reacts.
    day(app, 0).choose(0);
    expect(app.top.pane('fb_time')).toBeDefined();
    expect(form.state.time).toBe('');
  });

  it('a slot that passes while the picker is open stays available and can be chosen', () => {
    const { app, form } = openPicker(at(22, 9, 59));
    // The clock moves to 10:04, past the start of slot 4, but the marks are not worked out again.
    app.clock.advance(5 * 60_000);
    expect(available(app, 0)[0]).toBe('10:00');
    day(app, 0).choose(4);
    expect(form.state.time).toBe('2026/12/22 10:00');
  });

  it('a tab highlights alone and switches the pager to its day', () => {
    const { app, picker } = openPicker(at(22, 10, 0));
    picker.selectTab(5);
    expect(picker.state.active).toBe(5);
    const pager = app.top.pager('timeGroup');
    expect(pager?.index).toBe(5);
    // Exactly one pane may be shown, so the day 0 pane from the opening has to be hidden.
    expect(pager?.panes.filter((p) => p.shown).map((p) => p.name)).toEqual(['fb_time5']);
  });

  it('a choice broadcasts BackTimeDT with timeHe2 and closes the pager and the picker', () => {
    const { app, form } = openPicker(at(22, 10, 0));
    // Slot 13 is 480 + 390 = 870 minutes, 14:30, and pane 3 is the 22nd plus three days.
    day(app, 3).choose(13);
    expect(form.state.time).toBe('2026/12/25 14:30');
    expect(app.top.pane('fb_time')).toBeUndefined();
    // The pager is opened separately from the picker's pane, so closing the pane alone would not
    // prove that the pager went with it.
    expect(app.top.pager('timeGroup')).toBeUndefined();
  });

  it('the back arrow closes the picker and leaves the form time unchanged', () => {
    const { app, form, picker } = openPicker(at(22, 10, 0));
    // A first choice gives the form a time, so that the later back press has something to leave
    // unchanged.
    day(app, 0).choose(10);
    expect(form.state.time).toBe('2026/12/22 13:00');
    form.pickTime();
    // The picker is looked up again because the first one closed with the choice; the constant
    // still refers to that closed screen.
    app.screen<TimePickerScreen>('fb_time').back();
    expect(app.top.pane('fb_time')).toBeUndefined();
    expect(app.top.pager('timeGroup')).toBeUndefined();
    expect(form.state.time).toBe('2026/12/22 13:00');
    expect(picker.state.tabs).toHaveLength(8);
  });

  it('each opening builds the days afresh from the clock', () => {
    const { app, form } = openPicker(at(22, 23, 0));
    app.screen<TimePickerScreen>('fb_time').back();
    // Two hours after 23:00 it is 1:00 on the 23rd, so the first tab moves on a day and all 28
    // slots of the new today are still ahead.
    app.clock.advance(2 * 3_600_000);
    form.pickTime();
    expect(app.screen<TimePickerScreen>('fb_time').state.tabs[0]).toBe('12/23');
    expect(available(app, 0)).toEqual(SLOTS);
  });
});
