// How soon a reply kept by one instance is dropped after another instance writes what it read:
// two instances of the compiled service (separate processes, as on two machines) on one
// PostgreSQL database; instance A keeps the newest open order (getProductList, one row), a
// homeowner publishes an order on instance B, and A is asked again and again from the moment B's
// reply arrives until A answers with the new order. The delay is that time: B's commit heard
// through LISTEN/NOTIFY by A, A's reply dropped and made afresh, and one request to A.
//
//   npm run bench:kept-drop     (ROUNDS=200 SIZE=1000 to change them)
//
// Prints p50 / p90 / p99 / max of the delays with the load average beside them, and the goal
// (within 10 ms of the write). Written to bench/results/kept-drop.json.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startCluster } from '../scripts/pg-cluster.mjs';
import { grow } from './support/grow';
import { PG_SETTINGS } from './support/pg-settings';
import { devSettings, loadAverage, needBuild, root, startService } from './support/service.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 200);
const SIZE = Number(process.env.SIZE ?? 1000);
const GOAL_MS = 10;

type Reply = Record<string, unknown>;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

await needBuild();
const work = mkdtempSync(join(tmpdir(), 'sdj-kept-drop-'));
const cluster = await startCluster({ settings: PG_SETTINGS });
const stops: (() => Promise<void>)[] = [];
try {
  const dataDir = join(work, 'data');
  const databaseUrl = createDatabase(cluster.url, 'kept_drop');
  const grown = await grow({ dataDir, databaseUrl }, SIZE, { writers: 1 });
  // One after the other, as machines started after `npm run migrate`.
  const a = await startService(dataDir, { DATABASE_URL: databaseUrl, INSTANCE_NAME: 'a' });
  stops.push(a.stop);
  const b = await startService(dataDir, { DATABASE_URL: databaseUrl, INSTANCE_NAME: 'b' });
  stops.push(b.stop);
  const token = devSettings(dataDir).accessToken as string;
  const call = async (base: string, endpoint: string, params: [string, string][], session?: string): Promise<Reply> => {
    const query = new URLSearchParams([['accessToken', token], ...params]);
    const res = await fetch(`${base}/api/${endpoint}?${query}`, { headers: session ? { authorization: `Bearer ${session}` } : {} });
    return (await res.json()) as Reply;
  };
  const writer = grown.writers[0]!;
  const login = await call(b.url, 'login', [['userMobile', writer.mobile], ['userPwd', writer.password]]);
  if (login.code !== 200) throw new Error(`login refused: ${String(login.msg)}`);
  const userID = String(login.userID);
  const session = String(login.sessionToken);
  const newestOnA = async () => ((await call(a.url, 'getProductList', [['pageSize', '1'], ['pageNum', '1']])).ListProductLV as { productID: string }[])[0]?.productID;

  const delays: number[] = [];
  const asked: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    // Kept: made once, then given from the cache.
    await newestOnA();
    await newestOnA();
    const published = await call(
      b.url,
      'publish',
      [
        ['userID', userID], ['lxTel', '13900000011'], ['channelID', '灯具'], ['lxName', '陈先生'],
        ['address', `南宁市青秀区民族大道 ${round} 号 ${Date.now()}`], ['time', '2026-12-24 09:30'],
        ['p0', '1'], ['p1', '9'], ['p2', '16'], ['p3', '30'], ['p4', '0'], ['pTypes', '1:3|5:10'],
        ['x', '22.8'], ['y', '108.3'], ['yuanjia', '185'], ['zhekou', '10'], ['zongjia', '166'], ['cityID', '南宁市'],
      ],
      session,
    );
    const written = performance.now();
    if (published.code !== 200) throw new Error(`publish refused: ${String(published.msg)}`);
    let n = 0;
    for (;;) {
      n += 1;
      if ((await newestOnA()) === published.productID) break;
      if (performance.now() - written > 5000) throw new Error(`round ${round}: instance A still answers the reply it kept 5 s after the write`);
    }
    delays.push(performance.now() - written);
    asked.push(n);
    process.stdout.write(`round ${round}/${ROUNDS}\r`);
  }
  const sorted = [...delays].sort((x, y) => x - y);
  const figures = {
    p50: quantile(sorted, 0.5),
    p90: quantile(sorted, 0.9),
    p99: quantile(sorted, 0.99),
    max: sorted[sorted.length - 1]!,
    withinGoal: delays.filter((d) => d <= GOAL_MS).length / delays.length,
    askedMedian: [...asked].sort((x, y) => x - y)[Math.floor(asked.length / 2)],
  };
  const load = loadAverage();
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `kept reply on A dropped after a write on B (PostgreSQL ×2, ${ROUNDS} rounds): p50 ${ms(figures.p50)}, p90 ${ms(figures.p90)}, ` +
      `p99 ${ms(figures.p99)}, max ${ms(figures.max)}; ${(figures.withinGoal * 100).toFixed(0)}% within ${GOAL_MS} ms ` +
      `(A asked ${figures.askedMedian} times at the median); load ${load}`,
  );
  console.log(`goal: dropped within ${GOAL_MS} ms of the write (p99) — ${figures.p99 <= GOAL_MS ? 'met' : 'not met'}`);
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'kept-drop.json'),
    `${JSON.stringify({ at: new Date().toISOString(), rounds: ROUNDS, size: SIZE, goalMs: GOAL_MS, figures, delays, load }, null, 2)}\n`,
  );
} finally {
  for (const stop of stops.reverse()) await stop();
  await cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
