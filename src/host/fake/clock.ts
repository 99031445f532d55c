import type { Clock, LocalDateTime, Timer } from '../../core/ports/shell';
import { civilFromDays, daysFromCivil } from '../../core/calendar';

const MINUTE = 60_000;
const DAY = 86_400_000;

interface Scheduled {
  due: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A virtual clock with one-shot timers, in a fixed time zone (UTC+8 unless told otherwise).
 * Time moves only when a test calls `advance`.
 */
export class FakeClock implements Clock {
  private current: number;
  private seq = 0;
  private queue: Scheduled[] = [];

  constructor(
    start: number,
    private readonly offsetMinutes = 480,
  ) {
    this.current = start;
  }

  /** A clock set to a local time of its zone. */
  static atLocal(time: Partial<LocalDateTime> & Pick<LocalDateTime, 'year' | 'month' | 'day'>, offsetMinutes = 480): FakeClock {
    const probe = new FakeClock(0, offsetMinutes);
    return new FakeClock(probe.fromLocal(time), offsetMinutes);
  }

  now(): number {
    return this.current;
  }

  local(instant: number): LocalDateTime {
    const shifted = instant + this.offsetMinutes * MINUTE;
    const days = Math.floor(shifted / DAY);
    const within = shifted - days * DAY;
    const { year, month, day } = civilFromDays(days);
    return {
      year,
      month,
      day,
      hour: Math.floor(within / 3_600_000),
      minute: Math.floor((within % 3_600_000) / MINUTE),
      second: Math.floor((within % MINUTE) / 1000),
    };
  }

  fromLocal(time: Partial<LocalDateTime> & Pick<LocalDateTime, 'year' | 'month' | 'day'>): number {
    const days = daysFromCivil(time.year, time.month, time.day);
    const ms = ((time.hour ?? 0) * 60 + (time.minute ?? 0)) * MINUTE + (time.second ?? 0) * 1000;
    return days * DAY + ms - this.offsetMinutes * MINUTE;
  }

  /** Sets the clock without firing timers (the device clock jumped). */
  set(instant: number): void {
    this.current = instant;
  }

  schedule(ms: number, callback: () => void): Timer {
    const entry: Scheduled = { due: this.current + Math.max(0, ms), seq: this.seq++, callback, cancelled: false };
    this.queue.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Moves time on, firing every timer that falls due, in order, including ones set meanwhile. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.queue = this.queue.filter((entry) => entry !== next);
      this.current = next.due;
      next.callback();
    }
    this.current = end;
  }

  /** Timers still waiting. */
  pendingTimers(): number {
    return this.queue.filter((entry) => !entry.cancelled).length;
  }

  private nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const entry of this.queue) {
      if (entry.cancelled || entry.due > end) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.seq < best.seq)) best = entry;
    }
    return best;
  }
}
