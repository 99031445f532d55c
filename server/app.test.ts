/*
 * Sends requests through Fastify's `inject` to one app shared by every test here, so the real
 * hooks and routes run without a socket. The access token is read from the service's settings
 * after the build and goes into the URLs. Replies the service keeps last from one test to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type BuiltApp } from './app';

// The app answers without listening on a port: every plugin is in place once buildApp returns.
describe('the app built without listening', () => {
  let built: BuiltApp;
  let token = '';

  beforeAll(async () => {
    built = await buildApp({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'sdj-app-')), log: false, env: {} });
    token = built.service.settings.accessToken;
  });
  afterAll(() => built.close());

  // `res.json` throws on a body that is not JSON, so an HTML page fails the test whatever its
  // status.
  const get = async (url: string, host = '127.0.0.1') => {
    const res = await built.app.inject({ method: 'GET', url, headers: { host } });
    return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
  };

  // URLs are functions because this table is built before `beforeAll` sets `token`. The last two
  // columns are the HTTP status and the body's `code`: a wrong token gives 200 and 401.
  it.each([
    ['a public read', () => `/api/getProductList?accessToken=${token}&pageSize=2&pageNum=1`, '127.0.0.1', 200, 200],
    ['a wrong access token', () => '/api/getProductList?accessToken=wrongtok&pageSize=2&pageNum=1', '127.0.0.1', 200, 401],
    ['an unknown endpoint', () => `/api/toString?accessToken=${token}`, '127.0.0.1', 200, 404],
    ['a picture upload as GET', () => `/api/updateHeadImage?accessToken=${token}`, '127.0.0.1', 200, 404],
    ['a foreign Host', () => `/api/getProductList?accessToken=${token}&pageSize=2&pageNum=1`, 'evil.example', 200, 400],
    ['a missing page outside the API', () => '/nothing-here', '127.0.0.1', 404, 404],
  ])('answers %s with the envelope', async (_case, url, host, status, code) => {
    const { status: got, body } = await get(url(), host);
    expect(got).toBe(status);
    expect(body.code).toBe(code);
  });

  it('serves config.json and the development routes', async () => {
    // The base URL must echo this Host header, not the configured port 0.
    const config = await get('/config.json', 'localhost:8080');
    expect(config.body).toMatchObject({ serviceBaseUrl: 'http://localhost:8080', accessToken: token });
    const outbox = await get('/dev/sms');
    expect(outbox).toEqual({ status: 200, body: [] });
  });

  it('keeps a public reply and answers it again unchanged', async () => {
    const url = `/api/getProductList?accessToken=${token}&pageSize=3&pageNum=1`;
    const first = await get(url);
    expect((first.body.ListProductLV as unknown[]).length).toBe(3);
    expect(await get(url)).toEqual(first);
    // Earlier tests may have left replies too, so no exact count is expected; a missing `replies`
    // also fails.
    expect(built.service.replies?.size).toBeGreaterThan(0);
  });
});
