// What the service benches share: the compiled service started as `npm start` runs it (plain
// node, development mode, on a free loopback port), other servers beside it, wrk on an address,
// and the machine's load average to print beside the figures. Every process started here is
// stopped when the bench ends.

import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, serverIsStale, SERVER_ENTRY } from '../../scripts/build-server.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });

/** Ends the bench with a clear message when wrk is not installed. */
export function needWrk() {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
  } catch (err) {
    if (err.code === 'ENOENT') {
      console.error('this bench needs wrk: apt-get install -y wrk');
      process.exit(1);
    }
  }
}

/** Compiles the service when its build is missing or older than its sources. */
export async function needBuild() {
  if (!serverIsStale()) return;
  console.log('building the service …');
  await buildServer();
}

const running = [];

export function stopAll() {
  for (const child of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
process.on('exit', stopAll);
process.on('SIGINT', () => process.exit(130));

/** `command args` under `taskset -c cpus` when cpus are given (a list such as "0-7"). */
const pinned = (cpus, command, args) => (cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args]);

/**
 * Starts a server on a free port and waits until `ready` matches its output; its output is still
 * drained after that. `{port}` in the arguments becomes the port, which PORT also carries.
 */
export async function start(name, command, args, { env = {}, ready, cwd = root, cpus } = {}) {
  const port = await freePort();
  const [cmd, argv] = pinned(cpus, command, args.map((a) => a.replace('{port}', String(port))));
  const child = spawn(cmd, argv, {
    cwd,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  await new Promise((resolve, reject) => {
    const seen = (chunk) => {
      if (out.length < 100_000) out += chunk;
      if (ready.test(out)) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => reject(new Error(`${name} ended (${code}) before it was ready:\n${out}`)));
    setTimeout(() => reject(new Error(`${name} not ready after 120 s:\n${out}`)), 120_000).unref();
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { name, pid: child.pid, port, url: `http://127.0.0.1:${port}`, output: () => out, child, stop };
}

/**
 * The compiled service as `npm start` runs it, in development mode, with its data in `dataDir`
 * and nothing served at the site root; `env` adds settings (LOG, REPLY_CACHE, DATABASE_URL,
 * INSTANCES …); `nodeArgs` go to node before the entry (--cpu-prof …). Ready once it printed its
 * banner, which with INSTANCES=n waits for all n.
 */
export function startService(dataDir, env = {}, { cpus, nodeArgs = [] } = {}) {
  return start('the service', process.execPath, [...nodeArgs, SERVER_ENTRY], {
    env: {
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-client'),
      MODE: 'development',
      NODE_ENV: '',
      LOG: '0',
      // As npm start runs it.
      MALLOC_MMAP_THRESHOLD_: '131072',
      ...env,
    },
    ready: /SMS outbox/,
    cpus,
  });
}

/** The settings the service generated in development: its access token and demo passwords. */
export const devSettings = (dataDir) => JSON.parse(readFileSync(join(dataDir, 'dev-settings.json'), 'utf8'));

const toMs = (value, unit) => Number(value) * ({ us: 0.001, ms: 1, s: 1000, m: 60_000 }[unit] ?? NaN);

/** wrk's text report as figures: requests/s, p50/p99 in ms, and the failures it counted. */
export function wrkFigures(out, { expected = 200 } = {}) {
  const pct = (p) => {
    const m = new RegExp(`\\s${p}%\\s+([\\d.]+)(us|ms|s|m)\\b`).exec(out);
    return m ? toMs(m[1], m[2]) : NaN;
  };
  const bad = expected === 200 ? Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0) : 0;
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = bad + (socket ? socket.slice(1).reduce((n, x) => n + Number(x), 0) : 0);
  const done = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
  if (done === 0) return { rps: 0, p50: NaN, p99: NaN, errors };
  return { rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN), p50: pct(50), p99: pct(99), errors };
}

/**
 * wrk on one address, keep-alive connections; resolves to its figures. `expected` 404 counts
 * such answers as served; `cpus` pins wrk to those cores; `headers` go with every request.
 */
export function wrk(url, { connections = 64, threads = 4, seconds = 10, expected = 200, cpus, headers = {} } = {}) {
  const args = ['-t', String(Math.min(threads, connections)), '-c', String(connections), '-d', `${seconds}s`, '--latency', '--timeout', '10s'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  args.push(url);
  const [cmd, argv] = pinned(cpus, 'wrk', args);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
    running.push(child);
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', () => {
      if (!/Requests\/sec/.test(out)) console.error(`wrk gave no figures for ${url}:\n${out}`);
      resolve(wrkFigures(out, { expected }));
    });
  });
}

/** Waits until the service answers its health at once again: the requests queued by the last run are done. */
export async function settled(base) {
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    const started = Date.now();
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok && Date.now() - started < 20) return;
    await sleep(100);
  }
}

/** The load average over the last minute, five and fifteen, as `uptime` shows it. */
export const loadAverage = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

export const median = (values) => {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
