// What differs between the two lists of notices: the board and the user's own notices.
// Everything else is one screen (noticeList.ts).
import type { ScreenName } from '../../core/ports/shell';
import type { ParamsOf } from '../../core/protocol';
import type { Session } from '../../core/session';

type NoticeEndpoint = 'getInfoByFenYe' | 'getInfoByUserID';

/** One of the lists, its request's parameters checked against its endpoint. */
export type NoticeList = { [K in NoticeEndpoint]: NoticeListOf<K> }[NoticeEndpoint];

interface NoticeListOf<K extends NoticeEndpoint> {
  screen: string;
  title: string;
  /** A signed-out user is sent to login and nothing loads. */
  guarded: boolean;
  endpoint: K;
  params(session: Session): ParamsOf<K>;
  /** The most rows shown: the board shows its one page and nothing beyond it. */
  limit: number | null;
  /** The list's own refusal text; null shows the service's `msg`. */
  refusalText: string | null;
  /** The back arrow (and hardware back) opens this screen; null closes the window. */
  backTo: ScreenName | null;
  /** The header's "发布信息". */
  canPublish: boolean;
}

/** Channel 1, one page of 100 from page 1. */
const BOARD_PAGE_SIZE = 100;

export const NOTICE_LISTS: readonly NoticeList[] = [
  {
    screen: 'xzlm-xx-list',
    title: '信息',
    guarded: false,
    endpoint: 'getInfoByFenYe',
    params: () => ({ channelID: 1, pageSize: BOARD_PAGE_SIZE, pageNum: 1 }),
    limit: BOARD_PAGE_SIZE,
    refusalText: '没有新数据',
    backTo: 'index',
    canPublish: true,
  },
  {
    screen: 'myPublishXX',
    title: '我的发布-信息',
    guarded: true,
    endpoint: 'getInfoByUserID',
    params: (session) => ({ userID: session.text('userID') }),
    limit: null,
    refusalText: null,
    backTo: null,
    canPublish: false,
  },
];

export function noticeList(screen: string): NoticeList {
  const found = NOTICE_LISTS.find((list) => list.screen === screen);
  if (!found) throw new Error(`no notice list "${screen}"`);
  return found;
}
