// The throwaway PostgreSQL cluster the benches measure on: its cores (pinServer) and its
// settings, those of a small dedicated database server as a deployment would have them, not the
// test cluster's (which trades durability for speed): durable commits (fsync, full page writes
// and synchronous commit, PostgreSQL's defaults), a quarter of a few GB of memory as shared
// buffers, the default limit of 100 connections (4 instances take 4 × 10 from their pools and one
// listening connection each).

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const PG_SETTINGS: Record<string, string> = {
  fsync: 'on',
  full_page_writes: 'on',
  synchronous_commit: 'on',
  shared_buffers: '1GB',
  effective_cache_size: '4GB',
  max_connections: '100',
};

/** Pins a running PostgreSQL server (the postmaster and what it started) to `cpus`; later backends inherit it. */
export function pinServer(dataDir: string, cpus: string): void {
  const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  for (const p of [String(pid), ...children]) execFileSync('taskset', ['-a', '-c', '-p', cpus, p], { stdio: 'ignore' });
}
