// What one publish costs, on SQLite and on PostgreSQL ×1: 16 homeowners publish as fast as they
// are answered (WRITERS, SECONDS) while nothing else runs, and the CPU time the service process
// and the database's server processes spent is divided by the orders published. Unlike the rates
// of the engines' bench, these figures move little with what else the machine runs.
//
//   npm run bench:publish-cost     (SIZE=10000 open orders first; SERVICE_CPUS / DB_CPUS pin the
//                                   service and PostgreSQL, as taskset lists; ROUNDS=3)
//
// Prints publishes a second, the service's and the database's CPU ms a publish, and on
// PostgreSQL the transactions (each statement outside one counts as one) and rows written a
// publish, from pg_stat_database.

import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createDatabase, startCluster } from '../scripts/pg-cluster.mjs';
import { grow } from './support/grow';
import { PG_SETTINGS, pinServer } from './support/pg-settings';
import { cpuMs } from './support/proc';
import { publishers } from './support/publish';
import { devSettings, loadAverage, median, needBuild, sleep, startService } from './support/service.mjs';

const SIZE = Number(process.env.SIZE ?? 10_000);
const SECONDS = Number(process.env.SECONDS ?? 5);
const WRITERS = Number(process.env.WRITERS ?? 16);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CPUS = { service: process.env.SERVICE_CPUS, db: process.env.DB_CPUS };

/** The PostgreSQL server processes: the postmaster and every process it started. */
function serverProcesses(dataDir: string): number[] {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    });
  return [postmaster, ...children];
}

await needBuild();
const work = mkdtempSync(join(tmpdir(), 'sdj-publish-cost-'));
const cluster = await startCluster({ settings: PG_SETTINGS });
const pgData = join(cluster.dir, 'data');
console.log(`load average at start ${loadAverage()}${CPUS.service ? `; pinned: ${JSON.stringify(CPUS)}` : ''}`);
try {
  if (CPUS.db) pinServer(pgData, CPUS.db);
  const databaseUrl = createDatabase(cluster.url, 'bench');
  const targets = [
    { label: 'SQLite ×1', dataDir: join(work, 'sqlite'), env: {} as Record<string, string> },
    { label: 'PostgreSQL ×1', dataDir: join(work, 'pg'), env: { DATABASE_URL: databaseUrl } as Record<string, string> },
  ];
  for (const target of targets) {
    const grown = await grow({ dataDir: target.dataDir, databaseUrl: target.env.DATABASE_URL }, SIZE, { writers: WRITERS });
    const service = await startService(target.dataDir, target.env, { cpus: CPUS.service });
    const token = devSettings(target.dataDir).accessToken;
    const stats = target.env.DATABASE_URL ? new pg.Client({ connectionString: databaseUrl }) : undefined;
    await stats?.connect();
    const dbStats = async () =>
      (
        await stats!.query<{ xact: string; changed: string }>(
          `SELECT xact_commit + xact_rollback AS xact, tup_inserted + tup_updated + tup_deleted AS changed FROM pg_stat_database WHERE datname = current_database()`,
        )
      ).rows[0]!;
    const rounds: { perSecond: number; serviceMs: number; dbMs: number }[] = [];
    // A first round warms the compiler and the connections; it is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const servers = target.env.DATABASE_URL ? serverProcesses(pgData) : [];
      const serviceBefore = cpuMs(`/proc/${service.pid!}/stat`);
      const dbBefore = servers.reduce((sum, p) => sum + cpuMs(`/proc/${p}/stat`), 0);
      const writing = await publishers(service.url, token, grown.writers, 0);
      await sleep(SECONDS * 1000);
      const published = await writing.stop();
      if (published.failed > 0) console.error(`${target.label}: ${published.failed} publishes failed (${published.lastError})`);
      // The CPU of the sign-ins counts too, a few ms in all.
      const serviceMs = cpuMs(`/proc/${service.pid!}/stat`) - serviceBefore;
      const dbMs = serverProcesses(pgData).reduce((sum, p) => sum + cpuMs(`/proc/${p}/stat`), 0) - dbBefore;
      if (round > 0) rounds.push({ perSecond: published.perSecond, serviceMs: serviceMs / published.done, dbMs: target.env.DATABASE_URL ? dbMs / published.done : NaN });
    }
    if (stats) {
      // The server processes report their counts to pg_stat_database within a second of their work.
      await sleep(2000);
      const before = await dbStats();
      const writing = await publishers(service.url, token, grown.writers.slice(0, 1), 0);
      await sleep(3000);
      const { done } = await writing.stop();
      await sleep(2000);
      const after = await dbStats();
      console.log(`${target.label}: ${((Number(after.xact) - Number(before.xact)) / done).toFixed(1)} transactions and ${((Number(after.changed) - Number(before.changed)) / done).toFixed(1)} rows written a publish`);
      await stats.end();
    }
    await service.stop();
    const m = (key: 'perSecond' | 'serviceMs' | 'dbMs') => median(rounds.map((r) => r[key]));
    console.log(
      `${target.label.padEnd(14)} ${m('perSecond').toFixed(0)} publishes/s   service ${m('serviceMs').toFixed(2)} CPU ms a publish` +
        (target.env.DATABASE_URL ? `   database ${m('dbMs').toFixed(2)} CPU ms a publish` : ''),
    );
  }
} finally {
  await cluster.stop().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}
console.log(`load average at end ${loadAverage()}`);
