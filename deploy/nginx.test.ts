// deploy/nginx.conf as shipped, in front of two instances of the service on one database: Debian's
// nginx on a free port, the instances' addresses put into its upstream, and one order's road
// driven through the one address.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { solidJpeg } from '../server/jpeg';
import { publishParams, type Reply } from '../server/testing';
import { freshDatabase, serviceRunsOnPostgres } from '../server/postgres-testing';

/**
 * The first of the two paths that exists, or undefined on a machine without nginx. The describe
 * below is then skipped, so its hooks never reach the spawn that casts this to a string.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
/**
 * Read when the module loads, before it is decided whether to skip: a missing nginx.conf fails the
 * run even where nginx is not installed.
 */
const shipped = readFileSync(join(import.meta.dirname, 'nginx.conf'), 'utf8');

/**
 * Listening on port 0 makes the system pick a free port. The number is needed before nginx runs,
 * because the instances get it in PUBLIC_URL and the site file in its listen line.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolved only once the probe has closed; nginx could not bind the port while the probe
      // still held it.
      probe.close(() => resolve(port));
    });
  });

/** The shipped site, with the test's addresses in place of the example ones. */
function siteFor(listen: number, instances: number[]): string {
  const upstream = /^(\s*)server 10\.0\.0\.\d+:8080( [^;]*);\n/gm;
  // replace leaves the text as it is where nothing matches, so the count is checked first. A third
  // machine in the shipped file, or another address form, fails here.
  expect(shipped.match(upstream)).toHaveLength(2);
  let i = 0;
  const site = shipped
    .replace(upstream, (_line, indent: string, rest: string) => `${indent}server 127.0.0.1:${instances[i++]}${rest};\n`)
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${listen};`);
  // Proves in the same way that the listen line was found and replaced.
  expect(site).toContain(`listen 127.0.0.1:${listen};`);
  return site;
}

describe.skipIf(!NGINX || !(await serviceRunsOnPostgres()))('nginx in front of two instances', () => {
  const instances: RunningServer[] = [];
  // Requests with an endpoint, counted by instance name from the instances' own logs. The last
  // test reads it to see that both did work.
  const served = new Map<string, number>();
  let nginx: ChildProcess | undefined;
  let base = '';
  let nginxLog = '';

  // The order matters: the port first, as the instances are told the public address at their
  // start, then the instances, as their ports go into the site file, and nginx last.
  beforeAll(async () => {
    const databaseUrl = freshDatabase('nginx');
    const dataDir = mkdtempSync(join(tmpdir(), 'sdj-nginx-'));
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // As on the machines behind it: the one address phones use, and the proxy trusted.
    const env = { DATABASE_URL: databaseUrl, PUBLIC_URL: base, TRUST_PROXY: '1', PICTURE_SIGNING_KEY: 'k'.repeat(43) };
    // One after the other, as `npm run migrate` and then the machines would.
    for (const name of ['a', 'b']) {
      // Added only once started, so afterAll closes just the instances that came up. Both get the
      // same database and the same data directory.
      instances.push(
        await startServer({
          port: 0,
          dataDir,
          mode: 'development',
          env,
          instance: name,
          log: (line) => {
            const entry = JSON.parse(line) as { instance: string; endpoint?: string };
            if (entry.endpoint) served.set(entry.instance, (served.get(entry.instance) ?? 0) + 1);
          },
        }),
      );
    }
    const dir = mkdtempSync(join(tmpdir(), 'sdj-nginx-conf-'));
    // One directory for each temp path set in the configuration below, so that nginx writes inside
    // this test's directory and not in the system's.
    for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
    writeFileSync(join(dir, 'site.conf'), siteFor(port, instances.map((s) => s.port)));
    // Started as root, nginx gives its workers another user by default, and that user could not
    // enter a directory made by mkdtemp, which is open to its owner only. getuid does not exist on
    // Windows, hence the optional call.
    const root = process.getuid?.() === 0 ? 'user root;\n' : '';
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${root}worker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\nevents { worker_connections 256; }\n` +
        `http {\n  access_log off;\n  client_body_temp_path ${dir}/body;\n  proxy_temp_path ${dir}/proxy;\n` +
        `  fastcgi_temp_path ${dir}/fastcgi;\n  uwsgi_temp_path ${dir}/uwsgi;\n  scgi_temp_path ${dir}/scgi;\n` +
        `  include ${dir}/site.conf;\n}\n`,
    );
    // With the daemon off nginx stays in the foreground, so this child is the master process
    // itself: its exitCode and the signal sent in afterAll concern the real server.
    nginx = spawn(NGINX as string, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
    nginx.stderr!.on('data', (c: Buffer) => (nginxLog += c.toString()));
    const end = Date.now() + 10_000;
    for (;;) {
      if (nginx.exitCode !== null) throw new Error(`nginx exited: ${nginxLog}${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      // A refused connection counts as not up yet, and so does an error status from nginx. Only a
      // 200 ends the wait.
      const up = await fetch(`${base}/healthz`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (up) break;
      if (Date.now() > end) throw new Error(`nginx did not answer: ${nginxLog}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }, 30_000);

  afterAll(async () => {
    // SIGQUIT asks nginx for a graceful stop. The optional call covers a beforeAll that failed
    // before nginx was spawned.
    nginx?.kill('SIGQUIT');
    for (const s of instances) await s.close();
  });

  // A function, because the instances are still empty when the describe body runs. The first
  // instance's token goes with every request, so the second has to accept it too.
  const token = () => instances[0]!.accessToken;
  const sessions = new Map<string, string>();
  async function api(endpoint: string, params: [string, string | number][] = [], session?: string): Promise<Reply> {
    const query = params.map(([k, v]) => `&${k}=${encodeURIComponent(String(v))}`).join('');
    const userID = params.find(([k]) => k === 'userID')?.[1];
    // An explicit session wins, then the session of the user named in userID, then none. So order
    // with the worker's userID goes out as the worker, while getPayOrder, which names only a
    // product, must be given the owner's session.
    const bearer = session ?? (userID === undefined ? undefined : sessions.get(String(userID)));
    const res = await fetch(`${base}/api/${endpoint}?accessToken=${token()}${query}`, {
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    // The HTTP status is 200 for each call made here; the outcome is in the reply's code, which
    // the callers check.
    expect(res.status).toBe(200);
    return (await res.json()) as Reply;
  }
  async function login(key: string): Promise<{ id: string; session: string }> {
    const account = instances[0]!.demoAccounts.find((a) => a.key === key)!;
    const reply = await api('login', [['userMobile', account.mobile], ['userPwd', account.password]]);
    expect(reply).toMatchObject({ code: 200 });
    // Kept by user ID, where api looks it up for later calls.
    sessions.set(reply.userID as string, reply.sessionToken as string);
    return { id: reply.userID as string, session: reply.sessionToken as string };
  }

  it('hands requests to both instances in turn', async () => {
    const names = [];
    for (let i = 0; i < 4; i++) names.push(((await (await fetch(`${base}/healthz`)).json()) as { instance: string }).instance);
    expect(new Set(names)).toEqual(new Set(['a', 'b']));
  });

  it('carries one order from publishing to the shares in the wallet, with addresses under the one address', async () => {
    const owner = await login('homeowner');
    const worker = await login('worker');

    const face = solidJpeg(120, 120, 90);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(face)], { type: 'image/jpeg' }), 'face.jpg');
    const uploaded = (await (
      await fetch(`${base}/api/updateHeadImage?accessToken=${token()}&userID=${owner.id}`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${owner.session}` },
      })
    ).json()) as Reply;
    // The picture's address must begin with nginx's address, not with the port of the instance
    // that took the upload.
    expect(uploaded).toMatchObject({ code: 200, imgPath: expect.stringMatching(new RegExp(`^${base}/uploads/[0-9a-f]+\\.jpg$`)) });
    // Stored through one instance, served by whichever answers.
    for (let i = 0; i < 2; i++) {
      const picture = await fetch(uploaded.imgPath as string);
      expect(picture.status).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(face)).toBe(true);
    }

    const published = await api('publish', publishParams(owner.id));
    expect(published).toMatchObject({ code: 200 });
    const productID = published.productID as string;
    const list = await api('getProductList', [['pageSize', 100], ['pageNum', 1]]);
    expect((list.ListProductLV as { productID: string }[]).map((r) => r.productID)).toContain(productID);

    expect(await api('order', [['userID', worker.id], ['productID', productID]])).toMatchObject({ code: 200, msg: '抢单成功' });
    // Every instance sees the take at once, kept replies included.
    for (let i = 0; i < 2; i++) expect(await api('getProductByID', [['productID', productID]])).toMatchObject({ state: 2, pro1: worker.id });

    const payOrder = await api('getPayOrder', [['productID', productID]], owner.session);
    expect(payOrder).toMatchObject({ code: 200, amount: '198' });
    // Goes past api, since this path is outside /api/ and takes a JSON body. The order string is
    // passed on just as getPayOrder gave it.
    const paid = (await (
      await fetch(`${base}/sandbox-pay/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ orderString: payOrder.orderString, action: 'pay' }),
      })
    ).json()) as Reply;
    // A string here, unlike the numeric code in the /api/ replies.
    expect(paid).toMatchObject({ code: '9000' });
    for (let i = 0; i < 2; i++) expect(await api('getProductByID', [['productID', productID]])).toMatchObject({ state: 3 });

    // Neither review names a userID, so each call is given the session of its side.
    expect(await api('pingLunYZ', [['productID', productID], ['manYiDu', 1], ['pingJia', '准时到达']], owner.session)).toMatchObject({ code: 200 });
    expect(await api('pingLunGR', [['productID', productID], ['cuoWuLv', 0], ['peiHe', 0]], worker.session)).toMatchObject({ code: 200 });
    expect(await api('getProductByID', [['productID', productID]])).toMatchObject({ dgrmyd: '满意', dyzmyd: '非常满意' });
    const detail = await api('getZhangHuXiangQing', [['userID', worker.id]]);
    expect((detail.ListMyZhangHu as { productID: string; zongJia: string }[]).find((r) => r.productID === productID)).toMatchObject({
      zongJia: '198',
    });
    // Both instances took part in the road.
    expect(served.get('a')).toBeGreaterThan(3);
    // The road makes 15 calls under /api/, so a fair turn gives each instance about seven; more
    // than three leaves room for the other requests that take a turn in between.
    expect(served.get('b')).toBeGreaterThan(3);
  });
});
