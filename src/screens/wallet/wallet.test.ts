/*
 * Checks the wallet screen from its three opening loads to the withdrawal, together with the
 * helpers that build its texts. Most cases open the screen in a fake app, answer chosen requests
 * by endpoint name and read the state; unanswered requests stay pending, which some cases count.
 * orderBlock, figureText and withdrawalState are also called directly, where no request is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Arrived } from '../../core/records';
import type { LedgerOrderRecord } from '../../core/protocol';
import { FakeApp } from '../../host/fake';
import { orderBlock, WalletScreen, withdrawalState, type DetailRow } from './wallet';
import { figureText } from './figures';
import { replyMessage } from '../../core/service';

/**
 * The wallet reads only userID from the session; type and userMobile make no difference to its
 * requests.
 */
const WORKER = { userID: '42', type: '1', userMobile: '13800000002' };

/**
 * Launches the wallet as the first window. When this returns, start() has run and its three
 * requests are waiting for a reply.
 */
function openWallet(session: Record<string, string> = WORKER) {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  app.register('yueE', (ctx) => new WalletScreen(ctx));
  app.launch('yueE');
  return { app, screen: app.screen<WalletScreen>('yueE') };
}

/**
 * Percentage and amount are unknown so that a case can pass text as well as numbers.
 */
function share(c_type: string, c_fenCheng: unknown, c_money: unknown) {
  return { c_type, c_fenCheng, c_money };
}

/**
 * The parts add up to the default order below: 80 + 5 + 12 + 3 = 100 percent, and 147.2 + 9.2 +
 * 22.08 + 5.52 = 184.
 */
const FOUR_SHARES = [share('师傅', 80, 147.2), share('领队', 5, 9.2), share('平台', 12, 22.08), share('慈善基金', 3, 5.52)];

/** An order entry as it may arrive: its shares need not be a list of shares. */
function entry(shares: unknown[], fields: Record<string, unknown> = {}): Arrived<LedgerOrderRecord> {
  // Fields are spread last, so a case can replace a default even with null or undefined. The cast
  // lets malformed values past the type check.
  return { productID: '9', channel: '灯具', zongJia: '184', name: '订单号 9', ListProductMoney: shares, ...fields } as Arrived<LedgerOrderRecord>;
}

/** What a person reads in each table row of a block, top to bottom. */
function rowTexts(rows: DetailRow[]): string[] {
  // A share row without lines reads as an empty string, and several lines in one row are joined
  // with ' / ', so the text shows which row each share landed in.
  return rows.map((row) =>
    row.kind === 'order'
      ? `[${row.channelLine} | ${row.totalLine} | ${row.name}]`
      : row.lines.map((line) => `${line.receiver} ${line.amount}`).join(' / '),
  );
}

describe('wallet loads', () => {
  it('sends the three loads at once, in order, with the session userID', () => {
    const { app } = openWallet();
    // The charity request carries no userID, as that balance does not depend on who asks.
    expect(app.http.pending().map((request) => request.url)).toEqual([
      'http://svc.test/api/getMyZhangHu?accessToken=abcdefgh&userID=42',
      'http://svc.test/api/getZhangHuXiangQing?accessToken=abcdefgh&userID=42',
      'http://svc.test/api/getCiShanYue?accessToken=abcdefgh',
    ]);
  });

  // Replies come in the reverse of the sending order. After each one the sections still waiting
  // must keep their initial values, and one order entry already makes five detail rows.
  it('fills each section whenever its reply comes, in any order', () => {
    const { app, screen } = openWallet();
    app.http.respond('getCiShanYue', { code: 200, msg: '获取成功', ciShanYue: 5.52 });
    expect(screen.state.charityLine).toBe('公司慈善账户余额：5.52 元');
    expect(screen.state.account).toBeNull();
    expect(screen.state.detail).toEqual([]);
    app.http.respond('getZhangHuXiangQing', { code: 200, ListMyZhangHu: [entry(FOUR_SHARES)] });
    expect(screen.state.detail).toHaveLength(5);
    expect(screen.state.account).toBeNull();
    app.http.respond('getMyZhangHu', { code: 200, zhangHuYue: 147.2, orderCount: 1 });
    expect(screen.state.account).toEqual({ balance: '147.2', orderCount: '1' });
  });

  // The order count also falls back to '0.00', not '0', because the wallet passes the amount's
  // empty form for both. A real zero stays '0'. In the last two cases a field that is present but
  // null still counts as carried, so the refusal fills the figures and shows no toast.
  it.each<[string, Record<string, unknown>, { balance: string; orderCount: string }]>([
    ['null balance and count', { zhangHuYue: null, orderCount: null }, { balance: '0.00', orderCount: '0.00' }],
    ['absent balance and count', {}, { balance: '0.00', orderCount: '0.00' }],
    ['numbers as text', { zhangHuYue: '147.20', orderCount: '3' }, { balance: '147.20', orderCount: '3' }],
    ['words as figures', { zhangHuYue: 'null', orderCount: 'undefined' }, { balance: '0.00', orderCount: '0.00' }],
    ['empty text', { zhangHuYue: '', orderCount: ' ' }, { balance: '0.00', orderCount: '0.00' }],
    ['zero', { zhangHuYue: 0, orderCount: 0 }, { balance: '0', orderCount: '0' }],
    ['a refusal that carries the figures, not tested for code', { code: 500, zhangHuYue: 3.5, orderCount: null }, { balance: '3.5', orderCount: '0.00' }],
    ['a refusal that carries a null balance only', { code: '403', zhangHuYue: null }, { balance: '0.00', orderCount: '0.00' }],
  ])('%s', (_case, fields, shown) => {
    const { app, screen } = openWallet();
    // The case's fields come after the defaults, so a code of 500 or '403' replaces the 200.
    app.http.respond('getMyZhangHu', { code: 200, msg: '获取成功', ...fields });
    expect(screen.state.account).toEqual(shown);
    expect(app.toasts).toEqual([]);
  });

  // These refusals lack every figure the callback looks for, so it shows the message and stops
  // before filling anything. The expected text for a missing msg is taken from replyMessage
  // itself, so rewording it there does not break this case.
  it.each<[string, 'getMyZhangHu' | 'getCiShanYue', Record<string, unknown>, string]>([
    ['the account', 'getMyZhangHu', { code: 500, msg: '服务器繁忙' }, '服务器繁忙'],
    ['the account, without a msg', 'getMyZhangHu', { code: '500' }, replyMessage({})],
    ['the charity account', 'getCiShanYue', { code: 503, msg: '服务器繁忙' }, '服务器繁忙'],
  ])('an error envelope for %s shows its msg and no figure', (_case, endpoint, reply, toast) => {
    const { app, screen } = openWallet();
    app.http.respond(endpoint, reply);
    expect(app.toastTexts()).toEqual([toast]);
    expect(screen.state.account).toBeNull();
    expect(screen.state.charityLine).toBe('');
  });

  // With a success code the line is written even when the figure is missing, and then reads 0.00.
  // Numeric text keeps its spelling: '12.50' does not become 12.5.
  it.each<[unknown, string]>([
    [5.52, '公司慈善账户余额：5.52 元'],
    ['12.50', '公司慈善账户余额：12.50 元'],
    [null, '公司慈善账户余额：0.00 元'],
    [undefined, '公司慈善账户余额：0.00 元'],
    ['NaN', '公司慈善账户余额：0.00 元'],
  ])('ciShanYue %j reads %j', (ciShanYue, line) => {
    const { app, screen } = openWallet();
    app.http.respond('getCiShanYue', { code: 200, ciShanYue });
    expect(screen.state.charityLine).toBe(line);
  });

  it.each([null, undefined, 'none', {}])('ListMyZhangHu %j leaves the detail with its header only', (list) => {
    const { app, screen } = openWallet();
    app.http.respond('getZhangHuXiangQing', { code: 200, ListMyZhangHu: list });
    expect(screen.state.detail).toEqual([]);
  });
});

describe('order blocks of five rows', () => {
  // These percentages come to 103, which does no harm: a block lays out the shares it gets and
  // does not check their sum. The last row takes everything from index 3 on, here three shares.
  const six = [...FOUR_SHARES, share('推荐人', 1, 1.84), share('保险', 2, 3.68)];
  it.each<[string, unknown[], string[]]>([
    ['no share', [], ['[找人-灯具 | 总价：184 | 订单号 9]', '', '', '', '']],
    ['one share', FOUR_SHARES.slice(0, 1), ['[找人-灯具 | 总价：184 | 订单号 9]', '师傅(80%) 147.2', '', '', '']],
    [
      'four shares',
      FOUR_SHARES,
      ['[找人-灯具 | 总价：184 | 订单号 9]', '师傅(80%) 147.2', '领队(5%) 9.2', '平台(12%) 22.08', '慈善基金(3%) 5.52'],
    ],
    [
      'six shares: the fourth row holds the fourth and every later one',
      six,
      [
        '[找人-灯具 | 总价：184 | 订单号 9]',
        '师傅(80%) 147.2',
        '领队(5%) 9.2',
        '平台(12%) 22.08',
        '慈善基金(3%) 5.52 / 推荐人(1%) 1.84 / 保险(2%) 3.68',
      ],
    ],
  ])('%s', (_case, shares, texts) => {
    const rows = orderBlock(entry(shares), 0);
    // The row count is fixed at five however many shares there are, because the order cell spans
    // the whole block.
    expect(rows.map((row) => row.kind)).toEqual(['order', 'share', 'share', 'share', 'share']);
    expect(rowTexts(rows)).toEqual(texts);
  });

  // The first entry has only two shares but still takes rows 0 to 4, so the second starts at row
  // 5. Keys are built from the entry's index, '0', '0.0' to '0.3', then '1', '1.0' to '1.3', so
  // all ten differ.
  it('a block per entry, in the order received, each of five rows with its own keys', () => {
    const { app, screen } = openWallet();
    app.http.respond('getZhangHuXiangQing', {
      code: 200,
      ListMyZhangHu: [entry(FOUR_SHARES.slice(0, 2)), entry(six, { channel: '瓷砖', zongJia: 558, name: '订单号 3' })],
    });
    const rows = screen.state.detail;
    expect(rows).toHaveLength(10);
    expect(rowTexts(rows.slice(5))[0]).toBe('[找人-瓷砖 | 总价：558 | 订单号 3]');
    expect(rows[5]?.kind).toBe('order');
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });

  // A share whose fields are all null still takes a line, '(0%) 0.00', unlike an absent share,
  // which leaves its row empty. Markup stays as plain characters, and a share field that is not a
  // list counts as no shares.
  it.each<[string, Record<string, unknown>, unknown[], string[]]>([
    [
      'missing fields',
      { channel: null, zongJia: null, name: undefined },
      [{ c_type: null, c_fenCheng: null, c_money: null }],
      ['[找人- | 总价：0.00 | ]', '(0%) 0.00', '', '', ''],
    ],
    [
      'markup as text',
      { channel: '<b>灯具</b>', name: '<img src=x onerror=alert(1)>' },
      [share('<i>师傅</i>', '80', '147.2')],
      ['[找人-<b>灯具</b> | 总价：184 | <img src=x onerror=alert(1)>]', '<i>师傅</i>(80%) 147.2', '', '', ''],
    ],
    ['shares that are not a list', {}, 'none' as unknown as unknown[], ['[找人-灯具 | 总价：184 | 订单号 9]', '', '', '', '']],
  ])('%s', (_case, fields, shares, texts) => {
    expect(rowTexts(orderBlock(entry(shares, fields), 0))).toEqual(texts);
  });
});

describe('withdrawal', () => {
  // Nothing blocks a second tap while the first application is pending, so two identical requests
  // go out.
  it('each tap sends a new application; the reply is shown and the balance stays as it was', () => {
    const { app, screen } = openWallet();
    app.http.respond('getMyZhangHu', { code: 200, zhangHuYue: 147.2, orderCount: 1 });
    screen.withdraw();
    screen.withdraw();
    const sent = app.http.pending('tiXian');
    expect(sent.map((request) => request.url)).toEqual([
      'http://svc.test/api/tiXian?accessToken=abcdefgh&userID=42',
      'http://svc.test/api/tiXian?accessToken=abcdefgh&userID=42',
    ]);
    // The code '200' as text counts as success, and the fixed success text is shown in place of
    // the reply's own msg. The 409 shows its msg instead.
    sent[0]?.respond({ code: '200', msg: '提现申请已提交，金额 147.2 元', amount: 147.2 });
    sent[1]?.respond({ code: 409, msg: '账户余额为零，无法提现' });
    expect(app.toasts.map(({ text, position, duration }) => ({ text, position, duration }))).toEqual([
      { text: '申请成功！', position: 'bottom', duration: 1000 },
      { text: '账户余额为零，无法提现', position: 'bottom', duration: 1000 },
    ]);
    expect(screen.state.account).toEqual({ balance: '147.2', orderCount: '1' });
    // The two still pending are the order details and the charity balance, and the account was
    // requested only once: a withdrawal does not load the figures again.
    expect(app.http.pending()).toHaveLength(2);
    expect(app.http.sent().filter((endpoint) => endpoint === 'getMyZhangHu')).toHaveLength(1);
  });

  // The wallet gives no handler of its own for a missing reply, yet the user must still see a
  // toast. For the refusal without a msg only two things are fixed: the text is not empty and it
  // does not claim success.
  it('a refusal without a message still says something; no reply at all is the network toast', () => {
    const { app, screen } = openWallet();
    screen.withdraw();
    app.http.respond('tiXian', { code: 500 });
    screen.withdraw();
    app.http.take('tiXian').fail();
    const texts = app.toastTexts();
    expect(texts).toHaveLength(2);
    expect(texts.every((text) => text !== '' && text !== '申请成功！')).toBe(true);
    expect(texts[1]).toBe('网络不给力，请稍后重试');
  });

  it('reopening the screen loads the figures again', () => {
    const { app, screen } = openWallet();
    app.http.respond('getMyZhangHu', { code: 200, zhangHuYue: 147.2, orderCount: 1 });
    screen.withdraw();
    app.http.respond('tiXian', { code: 200, msg: '提现申请已提交' });
    // Opening the window again sends the loads once more. The first account request is already
    // answered, so the next reply goes to the new one.
    app.openWindow('yueE');
    app.http.respond('getMyZhangHu', { code: 200, zhangHuYue: 0, orderCount: 1 });
    expect(app.screen<WalletScreen>('yueE').state.account).toEqual({ balance: '0', orderCount: '1' });
  });
});

describe('wallet window', () => {
  // Set up by hand because closing needs a window underneath, and openWallet launches the wallet
  // as the first one.
  it.each(['back arrow', 'hardware back'])('the %s closes the window', (way) => {
    const app = new FakeApp();
    app.register('yueE', (ctx) => new WalletScreen(ctx));
    app.launch('userCenter');
    app.openWindow('yueE');
    if (way === 'back arrow') app.screen<WalletScreen>('yueE').back();
    else app.hardwareBack();
    expect(app.stack()).toEqual(['userCenter']);
  });
});

describe('figure text', () => {
  // The '-' stands for the empty form, so a fallback cannot be mistaken for a real '0' or '0.00'.
  // Numbers are not rounded, and text is trimmed but keeps its notation, as in '1e3'. Number()
  // would turn true into 1 and [3] into 3; the check on the value's type keeps both out.
  it.each<[unknown, string]>([
    [12, '12'],
    [204.60000000000002, '204.60000000000002'],
    [-0, '0'],
    [Number.NaN, '-'],
    [Infinity, '-'],
    ['  9.5 ', '9.5'],
    ['1e3', '1e3'],
    ['12元', '-'],
    ['Infinity', '-'],
    [true, '-'],
    [[3], '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%j gives %j', (value, text) => {
    expect(figureText(value, '-')).toBe(text);
  });
});

describe("the worker's withdrawals", () => {
  // Only 'paid' and 'rejected' are told apart; a missing state reads as still being processed, the
  // same as 'requested'. The payout reference is not shown.
  it.each([
    [{ state: 'requested' }, '处理中'],
    [{ state: 'paid', payoutRef: 'X1' }, '已打款'],
    [{ state: 'rejected', reason: '银行卡户名与实名不一致' }, '已驳回：银行卡户名与实名不一致'],
    [{}, '处理中'],
  ])('%j reads %s', (entry, text) => {
    expect(withdrawalState(entry)).toBe(text);
  });
});

describe('withdrawals listed with the account', () => {
  it('lists each withdrawal of the account reply with its state, none when the field is missing', () => {
    const { app, screen } = openWallet();
    app.http.respond('getMyZhangHu', {
      code: 200,
      zhangHuYue: 0,
      orderCount: 2,
      ListTiXian: [
        { tiXianID: '9', addTime: '2026-12-24 10:05', amount: 120.5, state: 'rejected', reason: '卡号有误' },
        { tiXianID: '7', addTime: '2026-12-20 09:00', amount: 66, state: 'paid' },
      ],
    });
    // A key is the withdrawal's ID, a dot and its position in the list, so '9.0' means ID 9 at
    // index 0 and is not a decimal. Rows keep the order of the reply; the screen does not sort
    // them by time.
    expect(screen.state.withdrawals).toEqual([
      { key: '9.0', time: '2026-12-24 10:05', amount: '120.5', state: '已驳回：卡号有误' },
      { key: '7.1', time: '2026-12-20 09:00', amount: '66', state: '已打款' },
    ]);
    // A second, separate wallet, so that the empty list cannot depend on the rows filled above.
    const again = openWallet();
    again.app.http.respond('getMyZhangHu', { code: 200, zhangHuYue: 1, orderCount: 1 });
    expect(again.screen.state.withdrawals).toEqual([]);
  });
});
