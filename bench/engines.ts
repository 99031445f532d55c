// The two engines side by side in one run: one order by id (getProductByID) and the 100-row list
// (getProductList), kept (the reply cache on) and not kept (REPLY_CACHE=0), on SQLite ×1 and on
// PostgreSQL ×1, ×2 and ×4 (instances behind one port, as `INSTANCES=n npm start` runs them), under
// wrk at 64 connections; then the kept reads while 16 homeowners publish, each an order every
// 100 ms (WRITE_EVERY_MS; 0 publishes as soon as the last is answered), on each engine ×1. The
// databases are grown the way the service writes them (bench/support/grow.ts) to SIZE open
// orders; PostgreSQL is a throwaway cluster with the settings of a small database server
// (bench/support/pg-settings.ts), not those of the test cluster.
//
//   npm run bench:engines     (SIZE=100000 SECONDS=5 CONNECTIONS=64 WRK_THREADS=4 to change them;
//                              PIN=1 pins wrk, the service and PostgreSQL to cores of their own,
//                              or WRK_CPUS / SERVICE_CPUS / DB_CPUS as taskset lists;
//                              PAIRS=6 pairs of SEGMENT_SECONDS (SECONDS) runs of the kept reads on
//                              each engine ×1, without writes and under them, one right after
//                              the other, and of PostgreSQL ×1 and ×4 with nothing kept;
//                              WRITES_ONLY=1 runs only the kept ones; PROFILE_DIR=dir writes a
//                              CPU profile of each service started, .cpuprofile files for DevTools)
//
// Prints p50 / p99 / requests a second of each run (the kept ×1 reads and PostgreSQL ×1 and ×4
// with nothing kept: medians of the pairs' runs, and each pair's rates with the time the host
// took from the cores meanwhile), and the goals: PostgreSQL ×4 ≥ 3× PostgreSQL ×1 on reads not
// kept; kept reads on PostgreSQL ×1 ≥ 0.8 of SQLite ×1 and the kept list under writes ≥ 0.7 of
// its rate without, each the median of the pairs' ratios (a run to its neighbour); p99 ≤ 10 ms
// throughout.
// Written to bench/results/engines.json.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, findBinaries, startCluster } from '../scripts/pg-cluster.mjs';
import { grow, type Grown } from './support/grow';
import { PG_SETTINGS, pinServer } from './support/pg-settings';
import { TICK_MS } from './support/proc';
import { publishers } from './support/publish';
import { devSettings, loadAverage, median, needBuild, needWrk, root, settled, sleep, startService, wrk, type Figures } from './support/service.mjs';

const SIZE = Number(process.env.SIZE ?? 100_000);
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const THREADS = Number(process.env.WRK_THREADS ?? 4);
const WRITERS = Number(process.env.WRITERS ?? 16);
/** Each homeowner publishes once every this many ms (0: as soon as the last is answered). */
const WRITE_EVERY_MS = Number(process.env.WRITE_EVERY_MS ?? 100);
/** Pairs of runs of the kept reads on each engine ×1, without writes and under them, and their length. */
const PAIRS = Number(process.env.PAIRS ?? 6);
const SEGMENT_SECONDS = Number(process.env.SEGMENT_SECONDS ?? SECONDS);
/** How long the homeowners publish before a run under writes is measured, and are waited for after it. */
const WRITES_LEAD_MS = 300;
const PIN = process.env.PIN === '1';
const WRITES_ONLY = process.env.WRITES_ONLY === '1';
const PROFILE_DIR = process.env.PROFILE_DIR;
const CPUS = {
  wrk: process.env.WRK_CPUS ?? (PIN ? '0-3' : undefined),
  service: process.env.SERVICE_CPUS ?? (PIN ? '4-9' : undefined),
  db: process.env.DB_CPUS ?? (PIN ? '10-14' : undefined),
};

interface Config {
  label: string;
  engine: 'sqlite' | 'pg';
  instances: number;
  dataDir: string;
  env: Record<string, string>;
  grown: Grown;
}

interface Run extends Figures {
  load: string;
  /** Time the host took from all the machine's cores during the run, ms. */
  stolenMs: number;
}

/** The median of each figure of several runs; the load average of the first. */
function medianRun(list: Run[]): Run {
  const pick = (key: 'rps' | 'p50' | 'p99' | 'errors' | 'stolenMs') => median(list.map((r) => r[key]));
  return { rps: pick('rps'), p50: pick('p50'), p99: pick('p99'), errors: pick('errors'), stolenMs: pick('stolenMs'), load: list.map((r) => r.load).join(' | ') };
}

/** The service of `config`, its reply cache on or off, checked and warmed up, and the two reads' addresses. */
async function open(config: Config, kept: boolean, name: string) {
  const nodeArgs = PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', PROFILE_DIR, '--cpu-prof-name', `${config.label.replace(/\W+/g, '')}-${name}.cpuprofile`] : [];
  const service = await startService(config.dataDir, { ...config.env, REPLY_CACHE: kept ? '1' : '0' }, { cpus: CPUS.service, nodeArgs });
  const token = devSettings(config.dataDir).accessToken;
  const api = (q: string) => `${service.url}/api/${q}&accessToken=${token}`;
  const reads = {
    getProductByID: api(`getProductByID?productID=${config.grown.someOrder}`),
    'getProductList 100': api('getProductList?pageSize=100&pageNum=1'),
  };
  const check = (await (await fetch(reads['getProductList 100'])).json()) as { ListProductLV?: unknown[] };
  if (check.ListProductLV?.length !== 100) throw new Error(`${config.label}: the list does not hold 100 rows`);
  // Warmed up first, so that no run measures the compiler or cold connections.
  for (const url of Object.values(reads)) await wrk(url, { connections: CONNECTIONS, threads: THREADS, seconds: 2, cpus: CPUS.wrk });
  return { service, token, reads };
}

/** Time stolen from this machine's cores by its host, in ms, counted from /proc/stat. */
function stolenMs(): number {
  const ticks = readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[8] ?? 0), 0);
  return ticks * TICK_MS;
}

/** One wrk run, with the load average before it and the time the host took from the cores meanwhile. */
async function measure(url: string, seconds = SECONDS): Promise<Run> {
  const load = loadAverage();
  const stolen = stolenMs();
  const figures = await wrk(url, { connections: CONNECTIONS, threads: THREADS, seconds, cpus: CPUS.wrk });
  return { ...figures, load, stolenMs: Math.round(stolenMs() - stolen) };
}

needWrk();
// This process makes the homeowners' requests: on wrk's cores, not on the service's.
if (CPUS.wrk) execFileSync('taskset', ['-a', '-c', '-p', CPUS.wrk, String(process.pid)], { stdio: 'ignore' });
await needBuild();
const work = mkdtempSync(join(tmpdir(), 'sdj-engines-'));
const cluster = await startCluster({ settings: PG_SETTINGS });
const results: Record<string, unknown> = {
  at: new Date().toISOString(),
  size: SIZE,
  seconds: SECONDS,
  connections: CONNECTIONS,
  wrkThreads: THREADS,
  writers: WRITERS,
  writeEveryMs: WRITE_EVERY_MS,
  cpus: CPUS,
  postgresSettings: PG_SETTINGS,
  loadAtStart: loadAverage(),
};
const runs: Record<string, Record<string, Run>> = {};
const underWrites: Record<string, { list: Run; byId: Run; publishesPerSecond: number }> = {};
/** Each pair's runs of the kept reads on each engine ×1, by engine and read: without writes, under them. */
const without: Record<string, Record<string, Run[]>> = {};
const under: Record<string, Record<string, Run[]>> = {};
const perSecond: Record<string, number[]> = {};
/** Each pair's runs of PostgreSQL ×1 and ×4 with nothing kept, by config and read. */
const notKept: Record<string, Record<string, Run[]>> = {};
try {
  if (CPUS.db) pinServer(join(cluster.dir, 'data'), CPUS.db);

  const sqliteDir = join(work, 'sqlite');
  let started = Date.now();
  const sqliteGrown = await grow({ dataDir: sqliteDir }, SIZE, { writers: WRITERS });
  console.log(`SQLite: grew ${SIZE} open orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const pgDir = join(work, 'pg');
  const databaseUrl = createDatabase(cluster.url, 'bench');
  started = Date.now();
  const pgGrown = await grow({ dataDir: pgDir, databaseUrl }, SIZE, { writers: WRITERS });
  console.log(`PostgreSQL: grew ${SIZE} open orders in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  // Statistics for the planner, as autovacuum would have gathered them by now.
  execFileSync(join(findBinaries(), 'psql'), [databaseUrl, '-qXc', 'VACUUM ANALYZE'], { stdio: 'inherit' });

  const configs: Config[] = [
    { label: 'SQLite ×1', engine: 'sqlite', instances: 1, dataDir: sqliteDir, env: {}, grown: sqliteGrown },
    ...[1, 2, 4].map(
      (n): Config => ({ label: `PostgreSQL ×${n}`, engine: 'pg', instances: n, dataDir: pgDir, env: { DATABASE_URL: databaseUrl, INSTANCES: String(n) }, grown: pgGrown }),
    ),
  ];
  const ones = configs.filter((c) => c.instances === 1);
  // The kept reads on each engine ×1, without writes and under them, compared with each other in
  // pairs of short runs taken one right after the other: the machine's own speed moves by half and
  // more within seconds (bench/machine-speed.mjs), so a figure is compared with its neighbour, not
  // with one taken a minute earlier. Both services run all along, each with its homeowners signed
  // in and paused between the runs under writes; in each pair the engines, and the runs without
  // and under writes, take turns at going first.
  const sessions = [];
  for (const config of ones) {
    const session = await open(config, true, 'kept');
    const writing = await publishers(session.service.url, session.token, config.grown.writers, WRITE_EVERY_MS, { paused: true });
    sessions.push({ config, session, writing });
  }
  try {
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const { config, session, writing } of pair % 2 === 0 ? sessions : [...sessions].reverse()) {
        for (const [name, url] of Object.entries(session.reads)) {
          for (const writes of pair % 2 === 0 ? [false, true] : [true, false]) {
            process.stdout.write(`${config.label}: ${name}, kept${writes ? ', under writes' : ''}, pair ${pair + 1} …\r`);
            if (!writes) {
              ((without[config.label] ??= {})[name] ??= []).push(await measure(url, SEGMENT_SECONDS));
              continue;
            }
            writing.resume();
            await sleep(WRITES_LEAD_MS);
            const [count, at] = [writing.done, performance.now()];
            ((under[config.label] ??= {})[name] ??= []).push(await measure(url, SEGMENT_SECONDS));
            (perSecond[config.label] ??= []).push(((writing.done - count) * 1000) / (performance.now() - at));
            writing.pause();
            // The publishes under way are answered before the next run.
            await sleep(WRITES_LEAD_MS);
          }
        }
      }
    }
  } finally {
    for (const { config, session, writing } of sessions) {
      const published = await writing.stop();
      if (published.failed > 0) console.error(`${config.label}: ${published.failed} publishes failed (${published.lastError})`);
      await session.service.stop();
    }
  }
  for (const config of ones) {
    for (const [name, list] of Object.entries(without[config.label]!)) (runs[`${name}, kept`] ??= {})[config.label] = medianRun(list);
    underWrites[config.label] = {
      list: medianRun(under[config.label]!['getProductList 100']!),
      byId: medianRun(under[config.label]!.getProductByID!),
      publishesPerSecond: Math.round(median(perSecond[config.label]!)),
    };
  }
  results.pairs = { without, under, publishesPerSecond: perSecond };

  // PostgreSQL ×1 and ×4 with nothing kept, compared in pairs as the kept reads are: both run
  // all along, and in each pair of runs of a read they take turns at going first.
  const scaled = WRITES_ONLY ? [] : configs.filter((c) => c.engine === 'pg' && (c.instances === 1 || c.instances === 4));
  const opened = [];
  for (const config of scaled) opened.push({ config, session: await open(config, false, 'not-kept') });
  try {
    for (let pair = 0; pair < PAIRS; pair++) {
      for (const name of ['getProductByID', 'getProductList 100'] as const) {
        for (const { config, session } of pair % 2 === 0 ? opened : [...opened].reverse()) {
          await settled(session.service.url);
          process.stdout.write(`${config.label}: ${name}, not kept, pair ${pair + 1} …\r`);
          ((notKept[config.label] ??= {})[name] ??= []).push(await measure(session.reads[name], SEGMENT_SECONDS));
        }
      }
    }
  } finally {
    for (const { session } of opened) await session.service.stop();
  }
  for (const config of scaled) {
    for (const [name, list] of Object.entries(notKept[config.label]!)) (runs[`${name}, not kept`] ??= {})[config.label] = medianRun(list);
  }
  results.notKeptPairs = notKept;

  // The rest once each: SQLite ×1 not kept, ×2 kept and not, ×4 kept.
  for (const config of WRITES_ONLY ? [] : configs) {
    for (const kept of config.instances === 1 ? [false] : [true, false]) {
      if (!kept && scaled.includes(config)) continue;
      const session = await open(config, kept, kept ? 'kept' : 'not-kept');
      for (const [name, url] of Object.entries(session.reads)) {
        await settled(session.service.url);
        process.stdout.write(`${config.label}: ${name}, ${kept ? 'kept' : 'not kept'} …\r`);
        (runs[`${name}, ${kept ? 'kept' : 'not kept'}`] ??= {})[config.label] = await measure(url);
      }
      await session.service.stop();
    }
  }
} finally {
  await cluster.stop().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}
results.loadAtEnd = loadAverage();

// ---- the report ----------------------------------------------------------------------------

const f = (n: number) => (Number.isFinite(n) ? (n >= 100 ? n.toFixed(0) : n.toFixed(2)) : '–');
const cell = (r: Run | undefined) => (r ? `${f(r.p50)} / ${f(r.p99)} / ${f(r.rps)}${r.errors ? ` (${r.errors} failed)` : ''}` : '–');
const columns = ['SQLite ×1', 'PostgreSQL ×1', 'PostgreSQL ×2', 'PostgreSQL ×4'];
console.log(`\n${SIZE} open orders, ${CONNECTIONS} connections, ${SECONDS} s a run: p50 ms / p99 ms / requests a second`);
console.log(`load average at start ${results.loadAtStart}, at end ${results.loadAtEnd}${PIN || CPUS.wrk ? `; pinned: ${JSON.stringify(CPUS)}` : ''}`);
console.log(['read'.padEnd(28), ...columns.map((c) => c.padStart(26))].join(''));
for (const [label, byConfig] of Object.entries(runs)) console.log([label.padEnd(28), ...columns.map((c) => cell(byConfig[c]).padStart(26))].join(''));
console.log(`\nkept reads while ${WRITERS} homeowners publish, each ${WRITE_EVERY_MS > 0 ? `once every ${WRITE_EVERY_MS} ms` : 'as soon as answered'}`);
for (const [label, w] of Object.entries(underWrites)) {
  console.log(`${label.padEnd(16)} list ${cell(w.list)}   by id ${cell(w.byId)}   ${w.publishesPerSecond} publishes/s`);
}
console.log(`\nthe kept reads' ${PAIRS} pairs of ${SEGMENT_SECONDS} s runs, requests a second without → under writes (ms the host took from the cores in each)`);
const rate = (r: Run) => `${f(r.rps)} (${r.stolenMs})`;
for (const config of Object.keys(without)) {
  for (const name of Object.keys(without[config]!)) {
    const pairs = without[config]![name]!.map((w, i) => `${rate(w)} → ${rate(under[config]![name]![i]!)}`);
    console.log(`${`${config} ${name}`.padEnd(34)} ${pairs.join(', ')}`);
  }
}
if (!WRITES_ONLY) {
  console.log(`\nPostgreSQL ×1 → ×4 with nothing kept, ${PAIRS} pairs of ${SEGMENT_SECONDS} s runs, requests a second`);
  for (const name of Object.keys(notKept['PostgreSQL ×1'] ?? {})) {
    const pairs = notKept['PostgreSQL ×1']![name]!.map((one, i) => `${rate(one)} → ${rate(notKept['PostgreSQL ×4']![name]![i]!)}`);
    console.log(`${name.padEnd(34)} ${pairs.join(', ')}`);
  }
}
/** The median of the pairs' ratios: each run of `top` to its neighbour of `bottom`. */
const pairedRatio = (top: Run[] | undefined, bottom: Run[] | undefined) =>
  top && bottom ? median(top.map((r, i) => r.rps / (bottom[i]?.rps ?? NaN))) : NaN;

const goals: { goal: string; value: number; target: string; met: boolean }[] = [];
const ratio = (goal: string, value: number, least: number) => goals.push({ goal, value: Number(value.toFixed(2)), target: `≥ ${least}`, met: value >= least });
for (const read of WRITES_ONLY ? [] : ['getProductByID', 'getProductList 100']) {
  ratio(`${read} not kept: PostgreSQL ×4 ÷ ×1`, pairedRatio(notKept['PostgreSQL ×4']?.[read], notKept['PostgreSQL ×1']?.[read]), 3);
}
for (const read of ['getProductByID', 'getProductList 100']) {
  ratio(`${read} kept: PostgreSQL ×1 ÷ SQLite ×1`, pairedRatio(without['PostgreSQL ×1']?.[read], without['SQLite ×1']?.[read]), 0.8);
}
for (const label of Object.keys(underWrites)) {
  ratio(`${label}: kept list under writes ÷ without`, pairedRatio(under[label]?.['getProductList 100'], without[label]?.['getProductList 100']), 0.7);
}
// Every run, those under writes included: [config, read, figures].
const all: [string, string, Run][] = [
  ...Object.entries(runs).flatMap(([read, byConfig]) => Object.entries(byConfig).map(([config, r]): [string, string, Run] => [config, read, r])),
  ...Object.entries(underWrites).flatMap(([config, w]): [string, string, Run][] => [
    [config, 'getProductList 100, kept, under writes', w.list],
    [config, 'getProductByID, kept, under writes', w.byId],
  ]),
];
const worst = all.reduce((a, b) => (b[2].p99 > a[2].p99 ? b : a));
goals.push({ goal: `p99 throughout (worst: ${worst[1]}, ${worst[0]})`, value: Number(worst[2].p99.toFixed(2)), target: '≤ 10 ms', met: worst[2].p99 <= 10 });
const over = all.filter(([, , r]) => r.p99 > 10).length;
console.log('\ngoals');
console.table(Object.fromEntries(goals.map((g) => [g.goal, { value: g.value, goal: g.target, met: g.met ? 'yes' : 'no' }])));
if (over > 0) console.log(`${over} of ${all.length} runs with p99 over 10 ms`);

Object.assign(results, { runs, underWrites, goals });
mkdirSync(join(root, 'bench', 'results'), { recursive: true });
writeFileSync(join(root, 'bench', 'results', 'engines.json'), JSON.stringify(results, null, 2) + '\n');
console.log('written to bench/results/engines.json');
