// Load on the reference service over loopback, side by side in one run with the mock backends
// people reach for (json-server 0.17, and the newest 1.x that runs on Node 20, serving the same
// record and the same 100-row page) and a bare Fastify hello-world:
//
//   - getProductByID and getProductList (100 rows), each server in turn, alternating runs of
//     SECONDS at CONNECTIONS keep-alive connections, medians and ratios;
//   - a deep page (pageNum 1000 at 100,000 open orders), as served and with nothing kept in
//     memory, while getProductByID is measured on the side;
//   - memory (resident set) at rest and the most under load, of each server.
//
// The service runs as `npm start` runs it (compiled, plain node, logging on). The load comes from
// wrk (Debian: apt-get install -y wrk); json-server is installed on first use under bench/.tools/
// (gitignored), never into the project.
//
//   npm run bench:server            (RUNS=3 SECONDS=10 CONNECTIONS=64 WRK_THREADS=4 to change them)

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { devSettings, loadAverage, median, needBuild, needWrk, root, sleep, start, startService as startCompiled, stopAll, wrk as wrkOn } from './support/service.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const THREADS = Number(process.env.WRK_THREADS ?? 4);
const SIDE_CONNECTIONS = 8;
const DEEP_ORDERS = 100_000;
const TOOLS = join(root, 'bench', '.tools');
const JSON_SERVERS = [
  { name: 'json-server 0.17', dir: 'json-server-0.17', spec: 'json-server@0.17.4', page: '_limit' },
  // 1.0.0-beta.4 and later need Node 22.
  { name: 'json-server 1.0 beta', dir: 'json-server-1', spec: 'json-server@1.0.0-beta.3', page: '_per_page' },
];

// ---- tools ---------------------------------------------------------------------------------

needWrk();
for (const js of JSON_SERVERS) {
  const bin = join(TOOLS, js.dir, 'node_modules', 'json-server');
  if (!existsSync(bin)) {
    console.log(`installing ${js.spec} under bench/.tools/ …`);
    execFileSync('npm', ['install', '--prefix', join(TOOLS, js.dir), '--no-save', '--no-audit', '--no-fund', '--loglevel', 'error', js.spec], { stdio: 'inherit' });
  }
  js.bin = join(TOOLS, js.dir, 'node_modules', '.bin', 'json-server');
}
await needBuild();

// ---- processes -----------------------------------------------------------------------------

const rssMb = (pid) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
};

/** The service with its log on, as npm start runs it. */
const startService = (dataDir, extraEnv = {}) => startCompiled(dataDir, { LOG: '1', ...extraEnv });

// ---- load ----------------------------------------------------------------------------------

/** wrk on one address at this bench's connections, threads and duration unless given. */
const wrk = (url, { connections = CONNECTIONS, threads = THREADS, seconds = SECONDS } = {}) => wrkOn(url, { connections, threads, seconds });

/** Load on one server while its resident set is sampled. */
async function measure(server, url, options) {
  let peak = rssMb(server.pid);
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, rssMb(server.pid));
    } catch {
      // ended
    }
  }, 200);
  const result = await wrk(url, options);
  clearInterval(sampler);
  return { ...result, peakRss: peak };
}

async function getJson(url, headers = {}) {
  const res = await fetch(url, { headers });
  if (res.status !== 200) throw new Error(`${url} answered HTTP ${res.status}`);
  return res.json();
}

// ---- the servers ---------------------------------------------------------------------------

const work = mkdtempSync(join(tmpdir(), 'sdj-bench-'));
const results = { at: new Date().toISOString(), loadAverage: loadAverage(), connections: CONNECTIONS, seconds: SECONDS, runs: RUNS, wrkThreads: THREADS };
try {
  const service = await startService(join(work, 'service'));
  const dev = devSettings(join(work, 'service'));
  const token = dev.accessToken;
  // The banner names the homeowner's number; its password is kept in the settings file.
  const homeowner = { mobile: /(1\d{10}) {2}demoPasswords\.homeowner/.exec(service.output())?.[1], password: dev.demoPasswords?.homeowner };
  if (!homeowner.mobile || !homeowner.password) throw new Error('the service named no demo homeowner');
  const api = (endpoint, params = [], session = undefined) =>
    getJson(
      `${service.url}/api/${endpoint}?accessToken=${token}${params.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`,
      session ? { authorization: `Bearer ${session}` } : {},
    );

  // 100 open orders, so that the list answers a full page; the homeowner publishes with its session.
  const { userID, sessionToken } = await api('login', [['userMobile', homeowner.mobile], ['userPwd', homeowner.password]]);
  for (let i = 0; i < 100; i++) {
    const reply = await api('publish', [
      ['userID', userID], ['lxTel', '13900000011'], ['channelID', '灯具'], ['lxName', `测试${i}`],
      ['address', `南宁市青秀区民族大道${i}号`], ['time', '2026-12-24 09:30'], ['p0', '1'], ['p1', '9'], ['p2', '16'],
      ['p3', '30'], ['p4', '0'], ['pTypes', '1:3|5:10'], ['x', '22.8'], ['y', '108.3'], ['yuanjia', '185'],
      ['zhekou', '10'], ['zongjia', '166'], ['cityID', '南宁市'],
    ], sessionToken);
    if (reply.code !== 200) throw new Error(`publish refused: ${reply.msg}`);
  }
  const list = await api('getProductList', [['pageSize', '100'], ['pageNum', '1']]);
  if (list.ListProductLV.length !== 100) throw new Error('the list does not hold 100 rows');
  const productID = list.ListProductLV[50].productID;
  const detail = await api('getProductByID', [['productID', productID]]);

  // The same record and the same page for json-server.
  const db = {
    products: list.ListProductLV.map((row) => ({ id: row.productID, ...row })),
    details: [{ id: productID, ...detail }],
  };
  const jsonServers = [];
  for (const js of JSON_SERVERS) {
    const dir = join(work, js.dir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'db.json'), JSON.stringify(db, null, 2));
    const server = await start(js.name, js.bin, ['--port', '{port}', '--host', '127.0.0.1', 'db.json'], { cwd: dir, ready: /localhost|127\.0\.0\.1|http:\/\//i });
    await sleep(500);
    const byId = `${server.url}/details/${productID}`;
    const page = `${server.url}/products?_page=1&${js.page}=100`;
    const rows = await getJson(page);
    const count = Array.isArray(rows) ? rows.length : (rows.data ?? rows.items ?? []).length;
    if (count !== 100) throw new Error(`${js.name} answers ${count} rows, not 100`);
    if ((await getJson(byId)).productID !== productID) throw new Error(`${js.name} does not answer the record`);
    jsonServers.push({ server, byId, page });
  }
  const hello = await start('Fastify hello-world', process.execPath, [join(root, 'bench', 'hello-fastify.mjs')], { ready: /listening/ });

  // At rest: started, data in place, nothing asked for a while.
  await sleep(3000);
  const rest = {
    'reference service': rssMb(service.pid),
    [JSON_SERVERS[0].name]: rssMb(jsonServers[0].server.pid),
    [JSON_SERVERS[1].name]: rssMb(jsonServers[1].server.pid),
    'Fastify hello-world': rssMb(hello.pid),
  };

  const targets = [
    { key: 'service getProductByID', server: service, url: `${service.url}/api/getProductByID?accessToken=${token}&productID=${productID}` },
    { key: 'service getProductList (100 rows)', server: service, url: `${service.url}/api/getProductList?accessToken=${token}&pageSize=100&pageNum=1` },
    ...jsonServers.flatMap((js, i) => [
      { key: `${JSON_SERVERS[i].name} record`, server: js.server, url: js.byId },
      { key: `${JSON_SERVERS[i].name} 100-row page`, server: js.server, url: js.page },
    ]),
    { key: 'Fastify hello-world', server: hello, url: `${hello.url}/` },
  ];
  const runs = Object.fromEntries(targets.map((t) => [t.key, []]));
  const peaks = {};
  // Warmed up first, so that no run measures the compiler.
  for (const target of targets) await wrk(target.url, { seconds: 2 });
  for (let run = 0; run < RUNS; run++) {
    // Each run in another order, so that no server always follows the same one.
    const order = targets.map((_, i) => targets[(i + run * 3) % targets.length]);
    for (const target of order) {
      process.stdout.write(`run ${run + 1}/${RUNS}: ${target.key} …\r`);
      const r = await measure(target.server, target.url);
      runs[target.key].push(r);
      peaks[target.server.name] = Math.max(peaks[target.server.name] ?? 0, r.peakRss);
    }
  }
  process.stdout.write('\n');
  const load = Object.fromEntries(
    Object.entries(runs).map(([key, rs]) => [
      key,
      {
        'requests/s': Math.round(median(rs.map((r) => r.rps))),
        'p50 ms': Number(median(rs.map((r) => r.p50)).toFixed(2)),
        'p99 ms': Number(median(rs.map((r) => r.p99)).toFixed(2)),
        errors: rs.reduce((n, r) => n + r.errors, 0),
        runs: rs.map((r) => Math.round(r.rps)).join(' '),
      },
    ]),
  );
  results.load = load;
  results.memoryMb = {
    atRest: Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, Number(v.toFixed(1))])),
    mostUnderLoad: Object.fromEntries(Object.entries(peaks).map(([k, v]) => [k, Number(v.toFixed(1))])),
  };
  for (const s of [...jsonServers.map((j) => j.server), hello]) s.child.kill('SIGTERM');

  // ---- the deep page -----------------------------------------------------------------------
  const deepDir = join(work, 'deep');
  const deep = await startService(deepDir);
  const deepToken = devSettings(deepDir).accessToken;
  {
    // Written by another connection, as another process would; the service notices.
    const file = new Database(join(deepDir, 'sudajiang.sqlite'));
    const open = file.prepare('SELECT COUNT(*) AS n FROM products WHERE state = 1').get().n;
    const seedId = file.prepare('SELECT id FROM products WHERE state = 1 ORDER BY id LIMIT 1').get().id;
    file
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO products (user_id, channel_id, lx_tel, lx_name, address, time, p0, p1, p2, p3, p4, wntg, x, y,
                               yuanjia, zhekou, zongjia, city, state, add_time)
         SELECT user_id, channel_id, lx_tel, lx_name || i, address, time, p0, p1, p2, p3, p4, wntg, x, y,
                yuanjia, zhekou, zongjia, city, 1, add_time + i * 60000 FROM products, n WHERE products.id = ?`,
      )
      .run(DEEP_ORDERS - open, seedId);
    file.close();
  }
  const uncached = await startService(deepDir, { REPLY_CACHE: '0' });
  const pagePath = (token, num) => `/api/getProductList?accessToken=${token}&pageSize=100&pageNum=${num}`;
  const deepPath = (token) => pagePath(token, 1000);
  const check = await getJson(`${deep.url}${deepPath(deepToken)}`);
  if (check.ListProductLV.length !== 100) throw new Error(`the deep page holds ${check.ListProductLV.length} rows`);
  const sideUrl = (server) => {
    const id = check.ListProductLV[0].productID;
    return `${server.url}/api/getProductByID?accessToken=${deepToken}&productID=${id}`;
  };
  const deepResults = {};
  for (const [label, server] of [['as served', deep], ['nothing kept (REPLY_CACHE=0)', uncached]]) {
    const row = (r) => ({ 'requests/s': Math.round(r.rps), 'p50 ms': Number(r.p50.toFixed(2)), 'p99 ms': Number(r.p99.toFixed(2)), errors: r.errors });
    const alone = await wrk(sideUrl(server), { connections: SIDE_CONNECTIONS, threads: 2 });
    deepResults[`${label}: getProductByID alone, ${SIDE_CONNECTIONS} conn.`] = row(alone);
    // The first page under the same load is the yardstick of "unaffected": a deep page should
    // cost the other endpoints no more than a first page does.
    for (const num of [1, 1000]) {
      const [page, side] = await Promise.all([
        measure(server, `${server.url}${pagePath(deepToken, num)}`),
        wrk(sideUrl(server), { connections: SIDE_CONNECTIONS, threads: 2 }),
      ]);
      deepResults[`pageNum ${num}, ${label}`] = row(page);
      deepResults[`${label}: getProductByID during pageNum ${num}`] = row(side);
    }
  }
  results.deepPage = deepResults;
} finally {
  stopAll();
  await sleep(300);
  rmSync(work, { recursive: true, force: true });
}

// ---- the report ----------------------------------------------------------------------------

console.log(`\nloopback, ${CONNECTIONS} connections, ${RUNS} alternating runs of ${SECONDS} s each (medians)`);
console.table(results.load);
console.log(`deep page at ${DEEP_ORDERS} open orders, ${CONNECTIONS} connections, getProductByID measured on the side`);
console.table(results.deepPage);
console.log('resident memory, MB');
console.table(results.memoryMb);

const rps = (key) => results.load[key]['requests/s'];
const byId = rps('service getProductByID');
const page = rps('service getProductList (100 rows)');
const ratio = (a, b) => (b > 0 ? a / b : NaN);
const goals = [
  ['getProductByID ÷ json-server 1.0 beta record', ratio(byId, rps('json-server 1.0 beta record')), '≥ 2'],
  ['getProductByID ÷ json-server 0.17 record', ratio(byId, rps('json-server 0.17 record')), ''],
  ['getProductByID ÷ Fastify hello-world', ratio(byId, rps('Fastify hello-world')), '≥ 0.40'],
  ['getProductList ÷ json-server 1.0 beta page', ratio(page, rps('json-server 1.0 beta 100-row page')), '≥ 4'],
  ['getProductList ÷ json-server 0.17 page', ratio(page, rps('json-server 0.17 100-row page')), '≥ 4'],
  ['getProductByID p99 ms', results.load['service getProductByID']['p99 ms'], '≤ 10'],
  ['getProductList p99 ms', results.load['service getProductList (100 rows)']['p99 ms'], '≤ 10'],
  ['deep page p99 ms (as served)', results.deepPage['pageNum 1000, as served']['p99 ms'], '< 50'],
  ['deep page p99 ms (nothing kept)', results.deepPage['pageNum 1000, nothing kept (REPLY_CACHE=0)']['p99 ms'], ''],
  ['memory at rest ÷ hello-world', ratio(results.memoryMb.atRest['reference service'], results.memoryMb.atRest['Fastify hello-world']), '≤ 1.2'],
];
results.ratios = Object.fromEntries(goals.map(([name, value]) => [name, Number(value.toFixed(2))]));
console.log('ratios');
console.table(Object.fromEntries(goals.map(([name, value, goal]) => [name, { value: Number(value.toFixed(2)), goal }])));

mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'server-load.json'), JSON.stringify(results, null, 2) + '\n');
console.log('written to bench/results/server-load.json');
