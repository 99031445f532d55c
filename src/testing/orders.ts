// Test fixtures of the order screens: the test shell with every order screen registered.
import { FakeApp } from '../host/fake';
import { ORDER_DETAILS, ORDER_PANES, ORDER_TABS } from '../screens/orders/orderScreens';
import { OrderListPane, OrderTabsScreen } from '../screens/orders/orderTabs';
import { OrderDetailScreen } from '../screens/orders/orderDetail';
import { HomeownerReviewScreen, WorkerReviewScreen } from '../screens/orders/reviews';

/**
 * The userID and mobile match those in productReply, so by default this session belongs to the
 * order's owner.
 */
export const HOMEOWNER = { userID: '7', type: '0', userMobile: '13800000000', isYanZheng: 'false' } as const;
/**
 * The userID equals pro1 of productReply, and the mobile equals that of TAKER; change them
 * together.
 */
export const WORKER = { userID: '9', type: '1', userMobile: '13900000000', isYanZheng: 'true' } as const;

/**
 * Builds a fresh app for each call, with the homeowner's session unless another is given. Tabs,
 * panes and details are registered from the screen tables, so a record added there is covered here
 * too; the two review screens are registered by name.
 */
export function ordersApp(session: Readonly<Record<string, string>> = HOMEOWNER): FakeApp {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  // Each factory closes over its own record, so one class serves every entry of the table.
  for (const record of ORDER_TABS) app.register(record.screen, (ctx) => new OrderTabsScreen(ctx, record));
  for (const record of ORDER_PANES) app.register(record.screen, (ctx) => new OrderListPane(ctx, record));
  for (const record of ORDER_DETAILS) app.register(record.screen, (ctx) => new OrderDetailScreen(ctx, record));
  app.register('myPublishZR-pl', (ctx) => new HomeownerReviewScreen(ctx));
  app.register('myOrderZR3-detial-pl', (ctx) => new WorkerReviewScreen(ctx));
  return app;
}

/** A getProductByID reply as the service sends it, with the fields a test changes. */
export function productReply(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The merge is shallow: passing ListinfoProductType replaces both default rows. Those rows give
  // c_num once as a string and once as a number.
  return {
    code: 200,
    msg: '获取成功',
    productID: '41',
    userID: '7',
    lianXiFangShi: '王小明  13800000000',
    address: '青秀区民族大道 88号 3-1201',
    wntg: '吊篮作业 室外 景观灯',
    time: '2026/12/24 14:00',
    yuanjia: '204.6',
    zhekou: '10',
    zongjia: '184',
    state: 2,
    pro1: '9',
    pro2: '2026-12-22 11:05:00',
    dyzmyd: '',
    dgrmyd: '',
    dgrpl: '-1',
    ListinfoProductType: [
      { c_name: '吸顶灯', c_num: '3', c_danWei: '只' },
      { c_name: '吊灯', c_num: 2.5, c_danWei: '只' },
    ],
    ...fields,
  };
}

export const TAKER = { code: 200, msg: '成功', type: 1, userMobile: '13900000000', realName: '李师傅' } as const;

/** A row of ListProduct. */
export function listRow(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The id also ends the name and the mobile: listRow('4') gives 业主4 and 13800000004. Only a
  // one-digit id keeps the mobile at eleven digits.
  return {
    productID: id,
    channelID: '灯具',
    lianXiFangShi: `业主${id}  1380000000${id}`,
    addTime: '2026-12-22 10:00',
    headImage: `http://svc.test/uploads/${id}.jpg`,
    ...fields,
  };
}
