// The floor of one instance's reads on this machine: what one Node thread does at best with
// nothing kept, under wrk at 64 connections, as the engines bench measures the service. Three
// servers of one route each (bench/support/floor-server.mjs): Fastify answering from nothing,
// and Fastify answering one row read by its key through the service's SQLite driver and through
// its PostgreSQL driver (a pool of 10, named statements, as the service's), on a table of ROWS
// rows; PostgreSQL a throwaway cluster with the benches' settings (bench/support/pg-settings.ts).
// The three take turns, RUNS runs of SECONDS each.
//
//   npm run bench:floor     (ROWS=100000 RUNS=3 SECONDS=5 CONNECTIONS=64 WRK_THREADS=4; PIN=1
//                            pins wrk, the server and PostgreSQL as the engines bench does, or
//                            WRK_CPUS / SERVICE_CPUS / DB_CPUS as taskset lists)
//
// A closed loop of 64 connections waits 64 ÷ rate on average, so a read's p99 of 10 ms needs
// well over 6,400 requests a second from its one thread; a read of the service with nothing
// kept does all that a floor server does and its own work besides (the parameters, the session,
// the reply's fields), so no such read of one instance is faster than its floor here.
// Written to bench/results/floor.json.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createDatabase, startCluster } from '../scripts/pg-cluster.mjs';
import { PG_SETTINGS, pinServer } from './support/pg-settings';
import { cpuMs } from './support/proc';
import { loadAverage, median, needWrk, root, start, wrk, type Figures, type Started } from './support/service.mjs';

const ROWS = Number(process.env.ROWS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 64);
const THREADS = Number(process.env.WRK_THREADS ?? 4);
const PIN = process.env.PIN === '1';
const CPUS = {
  wrk: process.env.WRK_CPUS ?? (PIN ? '0-3' : undefined),
  service: process.env.SERVICE_CPUS ?? (PIN ? '4-9' : undefined),
  db: process.env.DB_CPUS ?? (PIN ? '10-14' : undefined),
};
/** The engines bench's goal for every read's p99, ms. */
const GOAL_P99_MS = 10;

const FLOORS = {
  'Fastify, nothing read': 'hello',
  'Fastify + one row, SQLite': 'sqlite',
  'Fastify + one row, PostgreSQL': 'pg',
} as const;
type Floor = keyof typeof FLOORS;

interface Run extends Figures {
  /** The server's main thread's share of a core during the run. */
  busy: number;
}

async function measure(server: Started): Promise<Run> {
  const thread = `/proc/${server.pid}/task/${server.pid}/stat`;
  const before = cpuMs(thread);
  const started = Date.now();
  const figures = await wrk(`${server.url}/`, { connections: CONNECTIONS, threads: THREADS, seconds: SECONDS, cpus: CPUS.wrk });
  return { ...figures, busy: (cpuMs(thread) - before) / (Date.now() - started) };
}

needWrk();
if (CPUS.wrk) execFileSync('taskset', ['-a', '-c', '-p', CPUS.wrk, String(process.pid)], { stdio: 'ignore' });
const work = mkdtempSync(join(tmpdir(), 'sdj-floor-'));
const cluster = await startCluster({ settings: PG_SETTINGS });
const servers: Partial<Record<Floor, Started>> = {};
try {
  if (CPUS.db) pinServer(join(cluster.dir, 'data'), CPUS.db);
  const databaseUrl = createDatabase(cluster.url, 'floor');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query(`CREATE TABLE floor_rows (id INTEGER PRIMARY KEY, name TEXT NOT NULL, mobile TEXT NOT NULL, added BIGINT NOT NULL);
    INSERT INTO floor_rows SELECT n, '住户' || n, (13800000000 + n)::text, 1790000000000 + n FROM generate_series(1, ${ROWS}) n`);
  await client.query('VACUUM ANALYZE floor_rows');
  await client.end();
  const dbPath = join(work, 'floor.sqlite');
  const sqlite = new Database(dbPath);
  sqlite.exec('CREATE TABLE floor_rows (id INTEGER PRIMARY KEY, name TEXT NOT NULL, mobile TEXT NOT NULL, added INTEGER NOT NULL)');
  const insert = sqlite.prepare('INSERT INTO floor_rows VALUES (?, ?, ?, ?)');
  sqlite.transaction(() => {
    for (let n = 1; n <= ROWS; n++) insert.run(n, `住户${n}`, String(13800000000 + n), 1790000000000 + n);
  })();
  sqlite.close();

  for (const [label, mode] of Object.entries(FLOORS) as [Floor, string][]) {
    servers[label] = await start(label, process.execPath, [join(root, 'bench', 'support', 'floor-server.mjs')], {
      env: { FLOOR: mode, DATABASE_URL: databaseUrl, DB_PATH: dbPath, ROWS: String(ROWS) },
      ready: /listening/,
      cpus: CPUS.service,
    });
    // Warmed up, so that no run measures the compiler or cold connections.
    await wrk(`${servers[label]!.url}/`, { connections: CONNECTIONS, threads: THREADS, seconds: 2, cpus: CPUS.wrk });
  }

  const loadAtStart = loadAverage();
  const runs = Object.fromEntries(Object.keys(FLOORS).map((label) => [label, [] as Run[]])) as Record<Floor, Run[]>;
  // The servers take turns, so that each meets the machine's moments alike.
  for (let i = 0; i < RUNS; i++) for (const label of Object.keys(FLOORS) as Floor[]) runs[label].push(await measure(servers[label]!));

  console.log(`\n${ROWS} rows, ${CONNECTIONS} connections, ${RUNS} runs of ${SECONDS} s each${PIN ? `, pinned ${JSON.stringify(CPUS)}` : ''}; load average ${loadAtStart} → ${loadAverage()}`);
  console.log('p50 ms / p99 ms / requests a second of each run; the thread\'s share of a core; the median run\'s µs a request\n');
  const table: Record<string, unknown> = {};
  for (const label of Object.keys(FLOORS) as Floor[]) {
    const list = runs[label];
    const rps = median(list.map((r) => r.rps));
    const each = list.map((r) => `${r.p50.toFixed(2)} / ${r.p99.toFixed(2)} / ${Math.round(r.rps).toLocaleString('en-US')}`).join('; ');
    const busy = list.map((r) => r.busy.toFixed(2)).join(' ');
    const overGoal = list.filter((r) => r.p99 > GOAL_P99_MS).length;
    console.log(`${label.padEnd(30)} ${each}  busy ${busy}  ${Math.round(1e6 / rps)} µs  p99 over ${GOAL_P99_MS} ms: ${overGoal} of ${list.length}`);
    table[label] = { runs: list, medianRps: rps, usPerRequest: 1e6 / rps, meanWaitMs: CONNECTIONS / rps * 1000, p99Over: overGoal };
  }
  const pgFloor = median(runs['Fastify + one row, PostgreSQL'].map((r) => r.rps));
  console.log(
    `\nAt ${CONNECTIONS} connections a read waits ${(CONNECTIONS / pgFloor * 1000).toFixed(1)} ms on average at the PostgreSQL floor ` +
      `(${Math.round(pgFloor).toLocaleString('en-US')} a second); a p99 within ${GOAL_P99_MS} ms needs the mean well under it.`,
  );
  mkdirSync(join(root, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(root, 'bench', 'results', 'floor.json'),
    JSON.stringify({ at: new Date().toISOString(), rows: ROWS, runs: RUNS, seconds: SECONDS, connections: CONNECTIONS, cpus: CPUS, postgresSettings: PG_SETTINGS, loadAtStart, floors: table }, null, 2),
  );
} finally {
  for (const server of Object.values(servers)) await server?.stop();
  await cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
