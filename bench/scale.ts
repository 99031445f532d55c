// How the service's reads cost as the data grows: databases grown the way the service writes
// them (users through createUser, orders with their items through insertProduct, the publish
// path's own statements) to 10k, 100k and 1M open orders (2.56 items and 0.275 users an order on
// average, cities spread over the country), then each read under wrk at 64 connections, with
// replies kept and with nothing kept (REPLY_CACHE=0), on the compiled service as `npm start` runs it.
//
//   npm run bench:scale                  (SIZES=10000,100000 SECONDS=5 CONNECTIONS=64 to change them)
//
// It prints, per read, p50 / p99 / requests a second at each size and the p50 at the largest size
// over the p50 at the smallest. Engines: SQLite ×1. PostgreSQL columns (×1, ×2, ×4 behind one
// port) are measured once the service runs on PostgreSQL; until then the bench says so.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, serverIsStale, SERVER_ENTRY } from '../scripts/build-server.mjs';
import { buildApp } from '../server/app';
import { createUser } from '../server/domains/accounts/store';
import { insertProduct, type ProductItem } from '../server/domains/orders/store';
import { SqliteDatabase } from '../server/store/sqlite';

const SIZES = (process.env.SIZES ?? '10000,100000,1000000').split(',').map(Number);
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const root = join(import.meta.dirname, '..');

const CITIES = [
  '南宁市', '柳州市', '桂林市', '梧州市', '北海市', '玉林市', '百色市', '贺州市', '河池市', '钦州市', '贵港市', '来宾市', '崇左市', '防城港市',
  '广州市', '深圳市', '长沙市', '昆明市', '贵阳市', '海口市', '成都市', '重庆市', '武汉市', '杭州市', '北京市', '上海市',
];
const ITEMS: ProductItem[] = [
  { ptypeId: 1, name: '吸顶灯 D≤40', num: '3', danWei: '个', danJia: 3000 },
  { ptypeId: 5, name: '筒灯/射灯', num: '2', danWei: '个', danJia: 1000 },
  { ptypeId: 7, name: '灯带', num: '5', danWei: '米', danJia: 500 },
  { ptypeId: 9, name: '水晶吊灯', num: '1', danWei: '个', danJia: 12000 },
];

/** A small fixed generator, so that every run grows the same data. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function grow(dataDir: string, orders: number): Promise<{ someOrder: number }> {
  // The schema, catalogue and demo data exactly as a first start writes them.
  const built = await buildApp({ port: 0, dataDir, log: false, env: {} });
  await built.close();
  const db = new SqliteDatabase(join(dataDir, 'sudajiang.sqlite'));
  const next = random(18);
  const users = Math.max(10, Math.round(orders * 0.275));
  const now = Date.now();
  const homeowners: number[] = [];
  const BATCH = 5000;
  for (let start = 0; start < users; start += BATCH) {
    await db.tx(async (t) => {
      for (let i = start; i < Math.min(users, start + BATCH); i++) {
        const worker = i % 5 === 0;
        const id = await createUser(t, {
          type: worker ? 1 : 0,
          mobile: `15${String(i).padStart(9, '0')}`,
          pwdHash: 'scrypt$16384$8$1$grown$grown',
          lingDuiTel: null,
          channelName: worker ? '灯具' : null,
          now,
        });
        if (!worker) homeowners.push(id);
      }
    });
  }
  let someOrder = 0;
  for (let start = 0; start < orders; start += BATCH) {
    await db.tx(async (t) => {
      for (let i = start; i < Math.min(orders, start + BATCH); i++) {
        const city = CITIES[Math.floor(next() ** 2 * CITIES.length)] as string;
        // 2.56 items an order on average.
        const count = next() < 0.56 ? 3 : 2;
        const items = ITEMS.slice(0, count);
        const id = await insertProduct(t, {
          userId: homeowners[Math.floor(next() * homeowners.length)] as number,
          channelId: '灯具',
          lxTel: '13900000011',
          lxName: '陈先生',
          address: `${city}青秀区金湖路 ${i % 300}号`,
          time: '2026-12-24 09:30',
          p: ['1', '9', '19', '30', '1'],
          wntg: '普通人字梯 室内 欧式水晶灯 3米以下 有艾特板/石膏',
          x: 22.8 + next(),
          y: 108.3 + next(),
          yuanjia: '220.6',
          zhekou: '10',
          zongjia: '198',
          city,
          addTime: now - (orders - i) * 1000,
          items,
          publishKey: null,
        });
        if (i === Math.floor(orders / 2)) someOrder = id;
      }
    });
  }
  await db.close();
  return { someOrder };
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });

async function startService(dataDir: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), LOG: '0', MODE: 'development', NODE_ENV: '', MALLOC_MMAP_THRESHOLD_: '131072', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      if (/listening on/.test(out)) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', (code) => reject(new Error(`the service ended (${code}):\n${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

const toMs = (value: string, unit: string) => Number(value) * ({ us: 0.001, ms: 1, s: 1000, m: 60_000 }[unit] ?? NaN);

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Waits until the service answers its health at once again: the requests queued by the last run are done. */
async function settled(base: string): Promise<void> {
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    const started = Date.now();
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok && Date.now() - started < 20) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

function wrk(url: string, expected = 200): Figures {
  const out = execFileSync('wrk', ['-t', '4', '-c', String(CONNECTIONS), '-d', `${SECONDS}s`, '--latency', '--timeout', '10s', url], {
    encoding: 'utf8',
  });
  const pct = (p: number) => {
    const m = new RegExp(`\\s${p}%\\s+([\\d.]+)(us|ms|s|m)\\b`).exec(out);
    return m ? toMs(m[1] as string, m[2] as string) : NaN;
  };
  const bad = expected === 200 ? Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0) : 0;
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const done = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
  if (done === 0) return { rps: 0, p50: NaN, p99: NaN, errors: Number(socket?.[4] ?? 0) };
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN),
    p50: pct(50),
    p99: pct(99),
    errors: bad + (socket ? socket.slice(1).reduce((n, x) => n + Number(x), 0) : 0),
  };
}

try {
  execFileSync('wrk', ['--version'], { stdio: 'ignore' });
} catch (err) {
  if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
    console.error('this bench needs wrk: apt-get install -y wrk');
    process.exit(1);
  }
}
if (serverIsStale()) await buildServer();

type Row = Record<string, Record<number, Figures>>;
const table: Row = {};
for (const size of SIZES) {
  const dataDir = mkdtempSync(join(tmpdir(), `sdj-scale-${size}-`));
  const started = Date.now();
  const { someOrder } = await grow(dataDir, size);
  console.log(`grew ${size} open orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const kept of [true, false]) {
    const service = await startService(dataDir, kept ? {} : { REPLY_CACHE: '0' });
    const settings = JSON.parse(execFileSync('cat', [join(dataDir, 'dev-settings.json')], { encoding: 'utf8' })) as { accessToken: string };
    const api = (q: string) => `${service.url}/api/${q}${q.includes('?') ? '&' : '?'}accessToken=${settings.accessToken}`;
    const reads: [string, string][] = [
      ['getProductByID', api(`getProductByID?productID=${someOrder}`)],
      ['getProductList 100', api('getProductList?pageSize=100&pageNum=1')],
      ['MarketQuanGuo', api('MarketQuanGuo')],
      ['MarketNamNing', api('MarketNamNing')],
      ['getCiShanYue', api('getCiShanYue')],
      // Answered 404 after looking for the picture's owner.
      ['unknown picture', `${service.url}/uploads/0123456789abcdef01234567.jpg`],
    ];
    for (const [name, url] of reads) {
      const label = `${name}${kept ? ' (kept)' : ''}`;
      if (kept && name === 'unknown picture') continue;
      await settled(service.url);
      (table[label] ??= {})[size] = wrk(url, name === 'unknown picture' ? 404 : 200);
    }
    service.child.kill('SIGTERM');
    await new Promise((r) => service.child.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
}

const f = (n: number) => (Number.isFinite(n) ? (n >= 100 ? n.toFixed(0) : n.toFixed(2)) : '–');
console.log(`\nSQLite ×1, ${CONNECTIONS} connections, ${SECONDS} s each: p50 ms / p99 ms / requests a second`);
console.log(['read'.padEnd(28), ...SIZES.map((s) => String(s).padStart(26)), '  p50 ratio'].join(''));
for (const [label, bySize] of Object.entries(table)) {
  const cells = SIZES.map((s) => {
    const r = bySize[s];
    return (r ? `${f(r.p50)} / ${f(r.p99)} / ${f(r.rps)}${r.errors ? ` (${r.errors} failed)` : ''}` : '–').padStart(26);
  });
  const first = bySize[SIZES[0] as number]?.p50 ?? NaN;
  const last = bySize[SIZES[SIZES.length - 1] as number]?.p50 ?? NaN;
  console.log([label.padEnd(28), ...cells, `  ${f(last / first)}×`].join(''));
}
console.log('\nPostgreSQL ×1, ×2, ×4: not measured: this build of the service runs on SQLite only.');
