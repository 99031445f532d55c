// What the homeowner typed on the publishing road survives a reload of the page.
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { ItemListScreen } from './itemList';
import { ITEM_LIST_TRADES } from './itemTrades';
import { OrderFormScreen } from './orderForm';
import { DayPaneScreen, TimePickerScreen } from './timePicker';

/**
 * With this city the list asks `getZheKou2` for its discount, which is why `answerList` replies
 * under that name.
 */
const HOMEOWNER = { userID: '7', type: '0', channelName: '瓷砖', cityName: '南宁市' };
const TILE_PARAMS = { p0: '100', p1: '110', p2: '120', p3: '130', p4: '-1', zong1: '墙面 室内 釉面砖 300x600 ' };
const PRICES = {
  code: 200,
  msg: '成功',
  ListPType: [
    { pTypeID: 211, name: '墙砖', danJia: 40, danWei: '平方' },
    { pTypeID: 212, name: '地砖', danJia: 30, danWei: '平方' },
    { pTypeID: 214, name: '腰线', danJia: 12, danWei: '米' },
  ],
};
const USER = { code: 200, msg: '成功', userMobile: '13800000001', realName: '张丽', type: 0 };

/**
 * Builds the road up to the tile item list: the session is filled before launch, because the list
 * reads its city as it starts, and the list lies above `index` so that back has somewhere to lead.
 */
function road() {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(HOMEOWNER)) app.store.set(key, value);
  for (const trade of ITEM_LIST_TRADES) app.register(trade.screen, (ctx) => new ItemListScreen(ctx, trade));
  app.register('xzlm-zr-fb', (ctx) => new OrderFormScreen(ctx));
  app.register('fb_time', (ctx) => new TimePickerScreen(ctx));
  app.register('fb_time0', (ctx) => new DayPaneScreen(ctx));
  app.launch('index');
  app.openWindow('add_cz_azlb', { params: TILE_PARAMS });
  return app;
}

/**
 * Answers the two requests the list sends on opening, so it must run after the window is open. The
 * rows then exist and the discount is 10.
 */
function answerList(app: FakeApp): ItemListScreen {
  app.http.respond('getPTypeData', PRICES);
  app.http.respond('getZheKou2', { code: 200, msg: '成功', zheKou: '10' });
  return app.screen<ItemListScreen>('add_cz_azlb');
}

function quantities(list: ItemListScreen): string[] {
  return list.state.rows.map((row) => row.quantity);
}

describe('drafts of the publishing road', () => {
  // Two of 40 and five of 12 make 140, and 10 % off leaves 126. Both replies are needed to rebuild
  // these totals, so each order of arrival gets its own run.
  it('the item list takes its quantities and totals back after a reload, whichever reply comes first', () => {
    for (const discountFirst of [false, true]) {
      const app = road();
      const list = answerList(app);
      list.plus(0);
      list.plus(0);
      list.typeQuantity(2, '5');
      list.finishQuantity(2);
      const before = [list.state.cashText, list.state.discountText, list.state.payableText];
      // Without this check, three untouched zeros before and after the reload would also compare
      // equal.
      expect(before[0]).not.toBe('0');

      app.reloadPage();
      const again = app.screen<ItemListScreen>('add_cz_azlb');
      // A new controller instance shows that the quantities come from what was stored, not from an
      // object that lived on.
      expect(again).not.toBe(list);
      if (discountFirst) app.http.respond('getZheKou2', { code: 200, msg: '成功', zheKou: '10' });
      app.http.respond('getPTypeData', PRICES);
      if (!discountFirst) app.http.respond('getZheKou2', { code: 200, msg: '成功', zheKou: '10' });
      expect(quantities(again)).toEqual(['2', '0', '5']);
      expect([again.state.cashText, again.state.discountText, again.state.payableText]).toEqual(before);
    }
  });

  it('the order form takes its address and time back after a reload, and back leads to the list with its quantities', () => {
    const app = road();
    const list = answerList(app);
    list.plus(1);
    list.next();
    app.http.respond('getUserInfoByID', USER);
    const form = app.screen<OrderFormScreen>('xzlm-zr-fb');
    form.typeAddress('青秀区民族大道 88号');
    form.pickTime();
    app.screen<TimePickerScreen>('fb_time').selectTab(1);
    app.screen<DayPaneScreen>('fb_time1').choose(4);
    const time = form.state.time;
    expect(time).not.toBe('');

    app.reloadPage();
    app.http.respond('getUserInfoByID', USER);
    const again = app.screen<OrderFormScreen>('xzlm-zr-fb');
    expect(again.state).toMatchObject({ address: '青秀区民族大道 88号', time, contactLine: '张丽  13800000001' });
    // After the reload the list beneath the form has a window but no controller yet. It is built
    // when back uncovers it, and so asks for its prices again below.
    expect(app.window('add_cz_azlb')?.screen).toBeUndefined();

    app.hardwareBack();
    expect(app.stack()).toEqual(['index', 'add_cz_azlb']);
    app.http.respond('getPTypeData', PRICES);
    expect(quantities(app.screen<ItemListScreen>('add_cz_azlb'))).toEqual(['0', '1', '0']);
  });

  // Two separate ways to lose a draft: going back and pressing next again opens an empty form, and
  // a successful `publish` reply clears address and time, so a later reload finds nothing.
  it('the order form forgets its draft once the order went out, and when it is opened afresh', () => {
    const app = road();
    const list = answerList(app);
    list.plus(0);
    list.next();
    app.http.respond('getUserInfoByID', USER);
    const form = app.screen<OrderFormScreen>('xzlm-zr-fb');
    form.typeAddress('西乡塘区大学东路 8栋602');
    app.hardwareBack();
    list.next();
    app.http.respond('getUserInfoByID', USER);
    expect(app.screen<OrderFormScreen>('xzlm-zr-fb').state.address).toBe('');

    const fresh = app.screen<OrderFormScreen>('xzlm-zr-fb');
    fresh.typeAddress('良庆区五象大道 2栋1803');
    fresh.pickTime();
    // Pane 0 is there as soon as the picker opens, so no tab has to be selected first.
    app.screen<DayPaneScreen>('fb_time0').choose(20);
    fresh.publish();
    app.http.respond('publish', { code: 200, msg: '发布成功' });
    app.reloadPage();
    app.http.respond('getUserInfoByID', USER);
    expect(app.screen<OrderFormScreen>('xzlm-zr-fb').state).toMatchObject({ address: '', time: '' });
  });
});
