// How the service's reads cost as the data grows: databases grown the way the service writes
// them (bench/support/grow.ts: users through createUser, orders with their items through
// insertProduct) to 10k, 100k and 1M open orders (2.56 items and 0.275 users an order on average,
// cities spread over the country), then each read under wrk at 64 connections, with replies kept
// and with nothing kept (REPLY_CACHE=0), on the compiled service as `npm start` runs it, on SQLite
// ×1 and on PostgreSQL ×1 (a throwaway cluster with bench/engines.ts's settings).
//
//   npm run bench:scale     (SIZES=10000,100000 ENGINES=sqlite,pg SECONDS=5 CONNECTIONS=64 to change them)
//
// It prints, per engine and read, p50 / p99 / requests a second at each size and the p50 at the
// largest size over the p50 at the smallest, and writes bench/results/scale.json. A user's own
// orders (getProductByUserID) are bounded by that user's history, which the protocol answers
// whole: its figure is given for the user with the most orders.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, findBinaries, startCluster, type Cluster } from '../scripts/pg-cluster.mjs';
import { PG_SETTINGS } from './support/pg-settings';
import { grow } from './support/grow';
import { devSettings, loadAverage, needBuild, needWrk, root, settled, startService, wrk, type Figures } from './support/service.mjs';

const SIZES = (process.env.SIZES ?? '10000,100000,1000000').split(',').map(Number);
const ENGINES = (process.env.ENGINES ?? 'sqlite,pg').split(',') as ('sqlite' | 'pg')[];
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);

needWrk();
await needBuild();
const cluster: Cluster | undefined = ENGINES.includes('pg') ? await startCluster({ settings: PG_SETTINGS }) : undefined;
const NAMES = { sqlite: 'SQLite ×1', pg: 'PostgreSQL ×1' };

type Row = Record<string, Record<number, Figures & { load: string }>>;
const tables: Record<string, Row> = {};
/** The orders of the homeowner with the most, per engine and size. */
const busiestOrders: Record<string, number> = {};
try {
  for (const size of SIZES) {
    for (const engine of ENGINES) {
      const dataDir = mkdtempSync(join(tmpdir(), `sdj-scale-${size}-`));
      const databaseUrl = engine === 'pg' && cluster ? createDatabase(cluster.url, `scale_${size}`) : undefined;
      const started = Date.now();
      const { someOrder, busiest } = await grow({ dataDir, databaseUrl }, size);
      console.log(`${NAMES[engine]}: grew ${size} open orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      // Statistics for the planner and the visibility map for index-only scans, as autovacuum
      // would have made them by now on a database that grew over months.
      if (databaseUrl) execFileSync(join(findBinaries(), 'psql'), [databaseUrl, '-qXc', 'VACUUM ANALYZE'], { stdio: 'inherit' });
      const table = (tables[NAMES[engine]] ??= {});
      for (const kept of [true, false]) {
        const service = await startService(dataDir, { REPLY_CACHE: kept ? '1' : '0', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
        const { accessToken } = devSettings(dataDir);
        const api = (q: string) => `${service.url}/api/${q}${q.includes('?') ? '&' : '?'}accessToken=${accessToken}`;
        const reads: [string, string, Record<string, string>?][] = [
          ['getProductByID', api(`getProductByID?productID=${someOrder}`)],
          ['getProductList 100', api('getProductList?pageSize=100&pageNum=1')],
          ['MarketQuanGuo', api('MarketQuanGuo')],
          ['MarketGuangXi', api('MarketGuangXi')],
          ['MarketNamNing', api('MarketNamNing')],
          ['getCiShanYue', api('getCiShanYue')],
          // Answered 404 after looking for the picture's owner.
          ['unknown picture', `${service.url}/uploads/0123456789abcdef01234567.jpg`],
        ];
        if (!kept) {
          // Signed in as the homeowner with the most orders: their whole history, open ones.
          const login = (await (await fetch(api(`login?userMobile=${busiest.mobile}&userPwd=${busiest.password}`))).json()) as { userID: number; sessionToken: string };
          busiestOrders[`${NAMES[engine]} ${size}`] = busiest.orders;
          reads.push(['getProductByUserID, busiest homeowner', api(`getProductByUserID?userID=${login.userID}&state=1`), { authorization: `Bearer ${login.sessionToken}` }]);
        }
        for (const [name, url, headers] of reads) {
          const label = `${name}${kept ? ' (kept)' : ''}`;
          if (kept && name === 'unknown picture') continue;
          await settled(service.url);
          const load = loadAverage();
          table[label] ??= {};
          table[label][size] = { ...(await wrk(url, { connections: CONNECTIONS, seconds: SECONDS, expected: name === 'unknown picture' ? 404 : 200, headers })), load };
        }
        await service.stop();
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
} finally {
  await cluster?.stop().catch(() => undefined);
}

const f = (n: number) => (Number.isFinite(n) ? (n >= 100 ? n.toFixed(0) : n.toFixed(2)) : '–');
for (const [engine, table] of Object.entries(tables)) {
  console.log(`\n${engine}, ${CONNECTIONS} connections, ${SECONDS} s each: p50 ms / p99 ms / requests a second`);
  console.log(['read'.padEnd(34), ...SIZES.map((s) => String(s).padStart(26)), '  p50 ratio'].join(''));
  for (const [label, bySize] of Object.entries(table)) {
    const cells = SIZES.map((s) => {
      const r = bySize[s];
      return (r ? `${f(r.p50)} / ${f(r.p99)} / ${f(r.rps)}${r.errors ? ` (${r.errors} failed)` : ''}` : '–').padStart(26);
    });
    const first = bySize[SIZES[0] as number]?.p50 ?? NaN;
    const last = bySize[SIZES[SIZES.length - 1] as number]?.p50 ?? NaN;
    console.log([label.padEnd(34), ...cells, `  ${f(last / first)}×`].join(''));
  }
}
console.log(`getProductByUserID answers the busiest homeowner's whole history (open orders of ${Object.entries(busiestOrders).map(([k, n]) => `${k}: ${n}`).join(', ')} orders in all)`);
console.log(`load average at the end: ${loadAverage()}`);
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'scale.json'), JSON.stringify({ at: new Date().toISOString(), sizes: SIZES, seconds: SECONDS, connections: CONNECTIONS, postgresSettings: PG_SETTINGS, busiestOrders, tables }, null, 2) + '\n');
console.log('written to bench/results/scale.json');
