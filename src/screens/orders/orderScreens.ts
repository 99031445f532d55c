// What differs between the two order screens, their list panes and their detail windows.
// Everything else is one controller each (orderTabs.ts, orderDetail.ts).
import type { ScreenName } from '../../core/ports/shell';

/** The two order screens, their list panes and the panes' detail windows. */
export type TabsScreenName = 'myPublishZR' | 'myOrderZR';
export type PaneScreenName = 'myPublishZR1' | 'myPublishZR2' | 'myPublishZR3' | 'myOrderZR2' | 'myOrderZR3';
export type DetailScreenName = `${PaneScreenName}-detial`;

export interface OrderTab {
  label: string;
  /** The pane's name, which is also its screen. */
  pane: ScreenName;
  /** The `stateID` that opens the screen on this tab. */
  stateID: string;
}

export interface OrderTabsRecord {
  screen: TabsScreenName;
  title: string;
  /** The first tab is shown when `stateID` names none of them. */
  tabs: readonly OrderTab[];
}

export interface OrderPaneRecord {
  screen: PaneScreenName;
  /** `state` sent with getProductByUserID. */
  state: number;
  /** The detail window a row opens. */
  detail: ScreenName;
}

export type DetailButtons = 'delete' | 'callAndPay' | 'review' | 'none';

export interface OrderDetailRecord {
  screen: DetailScreenName;
  wntgLabel: string;
  /** A state the table lacks shows no text. */
  stateTexts: Readonly<Record<number, string>>;
  /** Who took the order, looked up after the detail. */
  taker: boolean;
  /** The ratings and the comment of the reviews. */
  reviews: boolean;
  buttons: DetailButtons;
  /** The rating whose presence hides "评论": the reviewer's own. */
  reviewDoneBy?: 'dgrmyd' | 'dyzmyd';
  /** Where "评论" leads. */
  reviewScreen?: ScreenName;
  /** The homeowner's number in the contact line calls it (the worker's detail of an order it took). */
  callsHomeowner?: boolean;
  /**
   * Back arrow and hardware back both open this tab screen afresh; without it the arrow
   * closes the window and hardware back is the shell's default.
   */
  back?: { screen: ScreenName; stateID: string };
}

export const PUBLISHED_ORDERS = 'myPublishZR';
export const TAKEN_ORDERS = 'myOrderZR';
export const PAYMENT_SCREEN = 'myPublishZR-zf';
export const HOMEOWNER_REVIEW = 'myPublishZR-pl';
export const WORKER_REVIEW = 'myOrderZR3-detial-pl';

export const ORDER_TABS: readonly OrderTabsRecord[] = [
  {
    screen: PUBLISHED_ORDERS,
    title: '我的发布-找人',
    tabs: [
      { label: '我的发布', pane: 'myPublishZR1', stateID: '1' },
      { label: '已抢单', pane: 'myPublishZR2', stateID: '2' },
      { label: '已完成', pane: 'myPublishZR3', stateID: '3' },
    ],
  },
  {
    screen: TAKEN_ORDERS,
    title: '我的订单',
    tabs: [
      { label: '已抢单', pane: 'myOrderZR2', stateID: '2' },
      { label: '已完成', pane: 'myOrderZR3', stateID: '3' },
    ],
  },
];

export const ORDER_PANES: readonly OrderPaneRecord[] = [
  { screen: 'myPublishZR1', state: 1, detail: 'myPublishZR1-detial' },
  { screen: 'myPublishZR2', state: 2, detail: 'myPublishZR2-detial' },
  { screen: 'myPublishZR3', state: 3, detail: 'myPublishZR3-detial' },
  { screen: 'myOrderZR2', state: 2, detail: 'myOrderZR2-detial' },
  { screen: 'myOrderZR3', state: 3, detail: 'myOrderZR3-detial' },
];

const SHORT_STATES = { 1: '已发布', 2: '已抢单', 3: '已完成' } as const;
const FULL_STATES = { 1: '已发布', 2: '已抢单', 3: '已支付', 4: '已完成' } as const;

export const ORDER_DETAILS: readonly OrderDetailRecord[] = [
  {
    screen: 'myPublishZR1-detial',
    wntgLabel: '安装环境：',
    stateTexts: SHORT_STATES,
    taker: false,
    reviews: false,
    buttons: 'delete',
    back: { screen: PUBLISHED_ORDERS, stateID: '1' },
  },
  {
    screen: 'myPublishZR2-detial',
    wntgLabel: '客户提供：',
    stateTexts: FULL_STATES,
    taker: true,
    reviews: false,
    buttons: 'callAndPay',
  },
  {
    screen: 'myPublishZR3-detial',
    wntgLabel: '客户提供：',
    stateTexts: FULL_STATES,
    taker: true,
    reviews: true,
    buttons: 'review',
    reviewDoneBy: 'dgrmyd',
    reviewScreen: HOMEOWNER_REVIEW,
  },
  {
    screen: 'myOrderZR2-detial',
    wntgLabel: '安装环境：',
    stateTexts: SHORT_STATES,
    taker: false,
    reviews: false,
    buttons: 'none',
    callsHomeowner: true,
    back: { screen: TAKEN_ORDERS, stateID: '2' },
  },
  {
    screen: 'myOrderZR3-detial',
    wntgLabel: '客户提供：',
    stateTexts: FULL_STATES,
    taker: true,
    reviews: true,
    buttons: 'review',
    reviewDoneBy: 'dyzmyd',
    reviewScreen: WORKER_REVIEW,
    callsHomeowner: true,
    back: { screen: TAKEN_ORDERS, stateID: '3' },
  },
];

function find<T extends { screen: string }>(records: readonly T[], screen: string, kind: string): T {
  const found = records.find((r) => r.screen === screen);
  if (!found) throw new Error(`no ${kind} "${screen}"`);
  return found;
}

export const orderTabs = (screen: string): OrderTabsRecord => find(ORDER_TABS, screen, 'order screen');
export const orderPane = (screen: string): OrderPaneRecord => find(ORDER_PANES, screen, 'order list pane');
export const orderDetail = (screen: string): OrderDetailRecord => find(ORDER_DETAILS, screen, 'order detail');
