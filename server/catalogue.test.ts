/*
 * Runs the read endpoints of the catalogue, the notice board, the position endpoint and the
 * cross-origin rules against one real service. The service is started once and a single login
 * supplies the user id that the writing cases send. Most cases call through `t.api` and look at
 * the parsed reply; the cross-origin ones use raw HTTP, since they need the status and the
 * headers. The cases share one store, so a notice posted by one is seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { startTestService, type TestService } from './testing';

type Option = { provideID: number; name: string; isDefault: number };

describe('catalogue, notices and positions', () => {
  let t: TestService;
  let homeowner = '';
  beforeAll(async () => {
    t = await startTestService();
    const a = t.server.demoAccounts.find((x) => x.key === 'homeowner')!;
    homeowner = (await t.api('login', [['userMobile', a.mobile], ['userPwd', a.password]])).userID as string;
  });
  afterAll(() => t.close());

  it('answers the pricing constants and the discount of each tier', async () => {
    expect(await t.api('getChangLiang')).toMatchObject({ zheKou1: 5, zheKou2: 10, aiTeBanBS: 1.5, fengGe4zhi9: 1.3 });
    expect(await t.api('getZheKou1')).toMatchObject({ code: 200, zheKou: 5 });
    expect(await t.api('getZheKou2')).toMatchObject({ code: 200, zheKou: 10 });
    expect(await t.api('getZheKou3')).toMatchObject({ code: 200, zheKou: 15 });
  });

  it('offers the lamp answers that steer the pricing, with a default in every list', async () => {
    const reply = await t.api('getProvideData');
    const ids = (list: string) => (reply[list] as Option[]).map((o) => o.provideID);
    // These checks ask only that the ids are present; further options and another order of the
    // list pass.
    expect(ids('ListProvide0')).toContain(4);
    expect(ids('ListProvide1')).toContain(10);
    expect(ids('ListProvide2')).toEqual(expect.arrayContaining([19, 23, 280, 281, 282]));
    for (const list of ['ListProvide0', 'ListProvide1', 'ListProvide2', 'ListProvide3']) {
      // Exactly one default: a list with none fails, and so does a list with two.
      expect((reply[list] as Option[]).filter((o) => o.isDefault === 1)).toHaveLength(1);
    }
  });

  // Each row gives the endpoint, the lists its reply must hold, and ids that must turn up
  // somewhere in those lists. An empty id array asks only that the lists are not empty.
  it.each([
    ['getProvideData_CZ', ['ListProvide10', 'ListProvide11', 'ListProvide12', 'ListProvide13'], [111, 112]],
    ['getProvideData_MDB', ['ListProvide20', 'ListProvide21'], [210]],
    ['getProvideData_CL', ['ListProvide40', 'ListProvide41'], [411]],
    ['getProvideData_TL', ['ListProvide40', 'ListProvide41'], [511]],
    ['getProvideData_QZ', ['ListProvide40'], []],
    ['getProvideData_WY', ['ListProvide40'], []],
    ['getProvideData_GZN', ['ListProvide40'], []],
    ['getProvideData_JCDD', ['ListProvide90', 'ListProvide91', 'ListProvide92'], []],
  ])('%s answers its lists', async (endpoint, lists, meaningful) => {
    const reply = await t.api(endpoint);
    expect(reply.code).toBe(200);
    const all = lists.flatMap((l) => reply[l] as Option[]);
    for (const l of lists) expect((reply[l] as Option[]).length).toBeGreaterThan(0);
    expect(all.map((o) => o.provideID)).toEqual(expect.arrayContaining(meaningful));
    if (endpoint === 'getProvideData_JCDD') for (const l of lists) expect((reply[l] as Option[]).some((o) => o.isDefault === 1)).toBe(true);
  });

  it.each([0, 1, 20, 21, 22, 30, 31, 40, 41, 50, 51, 60, 70, 80, 90])('has price list %i', async (type) => {
    const reply = await t.api('getPTypeData', [['type', type]]);
    const items = reply.ListPType as { pTypeID: number; name: string; danJia: number; danWei: string }[];
    // At least three items in each list.
    expect(items.length).toBeGreaterThan(2);
    for (const item of items) {
      expect(typeof item.danJia).toBe('number');
      expect(item.danWei).toMatch(/^(个|套|米|平方米|台|块|根|处|卷)$/);
    }
    // Only lists 0 and 1 must hold the four ids 1 to 4, each with a D in its name.
    if (type <= 1) {
      const lamps = items.filter((i) => i.pTypeID >= 1 && i.pTypeID <= 4);
      expect(lamps).toHaveLength(4);
      for (const lamp of lamps) expect(lamp.name).toMatch(/D/);
    }
  });

  it('publishes and lists notices, newest first', async () => {
    // The & and = in the texts would split a form or query value if they were not escaped, so the
    // exact texts are compared again in the replies below.
    const added = await t.api('addInformation', [['userID', homeowner], ['title', '找木工 & 油漆'], ['information', '周末施工=优先'], ['x', 0], ['y', 0]]);
    expect(added).toMatchObject({ code: 200 });
    const board = await t.api('getInfoByFenYe', [['channelID', 1], ['pageSize', 100], ['pageNum', 1]]);
    const first = (board.listInformation as Record<string, unknown>[])[0];
    expect(first).toMatchObject({ informationID: added.informationID, title: '找木工 & 油漆', realName: '张丽', userMobile: '13800000001' });
    expect(first?.addTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const mine = await t.api('getInfoByUserID', [['userID', homeowner]]);
    // `toEqual` fixes the whole list: the new notice, then the one this user had before. Another
    // notice posted by this user in an earlier case would break it.
    expect((mine.listInformation as { title: string }[]).map((i) => i.title)).toEqual(['找木工 & 油漆', '求推荐靠谱的墙纸师傅']);
    const one = await t.api('getInfoByID', [['informationID', added.informationID as string]]);
    expect(one.information).toMatchObject({ title: '找木工 & 油漆', information: '周末施工=优先', userMobile: '13800000001' });
  });

  it('stores a position', async () => {
    expect(await t.api('setZuoBiao', [['userID', homeowner], ['h', '22.8167'], ['z', '108.3669']])).toMatchObject({ code: 200 });
  });

  it('answers a browser from another origin with CORS headers', async () => {
    const origin = 'http://127.0.0.1:5173';
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(`${t.server.url}/api/getChangLiang?accessToken=${t.server.accessToken}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      }, (res) => {
        // The body is not needed, but it must be drained, or the response never ends and holds its
        // connection.
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(headers['access-control-allow-origin']).toBe(origin);
  });

  // The refused preflight still carries the allowed origin, because the hook sets that header
  // before it looks for the requested method.
  it.each([
    ['a read from an allowed origin', 'GET', { origin: 'http://localhost:5173' }, 200, 'http://localhost:5173'],
    ['a read without an origin', 'GET', {}, 200, undefined],
    ['a preflight that names no method', 'OPTIONS', { origin: 'http://localhost:5173' }, 400, 'http://localhost:5173'],
  ])('answers %s', async (_case, method, given, status, allowOrigin) => {
    const res = await fetch(`${t.server.url}/api/getChangLiang?accessToken=${t.server.accessToken}`, { method, headers: given });
    expect(res.status).toBe(status);
    // `get` gives null for a missing header; this turns it into the undefined that the table uses.
    expect(res.headers.get('access-control-allow-origin') ?? undefined).toBe(allowOrigin);
    expect(res.headers.get('vary')).toMatch(/origin/i);
    // The refused preflight answers in plain text, so only the reads are parsed as JSON.
    if (method === 'GET') expect(await res.json()).toMatchObject({ code: 200 });
  });
});
