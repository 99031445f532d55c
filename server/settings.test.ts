/*
 * Checks how environment variables and a data directory become the settings of the service, mostly
 * from outside: a test starts a real server, reads routes over HTTP and closes the server in a
 * finally block, so that a failed expectation leaves nothing listening. Development starts go
 * through startTestService, while production starts call startServer with productionEnv() and then
 * spoil or add values. Starts that must fail are judged by the variable named in the error. The
 * last group calls trustProxyFrom directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import { startServer } from './app';
import { generateKeyPairSync } from 'node:crypto';
import { trustProxyFrom } from './settings';
import { productionEnv, startTestService } from './testing';

const freshDir = () => mkdtempSync(join(tmpdir(), 'sdj-settings-'));

describe('settings and config.json', () => {
  it('serves config.json from the settings, with the address the request came to and no merchant key', async () => {
    const t = await startTestService();
    try {
      // The Host header is chosen by hand because serviceBaseUrl is expected to repeat the name
      // the request used, while paymentNotifyUrl must stay at the server's own url.
      const config = await getWithHost(`${t.server.url}/config.json`, `localhost:${t.server.port}`);
      expect(config).toMatchObject({
        serviceBaseUrl: `http://localhost:${t.server.port}`,
        // The notify address is the service's own, whatever the request named.
        paymentNotifyUrl: `${t.server.url}/api/aliPayRet`,
        accessToken: t.server.accessToken,
        displayName: '速达匠',
      });
      // Shape is checked instead of a literal value, since development draws these at random when
      // the environment lacks them. The patterns follow FORMS in settings.ts, so a changed form
      // needs a change here too.
      expect(config.accessToken).toMatch(/^[a-z]{8}$/);
      expect(config.appId).toMatch(/^A\d{13}$/);
      expect(config.paymentPartner).toMatch(/^\d{16}$/);
      expect(config.paymentSeller).toMatch(/^[^\s@]+@[^\s@]+\.[a-z]+$/);
      expect(config.mapKeyAndroid).toMatch(/^[A-Za-z0-9]{24}$/);
      expect(config.mapKeyIos).toMatch(/^[A-Za-z0-9]{24}$/);
      expect(config.hotline).toMatch(/^\d{10}$/);
      expect(config.providerPublicKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
      const dev = JSON.parse(readFileSync(join(t.dataDir, 'dev-settings.json'), 'utf8')) as Record<string, string>;
      const body = JSON.stringify(config);
      // Searching the serialized answer finds a private key under whatever property it might sit,
      // nested ones included. Base64 text needs no JSON escaping, so a plain substring match is
      // enough.
      expect(body).not.toContain(dev.merchantPrivateKey);
      expect(body).not.toContain(dev.providerPrivateKey);
      expect(Object.keys(config)).not.toContain('merchantPrivateKey');
    } finally {
      await t.close();
    }
  });

  it('keeps the token and keys of a data directory across restarts', async () => {
    const dataDir = freshDir();
    const first = await startTestService({ dataDir });
    const config1 = await (await fetch(`${first.server.url}/config.json`)).json();
    const accounts = first.server.demoAccounts;
    await first.close();
    const second = await startTestService({ dataDir });
    try {
      const config2 = (await (await fetch(`${second.server.url}/config.json`)).json()) as Record<string, string>;
      // The address fields are blanked on both sides, so the comparison doesn't depend on where
      // each start listens; all other fields must be equal, the random ones included.
      expect({ ...config2, serviceBaseUrl: '', paymentNotifyUrl: '', sandboxPayUrl: '' }).toEqual({
        ...(config1 as Record<string, string>),
        serviceBaseUrl: '',
        paymentNotifyUrl: '',
        sandboxPayUrl: '',
      });
      expect(second.server.demoAccounts).toEqual(accounts);
      const homeowner = accounts.find((a) => a.key === 'homeowner')!;
      // Logging in with the first start's password shows that the remembered passwords still fit
      // the stored accounts. The page size of 100 in the next call leaves room for extra products,
      // so seeding them again would show up as more than 3.
      expect(await second.api('login', [['userMobile', homeowner.mobile], ['userPwd', homeowner.password]])).toMatchObject({ code: 200 });
      expect((await second.api('getProductList', [['pageSize', 100], ['pageNum', 1]])).ListProductLV).toHaveLength(3);
    } finally {
      await second.close();
    }
    // A fresh data directory generates its RSA keys and hashes the demo passwords: slow on a busy machine.
  }, 60_000);

  it('uses PUBLIC_URL for the service address when it is set', async () => {
    const t = await startTestService({ env: { PUBLIC_URL: 'https://sudajiang.example.cn/' } });
    try {
      const config = (await (await fetch(`${t.server.url}/config.json`)).json()) as Record<string, string>;
      expect(config.serviceBaseUrl).toBe('https://sudajiang.example.cn');
      expect(config.paymentNotifyUrl).toBe('https://sudajiang.example.cn/api/aliPayRet');
    } finally {
      await t.close();
    }
  });

  it('refuses to start in production without its settings', async () => {
    // With an empty environment the missing names are gathered and thrown together. The pattern
    // needs both names in this order: ACCESS_TOKEN comes from FORMS, which is read before the
    // merchant key.
    await expect(startServer({ port: 0, dataDir: freshDir(), mode: 'production', log: false, env: {} })).rejects.toThrow(
      /ACCESS_TOKEN.*MERCHANT_PRIVATE_KEY/s,
    );
    await expect(
      startServer({ port: 0, dataDir: freshDir(), mode: 'production', log: false, env: { ...productionEnv(), ACCESS_TOKEN: 'Short1' } }),
    ).rejects.toThrow(/ACCESS_TOKEN/);
  });

  // The columns are the case name, the extra environment, the Origin to send and whether it must
  // be allowed. The word own is replaced by the server's url after the start, because that address
  // isn't known when the table is built.
  it.each([
    ['a foreign origin in development', {}, 'https://attacker.example', false],
    ['localhost in development', {}, 'http://localhost:5173', true],
    ['the service’s own origin', {}, 'own', true],
    ['localhost when CORS_ORIGINS names others', { CORS_ORIGINS: 'https://app.sudajiang.example' }, 'http://localhost:5173', false],
    ['an origin CORS_ORIGINS names', { CORS_ORIGINS: 'https://a.example, https://app.sudajiang.example' }, 'https://app.sudajiang.example', true],
  ])('answers a browser’s preflight from %s', async (_case, env, origin, allowed) => {
    const t = await startTestService({ env });
    try {
      const from = origin === 'own' ? t.server.url : origin;
      const res = await fetch(`${t.server.url}/api/getUserInfoByID?accessToken=x&userID=1`, {
        method: 'OPTIONS',
        headers: { origin: from, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      // get() gives null for an absent header, so a refused origin must get no header at all, and
      // an allowed one must get itself back rather than a wildcard.
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? from : null);
    } finally {
      await t.close();
    }
  });

  it.each([
    ['without PUBLIC_URL', { PUBLIC_URL: '' }, /PUBLIC_URL/],
    ['with the session check off', { SESSION_CHECK: '0' }, /SESSION_CHECK/],
    ['with a session check neither on nor off', { SESSION_CHECK: 'yes' }, /SESSION_CHECK/],
    ['with a CORS origin that is no origin', { CORS_ORIGINS: 'https://a.example/path' }, /CORS_ORIGINS/],
    ['without a picture signing key', { PICTURE_SIGNING_KEY: '' }, /PICTURE_SIGNING_KEY/],
    ['with a picture signing key too short to be secret', { PICTURE_SIGNING_KEY: 'abc123' }, /PICTURE_SIGNING_KEY/],
    ['with a database address that is not PostgreSQL', { DATABASE_URL: 'mysql://db/x' }, /DATABASE_URL/],
    ['with a merchant key of 1024 bits', { MERCHANT_PRIVATE_KEY: shortKeys().privateKey }, /MERCHANT_PRIVATE_KEY .*1024 bits/],
    ['with a provider key of 1024 bits', { PROVIDER_PUBLIC_KEY: shortKeys().publicKey }, /PROVIDER_PUBLIC_KEY .*1024 bits/],
    ['with a proxy that is no address', { TRUST_PROXY: '10.0.0.1,proxy.example' }, /TRUST_PROXY: proxy\.example/],
    ['with a range of 33 bits', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    ['with a guess bound that is no number', { GUESSES_PER_NUMBER_HOUR: 'many' }, /GUESSES_PER_NUMBER_HOUR/],
    ['with a code bound of 0', { SMS_PER_ADDRESS_HOUR: '0' }, /SMS_PER_ADDRESS_HOUR/],
  ])('refuses to start in production %s', async (_case, change, message) => {
    await expect(
      startServer({ port: 0, dataDir: freshDir(), mode: 'production', log: false, env: { ...productionEnv(), ...change } }),
    ).rejects.toThrow(message);
  });

  it('starts in production with the session check off only when that is said explicitly', async () => {
    const env = { ...productionEnv(), SESSION_CHECK: '0', SESSION_CHECK_OFF_IN_PRODUCTION: '1' };
    const server = await startServer({ port: 0, dataDir: freshDir(), mode: 'production', log: false, env });
    // Closed before the expectation, so a failing one can't leave the server running.
    await server.close();
    expect(server.mode).toBe('production');
  });

  it('starts in production with its settings, without demo data and without the /dev/ and sandbox routes', async () => {
    const env = productionEnv();
    const server = await startServer({ port: 0, dataDir: freshDir(), mode: 'production', log: false, env });
    try {
      expect(server.demoAccounts).toEqual([]);
      expect((await fetch(`${server.url}/dev/sms`)).status).toBe(404);
      expect((await fetch(`${server.url}/sandbox-pay/pay`, { method: 'POST' })).status).toBe(404);
      const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, string>;
      expect(config).toMatchObject({ accessToken: env.ACCESS_TOKEN, providerPublicKey: env.PROVIDER_PUBLIC_KEY, hotline: env.HOTLINE });
      expect(JSON.stringify(config)).not.toContain(env.MERCHANT_PRIVATE_KEY);
      const list = await (await fetch(`${server.url}/api/getProductList?accessToken=${env.ACCESS_TOKEN}&pageSize=100&pageNum=1`)).json();
      expect(list).toMatchObject({ code: 200, ListProductLV: [] });
      const codes = await (await fetch(`${server.url}/api/getVerCode?accessToken=${env.ACCESS_TOKEN}&type=0&userMobile=13911112222`)).json();
      expect(codes).toMatchObject({ code: 503 });
    } finally {
      await server.close();
    }
  });
});

/** An RSA pair of 1024 bits, as Base64 DER like the settings take them. */
function shortKeys(): { privateKey: string; publicKey: string } {
  // A well-formed pair, so that the length check is what refuses it: 1024 is below the 2048 bits
  // production asks for. Every call makes a new pair, and each row above takes one half of its
  // own.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

// 0 hops reads the same as unset, a small number stays a number, and the other texts become lists
// without the spaces around their commas.
describe('TRUST_PROXY', () => {
  it.each([
    ['', undefined],
    ['0', undefined],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ] as const)('reads %j', (text, expected) => {
    expect(trustProxyFrom(text)).toEqual(expected);
  });
});


/** fetch keeps its own Host header; the phone may reach the service under any name. */
function getWithHost(url: string, host: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { host } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks; the Chinese displayName takes three bytes a character in UTF-8.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve(JSON.parse(body) as Record<string, string>));
    }).on('error', reject);
  });
}
