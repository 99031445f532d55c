// The first intro picture as the entry shows it, as soon as config.json is read and while
// the rest of the app's code (Vue, the host, the screens) is still on its way: plain
// elements with the intro view's classes (the entry brings its stylesheet), in the place of
// the host's first window, which then takes its place.

/** Marks the history entry that carries the open windows (see browser.ts). */
export const TOP_ENTRY = 'sdj-top';

export interface FirstPicture {
  /** Takes the picture off the page, for the app's own first window. */
  remove(): void;
  /** Tapped before the app took over: the intro screen gets the tap. */
  readonly tapped: boolean;
}

/**
 * The page opens with the intro: a fresh start, or a page loaded again while only the intro
 * was open (the history entry keeps no window of it), not one that reopens its windows.
 */
export function opensWithIntro(): boolean {
  const state = history.state as { sdj?: string; road?: unknown } | null;
  return state?.sdj !== TOP_ENTRY || !Array.isArray(state.road) || state.road.length === 0;
}

/**
 * Puts the entry that carries the open windows above the page's own, at once when the
 * settings are good (browser.ts keeps it up to date later). Pushed only once the app's code
 * has arrived, it could land while the page is already loading again, and the browser's
 * back would then leave the app.
 */
export function keepTopEntry(): void {
  if ((history.state as { sdj?: string } | null)?.sdj === TOP_ENTRY) return;
  history.replaceState({ sdj: 'base' }, '');
  history.pushState({ sdj: TOP_ENTRY, road: [] }, '');
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, child?: Element): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (child) made.append(child);
  return made;
}

/** Shows the picture at `src` as the intro view shows it. */
export function showFirstPicture(root: Element, src: string): FirstPicture {
  let tapped = false;
  const picture = element('img', 'intro-picture');
  picture.src = src;
  picture.alt = '速达匠';
  picture.draggable = false;
  const intro = element('div', 'intro sdj-screen', picture);
  intro.addEventListener('click', () => {
    tapped = true;
  });
  const shown = element('div', 'sdj-app', element('section', 'sdj-window', intro));
  root.append(shown);
  return {
    remove: () => shown.remove(),
    get tapped() {
      return tapped;
    },
  };
}
