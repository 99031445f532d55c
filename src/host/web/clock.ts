import type { Clock, LocalDateTime } from '../../core/ports/shell';

/** The device clock in the device's own time zone. */
export const browserClock: Clock = {
  now: () => Date.now(),
  local(instant: number): LocalDateTime {
    const d = new Date(instant);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
    };
  },
  fromLocal(time) {
    // The Date constructor rolls out-of-range fields over, as the interface asks.
    const d = new Date(time.year, time.month - 1, time.day, time.hour ?? 0, time.minute ?? 0, time.second ?? 0, 0);
    // Years 0 to 99 would be read as 1900 to 1999.
    if (time.year >= 0 && time.year < 100) d.setFullYear(time.year, time.month - 1, time.day);
    return d.getTime();
  },
};
