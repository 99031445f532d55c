/*
 * Checks the swipe limits on both sides and the clock's conversion there and back.
 */
import { describe, expect, it } from 'vitest';
import { browserClock } from './clock';
import { classifySwipe } from './swipe';

describe('swipe classifier', () => {
  // At (-60, 40) the slope decides: 40 exceeds 60 × 0.6 = 36.
  it.each([
    [-50, 0, 'left'],
    [80, 20, 'right'],
    [-120, -70, 'left'],
    [49, 0, null],
    [-60, 40, null],
    [0, -200, null],
    [Number.NaN, 0, null],
  ] as const)('a move of (%d, %d) is %s', (dx, dy, direction) => {
    expect(classifySwipe(dx, dy)).toBe(direction);
  });
});

describe('browser clock', () => {
  it('reads back a local time and rolls fields over', () => {
    // January has 31 days, so day 32 becomes February 1.
    const instant = browserClock.fromLocal({ year: 2026, month: 1, day: 32, hour: 9, minute: 30 });
    expect(browserClock.local(instant)).toEqual({ year: 2026, month: 2, day: 1, hour: 9, minute: 30, second: 0 });
  });
});
