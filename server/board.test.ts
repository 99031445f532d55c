// The information board as its screens use it: texts kept exactly as typed, one page of at
// most 100 notices, a notice with its publisher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type Reply, type TestService } from './testing';

type Notice = Record<string, unknown>;

describe('information board', () => {
  let t: TestService;
  // User ids by demo account key. The notices these users post stay on the board from test to
  // test, so the tests look for ids or compare with an earlier reading instead of expecting an
  // exact board.
  const users: Record<string, string> = {};
  beforeAll(async () => {
    t = await startTestService();
    for (const key of ['homeowner', 'worker']) {
      const a = t.server.demoAccounts.find((x) => x.key === key)!;
      users[key] = (await t.api('login', [['userMobile', a.mobile], ['userPwd', a.password]])).userID as string;
    }
  });
  afterAll(() => t.close());

  // Gives the reply back unchecked, since the refusal and success cases expect different things of
  // it.
  const post = (userID: string, title: string, information: string): Promise<Reply> =>
    t.api('addInformation', [['userID', userID], ['title', title], ['information', information], ['x', 0], ['y', 0]]);
  // By default the first 100 notices of channel 1. The newest come first, so a notice just posted
  // is on this page however many older ones there are.
  const board = async (pageSize = 100, pageNum = 1, channelID = 1): Promise<Notice[]> =>
    (await t.api('getInfoByFenYe', [['channelID', channelID], ['pageSize', pageSize], ['pageNum', pageNum]])).listInformation as Notice[];

  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '</textarea><script>alert(1)</script>'],
    ['blanks only', '   ', ' '],
    ['blanks around, lines and signs', '  找木工 & 油漆=急 ', '第一行\n第二行\r\n\t"引号" \'单引号\' %20'],
  ])('a notice with %s comes back exactly as typed on the board, in the own list and in detail', async (_, title, information) => {
    const added = await post(users['worker']!, title, information);
    expect(added).toMatchObject({ code: 200, msg: '发布成功' });
    const id = added.informationID;
    const onBoard = (await board()).find((n) => n.informationID === id);
    expect(onBoard).toMatchObject({ title, realName: '王建国', userMobile: '13800000002' });
    const mine = (await t.api('getInfoByUserID', [['userID', users['worker']!]])).listInformation as Notice[];
    expect(mine.find((n) => n.informationID === id)).toMatchObject({ title });
    const detail = await t.api('getInfoByID', [['informationID', id as string]]);
    expect(detail).toMatchObject({ code: 200, information: { informationID: id, title, information, realName: '王建国', userMobile: '13800000002' } });
  });

  it('the own list holds only that user\'s notices, newest first', async () => {
    const first = await post(users['homeowner']!, '求推荐靠谱的木地板师傅', '三居室约90平方米实木地板。');
    const second = await post(users['homeowner']!, '卫生间漏水求助', '主卧卫生间墙角渗水，求有经验的师傅看看。');
    const mine = (await t.api('getInfoByUserID', [['userID', users['homeowner']!]])).listInformation as Notice[];
    // Compares the first two alone, because this user may already have notices. The one posted
    // last must stand first.
    expect(mine.slice(0, 2).map((n) => n.informationID)).toEqual([second.informationID, first.informationID]);
    expect(mine.every((n) => n.userMobile === '13800000001')).toBe(true);
  });

  it('gives at most 100 notices a page, the next page going on where the first stopped, and an empty channel', async () => {
    // Tops the board up to at least 120. With 8 notices there, `i` runs from 8 to 119 and adds
    // 112. As `board()` returns at most 100, the loop starts at 100 or lower and adds at least 20,
    // enough for the second page checked below.
    for (let i = (await board()).length; i < 120; i++) await post(users['homeowner']!, `求购二手瓷砖切割机 ${i}`, '九成新即可，南宁市内自提。');
    const page1 = await board(100, 1);
    const page2 = await board(100, 2);
    expect(page1).toHaveLength(100);
    expect(page2.length).toBeGreaterThanOrEqual(20);
    // Turned into numbers because, as text, 99 would sort above 100. Joining both pages lets the
    // next two checks find a notice shown twice or out of order across the page boundary.
    const ids = [...page1, ...page2].map((n) => Number(n.informationID));
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // A page size above the limit is cut to 100 and answered, not refused.
    expect(await board(500, 1)).toHaveLength(100);
    expect(await t.api('getInfoByFenYe', [['channelID', 2], ['pageSize', 100], ['pageNum', 1]])).toMatchObject({ code: 200, listInformation: [] });
  });

  // Functions again, since `users` is filled after this table is built.
  it.each([
    ['a user other than the session\'s', () => [['userID', '99999'], ['title', '标题'], ['information', '内容'], ['x', 0], ['y', 0]], '登录已失效，请重新登录'],
    ['an empty description', () => [['userID', users['homeowner']!], ['title', '标题'], ['information', ''], ['x', 0], ['y', 0]], '发布描述不能为空'],
    ['a title of 51 characters', () => [['userID', users['homeowner']!], ['title', '招'.repeat(51)], ['information', '内容'], ['x', 0], ['y', 0]], '标题过长'],
  ])('refuses a notice from %s with a message and stores nothing', async (_, params, msg) => {
    // A stored notice would appear at the head of this page and change the list of ids, so
    // comparing one page is enough.
    const before = (await board()).map((n) => n.informationID);
    const reply = await t.api('addInformation', params() as [string, string | number][]);
    expect(reply.code).not.toBe(200);
    expect(reply.msg).toBe(msg);
    expect((await board()).map((n) => n.informationID)).toEqual(before);
  });
});
