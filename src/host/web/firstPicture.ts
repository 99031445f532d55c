// The first intro picture, put on the page by a small script inlined in index.html as the page
// is read (src/earlyPicture.ts), before any of the app's code has arrived: plain elements with
// the intro view's classes (the page's stylesheet brings them), in the place of the host's
// first window, which then takes its place. A tap on it is kept on the elements, where
// the entry finds it once its code runs.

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

/** Marks the elements of the picture the page shows first; `data-tapped` once it was tapped. */
const SHOWN = 'data-first-picture';
const TAPPED = 'data-tapped';

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, child?: Element): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (child) made.append(child);
  return made;
}

/** Shows the picture at `src` as the intro view shows it, and keeps a tap on it. */
export function showFirstPicture(root: Element, src: string): void {
  const picture = element('img', 'intro-picture');
  picture.src = src;
  picture.alt = '速达匠';
  picture.draggable = false;
  const intro = element('div', 'intro sdj-screen', picture);
  const shown = element('div', 'sdj-app', element('section', 'sdj-window', intro));
  shown.setAttribute(SHOWN, '');
  intro.addEventListener('click', () => shown.setAttribute(TAPPED, ''));
  root.append(shown);
}

/** The picture the page shows in `root`, if it shows one. */
export function shownFirstPicture(root: Element): FirstPicture | undefined {
  const shown = root.querySelector(`:scope > [${SHOWN}]`);
  if (!shown) return undefined;
  return {
    remove: () => shown.remove(),
    get tapped() {
      return shown.hasAttribute(TAPPED);
    },
  };
}
