/*
 * Runs one service for the whole group, signs two demo accounts in, and sends it requests that
 * must be turned away. The table of endpoint calls compares row counts before and after each
 * request, while the uploads compare a full snapshot and expect an exact code. Two further tests
 * send good pictures and fetch them back, so that the refusals are not the result of uploads
 * failing altogether. The log lines of all these requests gather in one array, which the last test
 * reads; it therefore depends on the tests before it having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidJpeg } from './jpeg';
import { publishParams, startTestService, type TestService } from './testing';

// Bad input is refused with a code other than 200 and a Chinese message, never with a server
// error, and nothing is written.
describe('bad input', () => {
  // Shared by the whole group and filled in `beforeAll`. Until then the two user ids are empty
  // strings, which is why the tables below hold functions instead of finished parameters.
  let t: TestService;
  let homeowner = '';
  let worker = '';
  // Filled by the service's `log` callback from its start on and not emptied between tests, so the
  // sign-ins of `beforeAll` are in it too.
  const lines: string[] = [];

  // Row counts of five tables: a row added or removed shows up, whichever endpoint did it. The
  // table name is put into the text because a placeholder cannot stand for an identifier; the
  // names are the literals on the next line. `COUNT(*)` returns one row even for an empty table,
  // hence the `!`.
  const counts = async () => {
    const n = async (table: string) => (await t.db().one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    return { users: await n('users'), products: await n('products'), items: await n('product_items'), info: await n('information'), ledger: await n('ledger') };
  };

  beforeAll(async () => {
    // The instance name is given here so that the log test can look for it in each entry.
    t = await startTestService({ log: (line) => lines.push(line), instance: 'web-2' });
    const pwd = (key: string) => t.server.demoAccounts.find((a) => a.key === key)!.password;
    homeowner = (await t.api('login', [['userMobile', '13800000001'], ['userPwd', pwd('homeowner')]])).userID as string;
    worker = (await t.api('login', [['userMobile', '13800000002'], ['userPwd', pwd('worker')]])).userID as string;
  });
  afterAll(() => t.close());

  // Takes the parameter out altogether. That is a different case from sending it empty, as the
  // publish without address does.
  const without = (params: [string, string][], name: string) => params.filter(([k]) => k !== name);

  // Name, endpoint, parameters and, optionally, an access token. The parameters are built when the
  // test runs, since `homeowner` and `worker` are still empty while this table is. An omitted
  // token arrives as undefined and lets `t.api` use its default; the empty string is a value of
  // its own and is sent as such.
  const cases: [string, string, () => [string, string | number][], string?][] = [
    ['a wrong access token', 'getProductList', () => [['pageSize', 100], ['pageNum', 1]], 'wrongtok'],
    ['an empty access token', 'getChangLiang', () => [], ''],
    ['an unknown endpoint', 'dropTables', () => []],
    ['a missing userID', 'getUserInfoByID', () => []],
    ['an empty userID', 'getUserInfoByID', () => [['userID', '']]],
    ['a malformed userID', 'getUserInfoByID', () => [['userID', '1 OR 1=1']]],
    ['an unknown userID', 'getUserInfoByID', () => [['userID', '999999']]],
    ['a malformed productID', 'getProductByID', () => [['productID', '1;DROP TABLE products']]],
    ['an unknown productID', 'getProductByID', () => [['productID', '424242']]],
    ['a malformed page size', 'getProductList', () => [['pageSize', 'hundred'], ['pageNum', 1]]],
    ['a page number of 0', 'getProductList', () => [['pageSize', 100], ['pageNum', 0]]],
    ['a state out of range', 'getProductByUserID', () => [['userID', homeowner], ['state', 9]]],
    ['an unknown price list', 'getPTypeData', () => [['type', 77]]],
    ['a mobile number of 10 digits', 'getVerCode', () => [['type', 0], ['userMobile', '1380000000']]],
    ['a code purpose of 2', 'getVerCode', () => [['type', 2], ['userMobile', '13912345678']]],
    ['a registration without code', 'register', () => [['type', 0], ['userMobile', '13912345678'], ['userPwd', 'x'], ['verCode', '']]],
    ['a worker registration without trade', 'register', () => [['type', 1], ['userMobile', '13912345678'], ['userPwd', 'x'], ['verCode', '123456'], ['lingduiNo', '']]],
    ['a login with an empty password', 'login', () => [['userMobile', '13800000001'], ['userPwd', '']]],
    ['a login with a wrong password', 'login', () => [['userMobile', '13800000001'], ['userPwd', 'guess']]],
    ['a publish without address', 'publish', () => publishParams(homeowner, { address: '' })],
    ['a publish for an unknown trade', 'publish', () => publishParams(homeowner, { channelID: '空调' })],
    ['a publish with an unknown item', 'publish', () => publishParams(homeowner, { pTypes: '1:3|999:1' })],
    ['a publish with an item of another list', 'publish', () => publishParams(homeowner, { pTypes: '901:2' })],
    ['a publish with a malformed quantity', 'publish', () => publishParams(homeowner, { pTypes: '1:three' })],
    ['a publish with an answer of another trade', 'publish', () => publishParams(homeowner, { p1: '111' })],
    ['a publish with a malformed amount', 'publish', () => publishParams(homeowner, { zongjia: '18four' })],
    ['a publish with a negative amount', 'publish', () => publishParams(homeowner, { zongjia: '-5' })],
    ['a publish with a latitude of 200', 'publish', () => publishParams(homeowner, { x: '200' })],
    ['a publish without pTypes', 'publish', () => without(publishParams(homeowner), 'pTypes')],
    ['a publish by an unknown user', 'publish', () => publishParams('31337')],
    ['a taking of an unknown order', 'order', () => [['userID', worker], ['productID', '99999']]],
    ['a review of an open order', 'pingLunYZ', () => [['productID', '1'], ['manYiDu', 0], ['pingJia', '好']]],
    ['a review with a rating of 5', 'pingLunGR', () => [['productID', '1'], ['cuoWuLv', 0], ['peiHe', 5]]],
    ['a notice without title', 'addInformation', () => [['userID', homeowner], ['title', ''], ['information', '内容'], ['x', 0], ['y', 0]]],
    ['a notice with a malformed position', 'addInformation', () => [['userID', homeowner], ['title', '标题'], ['information', '内容'], ['x', 'east'], ['y', 0]]],
    ['an unknown notice', 'getInfoByID', () => [['informationID', '5000']]],
    ['a profile with a malformed birthday', 'updateUserInfo', () => [['userID', homeowner], ['realName', ''], ['birthday', '1990-02-30'], ['IDNum', ''], ['memo', ''], ['type', 0]]],
    ['a profile with an unknown trade', 'updateUserInfo', () => [['userID', worker], ['realName', 'a'], ['birthday', ''], ['IDNum', ''], ['memo', ''], ['type', 1], ['lingDuiTel', ''], ['yinHangCardNo', ''], ['channelName', '空调']]],
    ['a position with a malformed latitude', 'setZuoBiao', () => [['userID', homeowner], ['h', '22,8'], ['z', '108.3']]],
    ['a pay order for an open order', 'getPayOrder', () => [['productID', '1']]],
    ['a market of role 7', 'MarketWoDe', () => [['userID', homeowner], ['type', 7]]],
    ['an upload sent as GET', 'updateHeadImage', () => [['userID', homeowner]]],
  ];

  it.each(cases)('refuses %s', async (_case, endpoint, params, token) => {
    const before = await counts();
    const reply = await t.api(endpoint, params(), token);
    expect(reply.code).not.toBe(200);
    // 500 is excluded separately, because a handler that merely crashed on the input would
    // otherwise pass as a refusal.
    expect(reply.code).not.toBe(500);
    expect(typeof reply.msg).toBe('string');
    // At least one character from the block of common Chinese ideographs, which tells a message
    // meant for the user from a bare English error text.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(await counts()).toEqual(before);
  });

  // The address is written out by hand so that `userID` stands in the query twice. Both values are
  // well formed, so the 400 must come from the repetition itself.
  it('refuses a parameter given twice', async () => {
    const res = await fetch(`${t.server.url}/api/getUserInfoByID?accessToken=${t.server.accessToken}&userID=1&userID=2`);
    expect(await res.json()).toMatchObject({ code: 400 });
  });

  // A real JPEG followed by 5 × 1024 × 1024 = 5,242,880 zero bytes, so the total exceeds 5 MB by
  // the length of the small picture. Because it begins as a proper JPEG, the refusal has to be 413
  // for its size and not 415 for its kind.
  const big = Buffer.concat([solidJpeg(8, 8, 10), Buffer.alloc(5 * 1024 * 1024)]);
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // The number is the exact code expected: 415 for content that is no usable JPEG, 413 for size,
  // 400 for missing parts, 401 for the user. The last two cases send a good picture, so that
  // nothing but the parts or the user can be the reason.
  const uploads: [string, () => Promise<Record<string, unknown>>, number][] = [
    ['a PNG named picture.jpg', () => t.upload('updateIDZheng', worker, png), 415],
    ['the first bytes of a JPEG and nothing more', () => t.upload('updateIDZheng', worker, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])), 415],
    ['text as the Base64 part only', () => t.upload('updateIDZheng', worker, Buffer.from('not a picture'), { stream: true }), 415],
    ['a JPEG over 5 MB', () => t.upload('updateIDZheng', worker, big), 413],
    ['a request without parts', () => t.upload('updateIDZheng', worker, solidJpeg(8, 8, 1), {}), 400],
    ['an unknown user', () => t.upload('updateIDZheng', '987654', solidJpeg(8, 8, 1)), 401],
  ];

  it.each(uploads)('refuses an upload of %s and keeps the old picture', async (_case, send, code) => {
    // Compares stored contents where `counts` compares numbers of rows, so replacing a value
    // inside an existing row would be noticed as well.
    const before = (await t.snapshot());
    const reply = await send();
    expect(reply).toMatchObject({ code });
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/);
    expect((await t.snapshot())).toEqual(before);
  });

  // The counterpart of the 415 case that sends text with the same `stream` option. The bytes
  // fetched back must equal those sent, which covers decoding, storing and serving in one go.
  it('accepts a picture sent as Base64 text alone', async () => {
    const picture = solidJpeg(16, 16, 200);
    const reply = await t.upload('updateHeadImage', homeowner, picture, { stream: true });
    expect(reply).toMatchObject({ code: 200 });
    const served = Buffer.from(await (await fetch(reply.imgPath as string)).arrayBuffer());
    expect(served.equals(picture)).toBe(true);
  });

  it('stores a photograph without the metadata it came with', async () => {
    const picture = solidJpeg(48, 32, 120);
    // `latin1` makes one byte of each character: 6 for the Exif header and 22 for the text, 28 in
    // all.
    const gps = Buffer.from('Exif\0\0GPS 22.8167N 108.3669E', 'latin1');
    // A JPEG segment is a marker, a two-byte length with the high byte first, and the data. The
    // length counts its own two bytes, here 28 + 2 = 30. The high byte is fixed at 0, so the text
    // must stay below 254 bytes.
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, gps.length + 2]), gps]);
    // The segment goes right after the two-byte start marker, where cameras put it; the rest of
    // the picture follows unchanged.
    const photo = Buffer.concat([picture.subarray(0, 2), app1, picture.subarray(2)]);
    const reply = await t.upload('updateHeadImage', homeowner, photo);
    expect(reply).toMatchObject({ code: 200 });
    const served = Buffer.from(await (await fetch(reply.imgPath as string)).arrayBuffer());
    expect(served.includes(Buffer.from('GPS'))).toBe(false);
    // Equality with the picture before the insertion shows that the segment was cut out and the
    // image data was not encoded anew.
    expect(served.equals(picture)).toBe(true);
  });

  // Needs the requests of the tests above: the 200 comes from the sign-ins of `beforeAll`, the 403
  // from a refused login in the table. Run on its own, it finds no 403.
  it('logs endpoint names and outcomes, never a password, code, token or address', () => {
    const log = lines.join('\n');
    // Throws on a line that is not JSON, so the format of the log is checked along the way.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const line = { time: expect.any(String), instance: 'web-2', ms: expect.any(Number) };
    expect(entries).toContainEqual({ ...line, endpoint: 'login', code: 200 });
    expect(entries).toContainEqual({ ...line, endpoint: 'login', code: 403 });
    // The same fields on every request line, and nothing more; every line names the instance.
    for (const entry of entries.filter((e) => 'code' in e)) expect(Object.keys(entry).sort()).toEqual(['code', 'endpoint', 'instance', 'ms', 'time']);
    for (const entry of entries) expect(entry.instance).toBe('web-2');
    expect(log).not.toContain(t.server.accessToken);
    for (const a of t.server.demoAccounts) {
      expect(log).not.toContain(a.password);
      expect(log).not.toContain(a.mobile);
    }
    // Neither the parameter name nor the path may appear, which rules out a request address logged
    // as a whole, even with its values masked.
    expect(log).not.toContain('accessToken');
    expect(log).not.toContain('/api/');
  });
});
