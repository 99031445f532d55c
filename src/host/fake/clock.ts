import type { Clock, LocalDateTime, Timer } from '../../core/ports/shell';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** Days since 1970-01-01 of a proleptic Gregorian date (month may roll over). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y0 = year + Math.floor((month - 1) / 12);
  const m0 = ((((month - 1) % 12) + 12) % 12) + 1;
  const y = m0 <= 2 ? y0 - 1 : y0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (m0 + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + 1 - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + (day - 1);
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day };
}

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
