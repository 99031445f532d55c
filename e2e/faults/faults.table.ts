// The fault table: every step of the roads that sends a request, with that request made to
// fail in six ways, one case a row. A row holds when the screen says so (a message, or the
// silence its screen prescribes), nothing typed is lost, the next tap does what it should,
// and the service holds one record of the work, never two.
import type { Browser, Locator, Page, Request, Route } from 'playwright-core';
import { AsyncLocalStorage } from 'node:async_hooks';
import { afterAll, beforeAll, describe, expect as suiteExpect, it, type ExpectStatic } from 'vitest';
import { button, expectTop, introToHome, launchBrowser, newPhonePage, openSignedIn, startReferenceService, topWindow } from '../support';
import type { ReferenceService, ServiceSession } from '../support';

// Rows run at once: each asserts with its own test's expect, wherever the helper is.
const rowExpect = new AsyncLocalStorage<ExpectStatic>();
const expect = new Proxy(suiteExpect, {
  apply: (_target, _this, args: Parameters<ExpectStatic>) => (rowExpect.getStore() ?? suiteExpect)(...args),
  get: (_target, name) => Reflect.get(rowExpect.getStore() ?? suiteExpect, name) as unknown,
});

const NETWORK = '网络不给力，请稍后重试';
const NO_MSG = '服务暂时无法处理，请稍后重试';
const NANNING = { latitude: 22.817, longitude: 108.366 };

/** How a request fails; `reaches` when the service did the work before the reply went wrong. */
interface Fault {
  name: string;
  reaches: boolean;
  /** What the client makes of it: no reply at all, or a refusal without a msg. */
  reads: 'no reply' | 'refusal';
  apply(route: Route, page: Page): Promise<void>;
}

/** Past every time-out of the client: GET 15 s, upload 10 s, the payment provider 15 s. */
const LATE_MS = 20_000;

const FAULTS: Fault[] = [
  { name: 'connection refused', reaches: false, reads: 'no reply', apply: (route) => route.abort('connectionrefused') },
  {
    name: 'reply 20 s late',
    reaches: true,
    reads: 'no reply',
    async apply(route, page) {
      const response = await route.fetch();
      // Only this request is late: the others under way come in before the clock jumps.
      await othersAnswered(page, route.request());
      // The page's clock runs on past the client's time-outs, in two jumps: what the first
      // one starts (a toast of a second) shows before the second one ends it.
      await page.clock.fastForward(LATE_MS - 4_500);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await page.clock.fastForward(4_500);
      await route.fulfill({ response }).catch(() => undefined);
    },
  },
  {
    name: 'HTTP 500 with an HTML body',
    reaches: false,
    reads: 'no reply',
    apply: (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }),
  },
  {
    name: '200 that is not JSON',
    reaches: false,
    reads: 'no reply',
    apply: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>登录 Wi-Fi</title>' }),
  },
  {
    name: '{"code":500}',
    reaches: false,
    reads: 'refusal',
    apply: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":500}' }),
  },
  {
    name: 'reply cut in half',
    reaches: true,
    reads: 'no reply',
    async apply(route) {
      const response = await route.fetch();
      const body = await response.text();
      await route.fulfill({ response, body: body.slice(0, Math.floor(body.length / 2)) });
    },
  },
];

/** The requests of each page still under way. */
const inFlight = new WeakMap<Page, Set<Request>>();

function trackRequests(page: Page): void {
  const pending = new Set<Request>();
  inFlight.set(page, pending);
  page.on('request', (request) => pending.add(request));
  page.on('requestfinished', (request) => pending.delete(request));
  page.on('requestfailed', (request) => pending.delete(request));
}

async function othersAnswered(page: Page, request: Request): Promise<void> {
  const pending = inFlight.get(page) ?? new Set<Request>();
  // The live event stream stays open by design; it is no request that waits for a reply.
  const waiting = () =>
    [...pending].filter((other) => other !== request && other.resourceType() === 'fetch' && !new URL(other.url()).pathname.endsWith('/api/events'));
  await expect.poll(() => waiting().length).toBe(0);
}

let browser: Browser;
let service: ReferenceService;
let sequence = 0;
const unique = () => `${process.pid % 1000}${String(++sequence).padStart(4, '0')}`;

type Reply = Record<string, unknown>;
const api = (endpoint: string, params: Record<string, string>, session?: ServiceSession) =>
  service.api(endpoint, params, session ? { token: session.token } : {});

async function freshAccount(type: '0' | '1' = '0'): Promise<{ mobile: string; password: string }> {
  const mobile = `135${unique().padStart(8, '0')}`;
  await api('getVerCode', { type: '0', userMobile: mobile });
  const code = await service.sms(mobile);
  const password = `pw-${mobile.slice(-4)}`;
  const reply = await api('register', { type, userMobile: mobile, userPwd: password, verCode: code });
  if (reply['code'] !== 200) throw new Error(`register: ${JSON.stringify(reply)}`);
  return { mobile, password };
}

async function publishOrder(owner: ServiceSession): Promise<string> {
  const reply = await api(
    'publish',
    {
      userID: owner.userID, lxTel: '13900000011', channelID: '灯具', lxName: '陈先生',
      address: `南宁市青秀区金湖路 59号 ${unique()}室`, time: '2026-12-24 09:30',
      p0: '1', p1: '9', p2: '19', p3: '30', p4: '1', pTypes: '1:3|5:2.5', x: '22.8167', y: '108.3669',
      yuanjia: '220.60000000000002', zhekou: '10', zongjia: '198', cityID: '南宁市',
    },
    owner,
  );
  if (reply['code'] !== 200) throw new Error(`publish: ${JSON.stringify(reply)}`);
  return String(reply['productID']);
}

async function takenOrder(owner: ServiceSession, worker: ServiceSession): Promise<string> {
  const id = await publishOrder(owner);
  const reply = await api('order', { userID: worker.userID, productID: id }, worker);
  if (reply['code'] !== 200) throw new Error(`order: ${JSON.stringify(reply)}`);
  return id;
}

async function paidOrder(owner: ServiceSession, worker: ServiceSession): Promise<string> {
  const id = await takenOrder(owner, worker);
  const payOrder = await api('getPayOrder', { productID: id }, owner);
  const paid = await fetch(`${service.url}sandbox-pay/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderString: payOrder['orderString'], action: 'pay' }),
  });
  const reply = (await paid.json()) as Reply;
  if (reply['code'] !== '9000') throw new Error(`pay: ${JSON.stringify(reply)}`);
  return id;
}

const product = (id: string) => api('getProductByID', { productID: id });

/** Every toast the page showed, in order: a toast lasts a second and the clock may jump. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const shown: string[] = [];
    Object.defineProperty(window, '__toastsShown', { value: shown });
    // From the records, not the page: a jump of the clock may add a toast and take it away
    // again before the observer runs.
    const note = (toast: Element) => {
      const text = (toast.textContent ?? '').trim();
      if (seen.has(toast) || text === '') return;
      seen.add(toast);
      shown.push(text);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          if (node.matches('.sdj-toast')) note(node);
          node.querySelectorAll('.sdj-toast').forEach(note);
        }
      }
      document.querySelectorAll('.sdj-toast').forEach(note);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const toastsShown = (page: Page) => page.evaluate(() => [...((window as unknown as { __toastsShown: string[] }).__toastsShown ?? [])]);

async function expectToastShown(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastsShown(page), { timeout: 10_000 }).toContain(text);
}

/** A phone with the page's clock in the test's hand, at the home screen, signed in or not. */
async function phone(session?: ServiceSession): Promise<Page> {
  const page = await newPhonePage(browser, service.url, {
    geolocation: NANNING,
    beforeOpen: async (p) => {
      await p.clock.install();
      await recordToasts(p);
      trackRequests(p);
    },
  });
  if (session) await openSignedIn(page, session);
  else await introToHome(page);
  return page;
}

/** Opens a screen by its name as the app would, and waits until it is on top. */
async function open(page: Page, screen: string, params: Record<string, string> = {}): Promise<Locator> {
  await page.evaluate(({ screen, params }) => window.__sdjShell?.openWindow(screen, { params }), { screen, params });
  return expectTop(page, screen);
}

interface Case {
  page: Page;
  /** The screen the step's tap is on. */
  screen: Locator;
  data: Record<string, string>;
  /** How many toasts the page had shown before the faulted tap. */
  since: number;
  /** Settles once the faulted request has had its (broken) reply. */
  answered?: Promise<void>;
}

interface Step {
  road: string;
  name: string;
  /** The request that fails: `/api/<endpoint>` or a path of the site. */
  request: string;
  prepare(): Promise<Case>;
  tap(c: Case): Promise<void>;
  /** What the screen shows for a request that brought no reply, or a refusal without msg. */
  failed(c: Case, fault: Fault): Promise<void>;
  /** What was typed, still there. */
  kept?(c: Case, fault: Fault): Promise<void>;
  /** The next tap's result; false when the step has already reached its end despite the fault. */
  retried(c: Case, fault: Fault): Promise<void>;
  /** The service holds the work once. */
  once(c: Case): Promise<void>;
}

const networkOr = (refusal: string | null) => (fault: Fault) => (fault.reads === 'no reply' ? NETWORK : refusal);

async function expectInput(scope: Locator, name: string, value: string): Promise<void> {
  await expect.poll(() => scope.locator(`[name="${name}"]`).first().inputValue()).toBe(value);
}

const STEPS: Step[] = [
  {
    road: 'registration',
    name: 'the code request on leaving the number field',
    request: '/api/getVerCode',
    async prepare() {
      const page = await phone();
      const screen = await open(page, 'register');
      const mobile = `136${unique().padStart(8, '0')}`;
      await screen.locator('[data-pane="register1"] input[name="mobile"]').fill(mobile);
      return { page, screen, data: { mobile }, since: 0 };
    },
    async tap({ screen }) {
      const field = screen.locator('[data-pane="register1"] input[name="mobile"]');
      await field.focus();
      await field.blur();
    },
    async failed({ page }, fault) {
      await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
    },
    async kept({ screen, data }) {
      await expectInput(screen.locator('[data-pane="register1"]'), 'mobile', data.mobile as string);
    },
    async retried({ page }) {
      await expectToastShown(page, '验证码已发送，5分钟内有效');
    },
    async once({ data }) {
      const outbox = (await (await fetch(`${service.url}dev/sms`)).json()) as { mobile: string }[];
      expect(outbox.filter((m) => m.mobile === data.mobile)).toHaveLength(1);
    },
  },
  {
    road: 'registration',
    name: '"用户注册"',
    request: '/api/register',
    async prepare() {
      const page = await phone();
      const screen = await open(page, 'register');
      const pane = screen.locator('[data-pane="register1"]');
      const mobile = `137${unique().padStart(8, '0')}`;
      // Leaving the number field asks for the code, as a person's road does.
      await pane.locator('input[name="mobile"]').fill(mobile);
      await pane.locator('input[name="verCode"]').focus();
      await expectToastShown(page, '验证码已发送，5分钟内有效');
      const code = await service.sms(mobile);
      await pane.locator('input[name="verCode"]').fill(code);
      await pane.locator('input[name="password"]').fill('road-pass');
      await pane.locator('input[name="repeat"]').fill('road-pass');
      return { page, screen: pane, data: { mobile, code }, since: 0 };
    },
    tap: ({ screen }) => button(screen, '用户注册').click(),
    async failed(c, fault) {
      const { page } = c;
      // A refusal of registration shows nothing; no reply is the network's message.
      if (fault.reads === 'no reply') await expectToastShown(page, NETWORK);
      else {
        await c.answered;
        // The reply is in; a toast it caused would be in the page by the next turn.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
        expect((await toastsShown(page)).slice(c.since)).toEqual([]);
      }
      expect(await topWindow(page).getAttribute('data-screen')).toBe('register');
    },
    async kept({ screen, data }) {
      await expectInput(screen, 'mobile', data.mobile as string);
      await expectInput(screen, 'verCode', data.code as string);
      await expectInput(screen, 'password', 'road-pass');
      await expectInput(screen, 'repeat', 'road-pass');
    },
    async retried({ page }) {
      await expectToastShown(page, '注册成功');
      await expectTop(page, 'login');
    },
    async once({ data }) {
      expect(await api('login', { userMobile: data.mobile as string, userPwd: 'road-pass' })).toMatchObject({ code: 200 });
      expect(await api('getVerCode', { type: '0', userMobile: data.mobile as string })).toMatchObject({ code: 409 });
    },
  },
  {
    road: 'registration',
    name: '"登陆"',
    request: '/api/login',
    async prepare() {
      const account = await freshAccount();
      const page = await phone();
      const screen = await open(page, 'login');
      await screen.locator('input[name="mobile"]').fill(account.mobile);
      await screen.locator('input[name="password"]').fill(account.password);
      return { page, screen, data: account, since: 0 };
    },
    tap: ({ screen }) => button(screen, '登陆').click(),
    async failed({ page }, fault) {
      await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
    },
    async kept({ screen, data }, fault) {
      await expectInput(screen, 'mobile', data.mobile as string);
      // A refused login empties the password field; a login that brought no reply keeps it.
      await expectInput(screen, 'password', fault.reads === 'refusal' ? '' : (data.password as string));
      if (fault.reads === 'refusal') await screen.locator('input[name="password"]').fill(data.password as string);
    },
    async retried({ page }) {
      await expectTop(page, 'userCenter');
    },
    async once({ page }) {
      expect(await page.evaluate(() => localStorage.getItem('sdj:userID'))).toMatch(/^\d+$/);
    },
  },
  {
    road: 'board',
    name: '"发布" of a notice',
    request: '/api/addInformation',
    async prepare() {
      const session = await service.login('homeowner');
      const page = await phone(session);
      const screen = await open(page, 'xzlm-xx-fb');
      const title = `旧灯拆装 ${unique()}`;
      await screen.locator('input[name="title"]').fill(title);
      await screen.locator('textarea[name="information"]').fill('三盏吸顶灯，周末上门');
      return { page, screen, data: { title, userID: session.userID, token: session.token }, since: 0 };
    },
    tap: ({ screen }) => button(screen, '发布').click(),
    async failed({ page }, fault) {
      await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
    },
    async kept({ screen, data }) {
      await expectInput(screen, 'title', data.title as string);
      await expectInput(screen, 'information', '三盏吸顶灯，周末上门');
    },
    async retried({ page }) {
      await expectToastShown(page, '发布成功');
      await expectTop(page, 'xzlm-xx-list');
    },
    async once({ data }) {
      const mine = await service.api('getInfoByUserID', { userID: data.userID as string }, { token: data.token });
      const notices = (mine['listInformation'] as { title: string }[]).filter((n) => n.title === data.title);
      expect(notices).toHaveLength(1);
    },
  },
  ...takeSteps(),
  ...paymentSteps(),
  ...reviewSteps(),
  {
    road: 'wallet',
    name: 'the balance on opening "账户详情"',
    request: '/api/getMyZhangHu',
    async prepare() {
      const session = await service.login('worker');
      const page = await phone(session);
      return { page, screen: topWindow(page), data: {}, since: 0 };
    },
    async tap(c) {
      c.screen = await open(c.page, 'yueE');
    },
    async failed({ page, screen }, fault) {
      await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
      // No figure stands for one the reply did not bring.
      expect(await screen.locator('[data-row="account"]').count()).toBe(0);
    },
    async retried({ page }) {
      const wallet = await open(page, 'yueE');
      await wallet.locator('[data-row="account"] [data-field="balance"]').waitFor();
    },
    async once() {},
  },
];

function takeSteps(): Step[] {
  const prepare = async (): Promise<Case> => {
    const [owner, worker] = await Promise.all([service.login('homeowner'), service.login('worker')]);
    const id = await publishOrder(owner);
    const page = await phone(worker);
    const screen = await open(page, 'xzlm-qd-detail', { objID: id });
    await screen.getByText('已发布').waitFor();
    return { page, screen, data: { id, worker: worker.userID }, since: 0 };
  };
  const once = async ({ data }: Case) => {
    expect(await product(data.id as string)).toMatchObject({ state: 2, pro1: data.worker });
  };
  return [
    {
      road: 'market',
      name: '"抢单": the order',
      request: '/api/order',
      prepare,
      tap: ({ screen }) => button(screen, '抢单').click(),
      async failed({ page }, fault) {
        await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
        expect(await topWindow(page).getAttribute('data-screen')).toBe('xzlm-qd-detail');
      },
      async retried({ page, screen }) {
        await button(screen, '抢单').click();
        await expectTop(page, 'xzlm-qd-cg');
      },
      once,
    },
    {
      road: 'market',
      name: '"抢单": the homeowner look-up beside it',
      request: '/api/getUserInfoByID',
      prepare,
      tap: ({ screen }) => button(screen, '抢单').click(),
      async failed({ page }, fault) {
        // The order was taken: the success screen opens whatever the look-up brought.
        await expectTop(page, 'xzlm-qd-cg');
        await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
      },
      async retried({ page }) {
        await expectTop(page, 'xzlm-qd-cg');
      },
      once,
    },
  ];
}

function paymentSteps(): Step[] {
  const prepare = async (): Promise<Case> => {
    const [owner, worker] = await Promise.all([service.login('homeowner'), service.login('worker')]);
    const id = await takenOrder(owner, worker);
    const page = await phone(owner);
    const screen = await open(page, 'myPublishZR-zf', { productID: id });
    await button(screen, '我要支付').waitFor();
    return { page, screen, data: { id, worker: worker.userID, workerToken: worker.token }, since: 0 };
  };
  const sheet = (page: Page) => page.locator('.sdj-pay-sheet');
  const paysOnce = async ({ data }: Case) => {
    expect(await product(data.id as string)).toMatchObject({ state: 3 });
    // Credited once: one entry of this order in the worker's account.
    const ledger = await service.api('getZhangHuXiangQing', { userID: data.worker as string }, { token: data.workerToken });
    const entries = (ledger['ListMyZhangHu'] as { productID: string }[]).filter((entry) => entry.productID === data.id);
    expect(entries).toHaveLength(1);
  };
  const paidScreen = async (page: Page) => {
    await expectToastShown(page, '支付成功');
    await expectTop(page, 'myPublishZR');
  };
  const payAgain = async (page: Page, screen: Locator) => {
    await button(sheet(page), '知道了').click();
    await sheet(page).waitFor({ state: 'detached' });
    await button(screen, '我要支付').click();
    await button(sheet(page), '确认支付').click();
    await paidScreen(page);
  };
  return [
    {
      road: 'payment',
      name: '"我要支付": the signed order',
      request: '/api/getPayOrder',
      prepare,
      tap: ({ screen }) => button(screen, '我要支付').click(),
      async failed({ page }, fault) {
        await sheet(page).getByText(networkOr(NO_MSG)(fault) as string).waitFor();
      },
      retried: ({ page, screen }) => payAgain(page, screen),
      once: paysOnce,
    },
    {
      road: 'payment',
      name: '"确认支付": the provider',
      request: '/sandbox-pay/pay',
      async prepare() {
        const c = await prepare();
        await button(c.screen, '我要支付').click();
        await button(sheet(c.page), '确认支付').waitFor();
        await expect.poll(() => button(sheet(c.page), '确认支付').isEnabled()).toBe(true);
        return c;
      },
      tap: ({ page }) => button(sheet(page), '确认支付').click(),
      async failed({ page }, fault) {
        // The money moved: the service says so, and the payment is a success.
        if (fault.reaches) await paidScreen(page);
        else if (fault.reads === 'refusal') await sheet(page).getByText('无法连接支付服务，请检查网络后重试').waitFor();
        else await sheet(page).getByText('支付结果未知，请稍后在订单中查看').waitFor();
      },
      async retried({ page, screen }, fault) {
        if (!fault.reaches) await payAgain(page, screen);
      },
      once: paysOnce,
    },
  ];
}

function reviewSteps(): Step[] {
  const COMMENT = '准时到达，安装利落';
  return [
    {
      road: 'reviews',
      name: '"提交" of the homeowner',
      request: '/api/pingLunYZ',
      async prepare() {
        const [owner, worker] = await Promise.all([service.login('homeowner'), service.login('worker')]);
        const id = await paidOrder(owner, worker);
        const page = await phone(owner);
        const screen = await open(page, 'myPublishZR-pl', { productID: id });
        await screen.locator('textarea').fill(COMMENT);
        return { page, screen, data: { id }, since: 0 };
      },
      tap: ({ screen }) => button(screen, '提交').click(),
      async failed({ page }, fault) {
        await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
      },
      async kept({ screen }) {
        await expect.poll(() => screen.locator('textarea').inputValue()).toBe(COMMENT);
      },
      async retried({ page, screen }) {
        await button(screen, '提交').click();
        await expectToastShown(page, '评价成功');
        await expectTop(page, 'myPublishZR');
      },
      async once({ data }) {
        expect(await product(data.id as string)).toMatchObject({ dgrpl: COMMENT, dgrmyd: '非常满意' });
      },
    },
    {
      road: 'reviews',
      name: '"提交" of the worker',
      request: '/api/pingLunGR',
      async prepare() {
        const [owner, worker] = await Promise.all([service.login('homeowner'), service.login('worker')]);
        const id = await paidOrder(owner, worker);
        const page = await phone(worker);
        const screen = await open(page, 'myOrderZR3-detial-pl', { productID: id });
        return { page, screen, data: { id }, since: 0 };
      },
      tap: ({ screen }) => button(screen, '提交').click(),
      async failed({ page }, fault) {
        await expectToastShown(page, networkOr(NO_MSG)(fault) as string);
      },
      async retried({ page, screen }) {
        await button(screen, '提交').click();
        await expectToastShown(page, '评价成功');
        await expectTop(page, 'myOrderZR');
      },
      async once({ data }) {
        expect(await product(data.id as string)).toMatchObject({ dyzmyd: '非常满意' });
      },
    },
  ];
}

/** The steps whose tap itself is the retry: a second tap of the same button. */
const SAME_TAP = new Set(['/api/getVerCode', '/api/register', '/api/login', '/api/addInformation']);

beforeAll(async () => {
  // Every row comes from this machine's one address, and rows sign the same demo accounts in at
  // once: the bounds per address and the hash slots (a login beyond them is refused and stays
  // counted against the account) would end the table, not the faults, and make a row's start
  // depend on the rows beside it. They have their own tests.
  const env = {
    SMS_PER_ADDRESS_HOUR: '100000',
    GUESSES_PER_ADDRESS_HOUR: '100000',
    READS_PER_MINUTE: '100000',
    HASHES_AT_ONCE: '64',
  };
  [browser, service] = await Promise.all([launchBrowser(), startReferenceService({ env })]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const ROWS = STEPS.flatMap((step) => FAULTS.map((fault) => [`${step.road}: ${step.name} — ${fault.name}`, step, fault] as const));

describe.concurrent('faults on the wire', () => {
  it.for(ROWS)('%s', ([, step, fault], context) => rowExpect.run(context.expect, () => runRow(step, fault)));
});

async function runRow(step: Step, fault: Fault): Promise<void> {
  {
    const c = await step.prepare();
    try {
      let answered: () => void = () => undefined;
      c.answered = new Promise<void>((resolve) => {
        answered = resolve;
      });
      const pattern = (url: URL) => url.pathname === step.request;
      // The page calls the handler outside the row: bound here, its waits are the row's own,
      // not those of whichever row the runner saw last (which may have ended).
      const handler = AsyncLocalStorage.bind((route: Route) => fault.apply(route, c.page).finally(answered));
      await c.page.route(pattern, handler, { times: 1 });
      c.since = (await toastsShown(c.page)).length;
      await step.tap(c);
      await step.failed(c, fault);
      await step.kept?.(c, fault);
      if (SAME_TAP.has(step.request)) await step.tap(c);
      await step.retried(c, fault);
      await step.once(c);
      // The one network message, and never on top of a success.
      const shown = await toastsShown(c.page);
      expect(shown.filter((text) => text === NETWORK).length).toBeLessThanOrEqual(1);
    } finally {
      await c.page.context().close();
    }
  }
}

