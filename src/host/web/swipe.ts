// Swipes by touch and by mouse drag, delivered to the top window.

export type SwipeDirection = 'left' | 'right';

/** A move of at least this many pixels sideways counts as a swipe. */
export const SWIPE_MIN_PX = 50;
/** …when it is mostly sideways: the vertical part at most this share of the horizontal one. */
export const SWIPE_MAX_SLOPE = 0.6;

/** A finished move of (dx, dy) pixels, as a swipe or nothing. */
export function classifySwipe(dx: number, dy: number): SwipeDirection | null {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null;
  const across = Math.abs(dx);
  if (across < SWIPE_MIN_PX) return null;
  if (Math.abs(dy) > across * SWIPE_MAX_SLOPE) return null;
  return dx < 0 ? 'left' : 'right';
}

/**
 * Watches touches and mouse drags on `target`. A mouse drag that was a swipe is not also
 * a click on whatever it ended over.
 */
export function watchSwipes(target: Window, onSwipe: (direction: SwipeDirection) => void): () => void {
  let touchStart: { x: number; y: number } | null = null;
  let mouseStart: { x: number; y: number } | null = null;
  let swallowClickUntil = 0;

  const onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    touchStart = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent): void => {
    const touch = event.changedTouches[0];
    const start = touchStart;
    touchStart = null;
    if (!start || !touch) return;
    const direction = classifySwipe(touch.clientX - start.x, touch.clientY - start.y);
    if (direction) onSwipe(direction);
  };
  const onMouseDown = (event: MouseEvent): void => {
    mouseStart = event.button === 0 ? { x: event.clientX, y: event.clientY } : null;
  };
  const onMouseUp = (event: MouseEvent): void => {
    const start = mouseStart;
    mouseStart = null;
    if (!start || event.button !== 0) return;
    const direction = classifySwipe(event.clientX - start.x, event.clientY - start.y);
    if (!direction) return;
    swallowClickUntil = event.timeStamp + 400;
    onSwipe(direction);
  };
  const onClick = (event: MouseEvent): void => {
    if (event.timeStamp <= swallowClickUntil) {
      swallowClickUntil = 0;
      event.stopPropagation();
      event.preventDefault();
    }
  };

  const options = { capture: true, passive: true } as const;
  target.addEventListener('touchstart', onTouchStart, options);
  target.addEventListener('touchend', onTouchEnd, options);
  target.addEventListener('touchcancel', () => (touchStart = null), options);
  target.addEventListener('mousedown', onMouseDown, options);
  target.addEventListener('mouseup', onMouseUp, options);
  target.addEventListener('click', onClick, { capture: true });
  return () => {
    target.removeEventListener('touchstart', onTouchStart, options);
    target.removeEventListener('touchend', onTouchEnd, options);
    target.removeEventListener('mousedown', onMouseDown, options);
    target.removeEventListener('mouseup', onMouseUp, options);
    target.removeEventListener('click', onClick, { capture: true });
  };
}
