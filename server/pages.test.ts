/*
 * Fills a store with orders and notices, asks the service for pages of them over HTTP, and
 * compares each reply with a plain SQL join run directly on the same store. The rows are written
 * once in beforeAll and the tests only read them, so expected rows and replies see the same data.
 * A separate group checks formatTime, which the expected rows themselves rely on, against the
 * calendar of the JavaScript Date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userById } from './domains/accounts/store';
import { insertInformation } from './domains/board/store';
import { formatTime } from './domains/orders/rules';
import { deleteOpenProduct, insertProduct, takeProduct } from './domains/orders/store';
import { setPicture } from './domains/pictures/store';
import type { Sql } from './store/sql';
import { startTestService, type TestService } from './testing';

// Pages of open orders and of notices, compared with the plain LIMIT/OFFSET join over every
// row, on a store where taken and deleted orders and other channels sit between the rows.
describe('pages of lists', () => {
  let t: TestService;
  let db: Sql;
  /** A verified worker: the open orders' numbers come whole to the workers who may take them. */
  let worker = '';
  const ORDERS = 230;

  beforeAll(async () => {
    // The reply cache is off, so that each page is worked out from the store.
    t = await startTestService({ replyCache: false });
    worker = (await t.login('worker')).token;
    const store = t.db();
    // These ids must exist in the seeded data. The test of each user's own orders below asks for
    // the same three.
    const users = await Promise.all([1, 2, 3].map(async (id) => (await userById(store, id))!));
    // Gives one owner a known picture, so the comparison covers a row whose picture name has to
    // become a full address.
    await setPicture(store, users[1]!.id, 'headImage', 'face-1.jpg');
    for (let i = 0; i < ORDERS; i++) {
      const owner = users[i % users.length]!;
      // Written straight to the store, which allows fixed times and owners. Each row is seven
      // hours after the one before, so the times fall at many hours and cross days and months.
      // Every fifth row has no contact name, the case a list shows as 业主.
      const id = await insertProduct(store, {
        userId: owner.id,
        channelId: ['灯具', '瓷砖', '窗帘'][i % 3]!,
        lxTel: `1390000${String(i).padStart(4, '0')}`,
        lxName: i % 5 === 0 ? '' : `客户${i}`,
        address: `南宁市青秀区民族大道${i}号`,
        time: '2026-12-24 09:30',
        p: ['1', '9', '19', '30', '1'],
        wntg: '',
        x: 22.8,
        y: 108.3,
        yuanjia: '100',
        zhekou: '10',
        zongjia: '90',
        city: '南宁市',
        addTime: Date.UTC(2026, 0, 1) + i * 3_600_000 * 7,
        items: [],
        publishKey: null,
      });
      // Taken orders are rows 3, 10, 17 and so on, 33 in all, every one by the user with id 2.
      if (i % 7 === 3) await takeProduct(store, id, users[1]!.id, Date.now());
      // Aimed at 21 rows, three of which (38, 115 and 192) were already taken above. That makes 51
      // different rows, leaving 179 of the 230 open, with gaps scattered among their ids.
      if (i % 11 === 5) await deleteOpenProduct(store, id);
    }
    for (let i = 0; i < 140; i++) {
      // Every fourth notice goes to channel 2, so the 140 rows split into 35 there and 105 in
      // channel 1. None is added to channel 3.
      await insertInformation(store, { userId: users[i % 3]!.id, channelId: i % 4 === 0 ? 2 : 1, title: `标题${i}`, information: `内容${i}`, x: 0, y: 0, now: Date.UTC(2026, 1, 1) + i * 60_000 });
    }
    db = store;
  });
  afterAll(async () => {
    await t.close();
  });

  const picture = (name: string | null) => (name === null ? null : `${t.server.url}/uploads/${name}`);

  /** Orders of the plain join over every row, `where` and its values ahead of the order, as a list row shows them. */
  const expectedRows = async (where: string, ...values: number[]) =>
    (
      await db.all<{ id: number; channelId: string; lxTel: string; lxName: string; addTime: number; head: string | null }>(
        `SELECT p.id, p.channel_id AS "channelId", p.lx_tel AS "lxTel", p.lx_name AS "lxName", p.add_time AS "addTime", u.head_image AS head
         FROM products p JOIN users u ON u.id = p.user_id WHERE ${where}`,
        ...values,
      )
    ).map((r) => ({
      productID: String(r.id),
      channelID: r.channelId,
      lianXiFangShi: `${r.lxName === '' ? '业主' : r.lxName} ${r.lxTel}`,
      addTime: formatTime(r.addTime),
      headImage: picture(r.head),
    }));

  // Pages count from 1: page 3 at 7 a page skips 14 rows and shows the 15th to the 21st.
  const expectedOrders = (size: number, num: number) =>
    expectedRows('p.state = 1 ORDER BY p.id DESC LIMIT ? OFFSET ?', size, (num - 1) * size);

  // Joins every notice of the channel to its author. An author without a real name is expected as
  // empty text, not null.
  const expectedNotices = async (channel: number, size: number, num: number) =>
    (
      await db.all<{ id: number; title: string; information: string; addTime: number; realName: string | null; mobile: string; head: string | null }>(
        `SELECT i.id, i.title, i.information, i.add_time AS "addTime", u.real_name AS "realName", u.mobile, u.head_image AS head
         FROM information i JOIN users u ON u.id = i.user_id WHERE i.channel_id = ? ORDER BY i.id DESC LIMIT ? OFFSET ?`,
        channel,
        size,
        (num - 1) * size,
      )
    ).map((r) => ({
      informationID: String(r.id),
      title: r.title,
      information: r.information,
      realName: r.realName ?? '',
      userMobile: r.mobile,
      addTime: formatTime(r.addTime),
      headImage: picture(r.head),
    }));

  // Sizes and pages chosen round the edges: single rows, pages near the end of the list, and pages
  // far past it. The 179 open rows added above fill 25 pages of 7 and part of a 26th; open orders
  // from the seed push the end further on.
  const pages: [number, number][] = [
    [1, 1], [1, 2], [1, 180], [1, 500], [7, 1], [7, 3], [7, 26], [7, 27], [10, 19], [10, 20], [10, 21],
    [100, 1], [100, 2], [100, 3], [100, 1000], [33, 6],
  ];

  it.each(pages)('answers the open orders of %i a page, page %i, as the plain join does', async (size, num) => {
    // Asked with the worker's session, because the expected rows carry the contact number in full.
    const reply = await t.api('getProductList', [['pageSize', size], ['pageNum', num]], undefined, { session: worker });
    expect(reply.code).toBe(200);
    expect(reply.ListProductLV).toEqual(await expectedOrders(size, num));
  });

  // The same pages again for channel 1, then channel 2 near its end: of the 35 rows added, page 4
  // at 10 a page holds the last 5, and page 5 at 7 a page is exactly full.
  const noticePages: [number, number, number][] = [...pages.map(([size, num]): [number, number, number] => [1, size, num]), [2, 10, 1], [2, 10, 4], [2, 7, 5], [3, 10, 1]];
  it.each(noticePages)(
    'answers the notices of channel %i, %i a page, page %i, as the plain join does',
    async (channel, size, num) => {
      const reply = await t.api('getInfoByFenYe', [['channelID', channel], ['pageSize', size], ['pageNum', num]]);
      expect(reply.code).toBe(200);
      expect(reply.listInformation).toEqual(await expectedNotices(channel, size, num));
    },
  );

  // A homeowner's list is the orders they published, a worker's those they took, by state.
  it.each([1, 2, 3])('answers the orders of user %i in each state, newest first, as the plain join does', async (id) => {
    const user = (await userById(db, id))!;
    const { api } = await t.login(user.mobile);
    // The column name becomes part of the SQL text, which works because it is one of two literals
    // here; the id and the state are bound as values.
    const column = user.type === 1 ? 'p.pro1' : 'p.user_id';
    for (const state of [1, 2]) {
      const expected = await expectedRows(`${column} = ? AND p.state = ? ORDER BY p.id DESC`, id, state);
      const reply = await api('getProductByUserID', [['userID', id], ['state', state]]);
      expect(reply.code).toBe(200);
      expect(reply.ListProduct).toEqual(expected);
    }
  });

  it('reaches every open order once across the pages, newest first', async () => {
    const ids: string[] = [];
    // Stops at the first empty page, so the service must answer a page past the end with an empty
    // list. No session is needed, since only the ids are compared.
    for (let num = 1; ; num++) {
      const rows = (await t.api('getProductList', [['pageSize', 9], ['pageNum', num]])).ListProductLV as { productID: string }[];
      if (rows.length === 0) break;
      ids.push(...rows.map((r) => r.productID));
    }
    const open = (await db.all<{ id: number }>('SELECT id FROM products WHERE state = 1 ORDER BY id DESC')).map((r) => String(r.id));
    // Guards against a pass on a short list: the 179 open rows added above alone take 20 pages of
    // 9.
    expect(open.length).toBeGreaterThan(150);
    // Equality with the ordered ids rules out a row repeated or lost between two pages as well as
    // a wrong order.
    expect(ids).toEqual(open);
  });
});

describe('the time of a row', () => {
  // Shifts the instant by the eight hours of China's time and reads it with the UTC getters, so
  // the time zone of the machine running the test has no effect. 16:00 UTC on 31 December 2026
  // becomes 2027-01-01 00:00.
  const byDate = (ms: number) => {
    const d = new Date(ms + 8 * 3_600_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  };
  // Cases where calendar arithmetic tends to slip. An instant before 1970 is negative and must
  // round down: -60000 reads 1970-01-01 07:59. The year 2100 has no 29 February, so 23:00 UTC on
  // the 28th reads 2100-03-01 07:00.
  it.each([
    ['the start of 1970 in UTC', 0],
    ['a minute before the epoch', -60_000],
    ['a year end in China but not in UTC', Date.UTC(2026, 11, 31, 16, 0)],
    ['the last minute of a year', Date.UTC(2026, 11, 31, 15, 59, 59, 999)],
    ['a leap day', Date.UTC(2024, 1, 29, 3, 7)],
    ['the day after a leap day', Date.UTC(2024, 1, 29, 16, 0)],
    ['a century without a leap day', Date.UTC(2100, 1, 28, 23, 0)],
    ['a 400-year leap day', Date.UTC(2000, 1, 29, 12, 0)],
    ['a far past year', Date.UTC(1601, 0, 1, 0, 0)],
    ['an instant with seconds', Date.UTC(2026, 11, 23, 1, 2, 59, 999)],
  ])('reads %s as the calendar does', (_case, ms) => {
    // Seconds are cut off, not rounded: 15:59:59.999 UTC on 31 December stays at 23:59 of that
    // day.
    expect(formatTime(ms)).toBe(byDate(ms));
  });
});
