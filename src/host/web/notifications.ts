// A tap on a notification opens the screen it names, through the app's own windows: the
// offline worker hands the open page a message, or opens the app with the screen in its
// address when no page is open.
import type { PageParams } from '../../core/ports/shell';

/** The screens a notification may name; anything else opens nothing. */
export const NOTIFICATION_SCREENS: readonly string[] = [
  'xzlm-qd-list',
  'xzlm-qd-detail',
  'myPublishZR2-detial',
  'myPublishZR3-detial',
  'myOrderZR2-detial',
  'myOrderZR3-detial',
  'yueE',
];

export const OPEN_MESSAGE = 'sdj-open';

export interface Opening {
  screen: string;
  params: PageParams;
}

/** The screen and its `objID` from a message or an address's query, when both are sound. */
export function openingOf(screen: unknown, objID: unknown): Opening | undefined {
  if (typeof screen !== 'string' || !NOTIFICATION_SCREENS.includes(screen)) return undefined;
  if (objID === undefined || objID === null || objID === '') return { screen, params: {} };
  if (typeof objID !== 'string' || !/^[1-9]\d{0,14}$/.test(objID)) return undefined;
  return { screen, params: { objID } };
}

/** The opening an address asks for (`?open=<screen>&objID=<id>`), if any. */
export function openingInAddress(search: string): Opening | undefined {
  const query = new URLSearchParams(search);
  if (!query.has('open')) return undefined;
  return openingOf(query.get('open'), query.get('objID') ?? undefined);
}
