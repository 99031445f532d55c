/*
 * Starts a service on fresh demo data and checks what its accounts see through the API. Setup
 * signs in to every demo account once and keeps the ids by account key; the tests only read
 * afterwards, so their order does not matter. Expected pictures and earlier order counts come from
 * the seed folder itself and follow its edits, while the trades and amounts of the open orders are
 * written out here and must be changed along with it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

const drawing = (name: string) => readFileSync(new URL(`./seed/pictures/${name}.jpg`, import.meta.url));
const demo = JSON.parse(readFileSync(new URL('./seed/demo.json', import.meta.url), 'utf8')) as {
  marketHistory: { city: string; orderNum: number }[];
};
/**
 * Pairs the field name in the API record with the column name used in the drawing's file name.
 */
const DOCUMENTS = [
  ['c_IDZhengPath', 'idZheng'],
  ['IDFanPath', 'idFan'],
  ['IDShouChiPath', 'idShouChi'],
  ['yinHangCardPath', 'yinHangCard'],
] as const;

describe('demo data', () => {
  let t: TestService;
  const idOf: Record<string, string> = {};

  beforeAll(async () => {
    t = await startTestService();
    // Also proves that the passwords the service reports really open the accounts.
    for (const a of t.server.demoAccounts) {
      const login = await t.api('login', [['userMobile', a.mobile], ['userPwd', a.password]]);
      idOf[a.key] = login.userID as string;
    }
  });
  afterAll(() => t.close());

  async function served(address: unknown): Promise<Buffer> {
    // Head pictures are public; card pictures carry their owner's signed, expiring permission.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]+\.jpg(\?exp=\d+&sig=[\w-]+)?$/);
    const res = await fetch(address as string);
    expect(res.headers.get('content-type')).toMatch(/^image\/jpeg/);
    return Buffer.from(await res.arrayBuffer());
  }

  it.each([
    ['homeowner', false],
    ['worker', true],
    ['unverified', false],
    ['leader', true],
  ])('gives %s the drawn head picture, and documents only to a verified worker (%s)', async (key, documents) => {
    const record = await t.api('getUserInfoByID', [['userID', idOf[key] as string]]);
    expect((await served(record.headImagePath)).equals(drawing(`${key}-headImage`))).toBe(true);
    for (const [field, column] of DOCUMENTS) {
      // Without documents, a field that is absent and one that is null count the same.
      if (documents) expect((await served(record[field])).equals(drawing(`${key}-${column}`))).toBe(true);
      else expect(record[field] ?? null).toBeNull();
    }
    expect(record.isYanZheng).toBe(documents);
  });

  it('shows the homeowner its three open orders, in its own list and in the market', async () => {
    const own = await t.api('getProductByUserID', [['userID', idOf['homeowner'] as string], ['state', 1]]);
    const channels = (own.ListProduct as { channelID: string }[]).map((row) => row.channelID).sort();
    expect(channels).toEqual(['卫浴', '灯具', '瓷砖']);
    const market = await t.api('MarketWoDe', [['userID', idOf['homeowner'] as string], ['type', 0]]);
    // The three order totals add up to 958.
    expect(market.listMarket).toEqual([{ name: '南宁市', orderNum: 3, zongJia: 166 + 558 + 234 }]);
    const nanning = await t.api('MarketNamNing', []);
    // The regional table counts the city's earlier orders too, besides the three open ones.
    const earlier = demo.marketHistory.find((row) => row.city === '南宁市')?.orderNum ?? 0;
    expect((nanning.listMarket as { name: string; orderNum: number }[]).find((row) => row.name === '南宁市')?.orderNum).toBe(earlier + 3);
    const open = await t.api('getProductList', [['pageSize', 100], ['pageNum', 1]]);
    // No account but the homeowner may have an open order in the seed.
    expect((open.ListProductLV as unknown[]).length).toBe(3);
  });
});
