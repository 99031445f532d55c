// The service time picker `fb_time`: eight day tabs over a pager of day panes, each pane
// offering the 28 half-hour slots of its day. The choice goes back to the order form by the
// event `BackTimeDT`.
import { Screen } from '../../core/screen';
import type { Clock, PanePager } from '../../core/ports/shell';
import { BACK_TIME_EVENT, CLOSE_TIME_PICKER_EVENT } from './orderForm';

export const DAY_PANE = 'fb_time0';
export const DAY_COUNT = 8;
export const TIME_GROUP = 'timeGroup';

/** "8:00" to "21:30", every half hour. */
export const SLOTS: readonly string[] = Array.from({ length: 28 }, (_, i) => {
  const minutes = 8 * 60 + i * 30;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
});

/** The short local date, year first: "2026/12/22", "2027/1/5". */
export function dayText(clock: Clock, instant: number): string {
  const { year, month, day } = clock.local(instant);
  return `${year}/${month}/${day}`;
}

/** Today and the seven days after it, as day texts. */
export function dayTexts(clock: Clock): string[] {
  const today = clock.local(clock.now());
  // Noon keeps a day a day where clocks change at night.
  return Array.from({ length: DAY_COUNT }, (_, i) =>
    dayText(clock, clock.fromLocal({ year: today.year, month: today.month, day: today.day + i, hour: 12 })),
  );
}

/** The tab label: the day text without the year and its separator. */
export function tabLabel(day: string): string {
  return day.slice(5);
}

/** The instant a day text and a slot text name, read as local time; undefined when unreadable. */
export function slotInstant(clock: Clock, day: string, slot: string): number | undefined {
  const date = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(day);
  const time = /^(\d{1,2}):(\d{2})$/.exec(slot);
  if (!date || !time) return undefined;
  return clock.fromLocal({
    year: Number(date[1]),
    month: Number(date[2]),
    day: Number(date[3]),
    hour: Number(time[1]),
    minute: Number(time[2]),
  });
}

export interface TimePickerState {
  tabs: string[];
  active: number;
}

export class TimePickerScreen extends Screen<TimePickerState> {
  static readonly screenName = 'fb_time';
  private pager: PanePager | undefined;

  protected initialState(): TimePickerState {
    return { tabs: [], active: 0 };
  }

  start(): void {
    const days = dayTexts(this.shell.clock);
    this.pager = this.shell.openPanePager(
      TIME_GROUP,
      days.map((day, i) => ({ name: `fb_time${i}`, screen: DAY_PANE, params: { timeD: day } })),
    );
    this.pager.switchTo(0);
    this.state.tabs = days.map(tabLabel);
    this.state.active = 0;
    this.shell.listen(BACK_TIME_EVENT, () => this.close());
    this.shell.listen(CLOSE_TIME_PICKER_EVENT, () => this.close());
  }

  selectTab(index: number): void {
    if (index < 0 || index >= this.state.tabs.length) return;
    this.state.active = index;
    this.pager?.switchTo(index);
  }

  /** The back arrow: no choice, the form keeps its time. */
  back(): void {
    this.shell.broadcast(CLOSE_TIME_PICKER_EVENT, {});
  }

  private close(): void {
    if (!this.pager) return;
    this.pager.close();
    this.pager = undefined;
    this.shell.closePane();
  }
}

export interface DaySlot {
  text: string;
  past: boolean;
}

export class DayPaneScreen extends Screen<{ day: string; slots: DaySlot[] }> {
  static readonly screenName = DAY_PANE;

  protected initialState() {
    return { day: '', slots: [] as DaySlot[] };
  }

  /** Marks the past slots once; a slot that passes while the pane is open stays available. */
  start(): void {
    const day = this.param('timeD') ?? '';
    const now = this.shell.clock.now();
    this.state.day = day;
    this.state.slots = SLOTS.map((text) => {
      const at = slotInstant(this.shell.clock, day, text);
      // A day the pane cannot read offers nothing rather than a time it cannot name.
      return { text, past: at === undefined || now > at };
    });
  }

  choose(index: number): void {
    const slot = this.state.slots[index];
    if (!slot || slot.past) return;
    this.shell.broadcast(BACK_TIME_EVENT, { timeHe2: `${this.state.day} ${slot.text}` });
  }
}
