/*
 * Runs the payment screen against a fake app whose service, payment plugin and clock are all
 * driven by the test. The usual path is load, pay, answer: `ready` opens the screen and answers
 * the order request, `pay` hands the plugin a configuration and a payment, and `answer` plays the
 * plugin's result. Amounts are compared as text throughout, because the screen passes on the
 * service's figure without reformatting it.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { PaymentScreen } from './payment';

/** The payment window with this order, as the first window or opened from the window `from`. */
function openPayment(productID = '12', from?: string) {
  const app = new FakeApp();
  app.store.set('userID', '21');
  app.store.set('type', '0');
  app.register('myPublishZR-zf', (ctx) => new PaymentScreen(ctx));
  if (from) {
    app.launch(from);
    app.openWindow('myPublishZR-zf', { params: { productID } });
  } else {
    app.launch('myPublishZR-zf', { productID });
  }
  return { app, screen: app.screen<PaymentScreen>('myPublishZR-zf') };
}

/**
 * `zongjia` is text with a trailing zero on purpose: a detour through a number would turn '81.50'
 * into 81.5 and break the exact comparisons below.
 */
const RECORD = { code: 200, msg: '获取成功', yuanjia: 90, zhekou: 10, zongjia: '81.50', state: 2 };
/**
 * Yields an empty list until the screen is ready, so a comparison with three full lines also
 * proves that the record was accepted.
 */
const shown = (screen: PaymentScreen) => (screen.state.ready ? screen.state.lines.map((l) => l.label + l.value + l.unit) : []);

/**
 * Answers the order request with whatever record it is given; a refused one leaves the screen not
 * ready despite the helper's name.
 */
function ready(record: object = RECORD) {
  const opened = openPayment();
  opened.app.http.respond('getProductByID', record);
  return opened;
}

describe('the payment screen', () => {
  it('asks for the order and keeps "我要支付" hidden until it loaded', () => {
    const { app, screen } = openPayment('12');
    expect(app.http.take('getProductByID').query).toBe('accessToken=abcdefgh&productID=12');
    expect(screen.state.ready).toBe(false);
    expect(screen.state.amount).toBe('0');
    app.http.respond('getProductByID', RECORD);
    expect(screen.state.ready).toBe(true);
  });

  // Values are matched to the lines by position: `yuanjia`, `zhekou`, `zongjia`. Numbers become
  // text, text keeps its decimals, and null becomes '' between label and unit. The null row still
  // counts as ready, since the reply's code alone decides that, and the text '200' is accepted
  // like the number.
  it.each([
    ['numbers', { yuanjia: 90, zhekou: 10, zongjia: 81 }, ['服务费总计：90 元', '在线支付优惠：10 %', '实际支付：81 元'], '81'],
    ['texts as sent', { yuanjia: '90.00', zhekou: '9.5', zongjia: '81.50' }, ['服务费总计：90.00 元', '在线支付优惠：9.5 %', '实际支付：81.50 元'], '81.50'],
    ['nulls', { yuanjia: null, zhekou: null, zongjia: null }, ['服务费总计： 元', '在线支付优惠： %', '实际支付： 元'], ''],
  ])('shows the three lines with %s', (_, fields, lines, amount) => {
    const { screen } = ready({ code: '200', ...fields });
    expect(shown(screen)).toEqual(lines);
    expect(screen.state.amount).toBe(amount);
  });

  // The first row carries a `zongjia` beside its code 500, to show that fields of a refused reply
  // never reach the lines.
  it.each([
    [{ code: 500, msg: '订单不存在', zongjia: '81' }, '订单不存在'],
    [{ code: '201', msg: '稍后再试' }, '稍后再试'],
  ])('a refused record toasts its msg; the lines stay empty and the button hidden', (reply, toast) => {
    const { app, screen } = ready(reply);
    expect(app.toasts.map((t) => [t.text, t.position, t.duration])).toEqual([[toast, 'bottom', 1000]]);
    expect(screen.state.ready).toBe(false);
    expect(screen.state.lines.map((l) => l.value)).toEqual(['', '', '']);
    // Called directly although the button is hidden: `pay` must return before it even configures
    // the plugin.
    screen.pay();
    expect(app.payment.configs).toEqual([]);
    expect(app.payment.payments.calls).toEqual([]);
  });

  it('configures the plugin from the settings, then pays with the amount exactly as sent', () => {
    const { app, screen } = ready();
    screen.pay();
    expect(app.payment.configs).toEqual([
      {
        partner: '2088000000000001',
        seller: 'pay@sudajiang.com',
        rsaPriKey: '',
        rsaPubKey: 'PROVIDERKEY',
        notifyURL: 'http://svc.test/api/aliPayRet',
      },
    ]);
    // The order's ID doubles as the trade number, which ties the payment to the order.
    expect(app.payment.payments.last).toEqual({
      subject: '速达匠 支付订单',
      body: '订单描述：ID:12  支付金额:81.50',
      amount: '81.50',
      tradeNO: '12',
    });
  });

  it('the subject carries the display name setting', () => {
    // Builds its own app because `openPayment` has no way to pass settings.
    const app = new FakeApp({ settings: { displayName: '速达匠测试' } });
    app.register('myPublishZR-zf', (ctx) => new PaymentScreen(ctx));
    app.launch('myPublishZR-zf', { productID: '5' });
    app.http.respond('getProductByID', RECORD);
    app.screen<PaymentScreen>('myPublishZR-zf').pay();
    expect(app.payment.payments.last?.subject).toBe('速达匠测试 支付订单');
  });

  it('"9000" toasts the plugin msg and opens myPublishZR at state 3 with the back animation 1000 ms later', () => {
    const { app, screen } = ready();
    screen.pay();
    app.payment.payments.answer({ code: '9000', msg: '支付成功' });
    expect(app.toasts.map((t) => [t.text, t.position, t.duration])).toEqual([['支付成功', 'bottom', 1000]]);
    app.clock.advance(999);
    expect(app.top.name).toBe('myPublishZR-zf');
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'myPublishZR', reload: true, backAnimation: true, params: { stateID: '3' } });
    // The order screen is opened on top, so the payment window stays beneath it on the stack.
    expect(app.stack()).toEqual(['myPublishZR-zf', 'myPublishZR']);
  });

  // The code is compared strictly with '9000', so '9000 ' with its trailing space is treated like
  // a cancelled payment, whatever its message says.
  it.each([
    ['6001', '用户中途取消'],
    ['6002', '网络连接出错'],
    ['4000', '订单信息有误'],
    ['8000', '正在处理中'],
    ['9000 ', '支付成功'],
  ])('result %j changes nothing, and paying again sends the same trade number', (code, msg) => {
    const { app, screen } = ready();
    screen.pay();
    app.payment.payments.answer({ code, msg });
    // Far longer than the 1000 ms before a hand-off, so none can still be waiting.
    app.clock.advance(5000);
    expect(app.toasts).toEqual([]);
    expect(app.stack()).toEqual(['myPublishZR-zf']);
    expect(shown(screen)).toEqual(['服务费总计：90 元', '在线支付优惠：10 %', '实际支付：81.50 元']);
    screen.pay();
    // The plugin is configured afresh before each payment, hence two configurations for two taps.
    expect(app.payment.configs).toHaveLength(2);
    expect(app.payment.payments.calls.map((c) => c.args.tradeNO)).toEqual(['12', '12']);
  });

  it('the back arrow closes the window, back to the order it came from; hardware back keeps the default', () => {
    const { app, screen } = openPayment('12', 'myPublishZR1-detial');
    app.http.respond('getProductByID', RECORD);
    // The screen registers no hardware-back handler of its own, unlike the order tabs.
    expect(app.top.hardwareBack).toBeUndefined();
    screen.back();
    expect(app.stack()).toEqual(['myPublishZR1-detial']);
    app.hardwareBack();
    // The last window stays open, as the browser keeps it.
    expect(app.stack()).toEqual(['myPublishZR1-detial']);
  });
});
