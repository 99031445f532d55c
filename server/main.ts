// `npm start` runs this (through scripts/start.mjs): the service on PORT with its data under
// DATA_DIR, serving the built client from dist/. With INSTANCES=n (n > 1, PostgreSQL only) this
// process prepares the database once (schema, seed, development settings), then runs n instances
// of the service on the one port (node:cluster) and stands in for them: SIGTERM or SIGINT reaches
// every instance, each stops taking requests, finishes those under way and closes its database,
// and an instance that dies is replaced.

import cluster from 'node:cluster';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp, startServer, type StartOptions } from './app';
import type { DemoAccount } from './seed';
import { modeFrom, SettingsError, type Mode } from './settings';

const env = process.env;
const mode = modeFrom(env);

function fail(message: string): never {
  console.error(`cannot start: ${message}`);
  process.exit(1);
}

const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('PORT must be a port number');
const instances = env.INSTANCES === undefined || env.INSTANCES === '' ? 1 : Number(env.INSTANCES);
if (!Number.isInteger(instances) || instances < 1 || instances > 256) fail('INSTANCES must be a whole number from 1 to 256');
if (instances > 1 && !env.DATABASE_URL) {
  fail(
    `INSTANCES=${instances} needs DATABASE_URL (postgres://…): instances share their data through a database ` +
      'server, and an SQLite file belongs to one instance. Leave INSTANCES unset to run one instance on SQLite.',
  );
}

const options: StartOptions = {
  port,
  dataDir: resolve(env.DATA_DIR ?? './data'),
  mode,
  staticDir: resolve(env.STATIC_DIR ?? './dist'),
  host: env.HOST ?? '0.0.0.0',
  env,
  log: env.LOG !== '0',
  replyCache: env.REPLY_CACHE !== '0',
};

type DemoOperator = { name: string; password: string } | undefined;

function banner(url: string, shownMode: Mode, demoAccounts: DemoAccount[], demoOperator: DemoOperator, count: number): string {
  const lines = [
    `速达匠 reference service (${shownMode}) listening on ${url}` +
      (count > 1 ? ` with ${count} instances` : '') +
      (['0.0.0.0', '::'].includes(options.host ?? '')
        ? ' (all interfaces: a phone on the LAN can use this machine\'s address)'
        : ` (only on ${options.host}: HOST=0.0.0.0 lets a phone on the LAN reach it)`),
    env.PUBLIC_URL ? `public address: ${env.PUBLIC_URL}` : '',
  ];
  if (shownMode === 'development') {
    // Passwords stay out of the log: they are kept where only this user reads them.
    lines.push(`demo accounts (mobile, and where its password is kept under "demoPasswords" in ${join(options.dataDir, 'dev-settings.json')}):`);
    for (const a of demoAccounts) lines.push(`  ${a.label.padEnd(18)} ${a.mobile}  demoPasswords.${a.key}`);
    if (demoOperator) {
      lines.push(`operator console: ${url}/ops/`);
      lines.push(`  ${'操作员'.padEnd(18)} ${demoOperator.name}  demoPasswords.operator`);
    }
    lines.push(`SMS outbox: ${url}/dev/sms`);
  }
  return lines.filter(Boolean).join('\n');
}

/** The name every log line of this instance carries: INSTANCE_NAME, else this machine's name and the instance's number. */
const instanceName = (n: number) => env.INSTANCE_NAME || `${hostname()}/${n}`;

/** One instance, in this process: listens, and on SIGTERM/SIGINT drains and exits. */
async function runInstance(number: number, quiet: boolean): Promise<void> {
  const server = await startServer({ ...options, instance: instanceName(number) });
  if (!quiet) console.log(banner(server.url, server.mode, server.demoAccounts, server.demoOperator, 1));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The process standing in for several instances. */
async function runPrimary(): Promise<void> {
  // Once, before any instance starts: the schema brought up to date, the catalogue (and in
  // development the demo data and the generated settings) written, so that instances starting
  // together never race to do it.
  const prepared = await buildApp({ ...options, log: false, instance: instanceName(0) });
  const demoAccounts = prepared.demoAccounts;
  const demoOperator = prepared.demoOperator;
  await prepared.close();

  let stopping = false;
  let shown = false;
  const numbers = new Map<number, number>();
  /** The instances that listened once: the banner shows when all of them take requests. */
  const listened = new Set<number>();
  const fork = (n: number) => {
    const worker = cluster.fork({ SDJ_INSTANCE: String(n) });
    numbers.set(worker.id, n);
    worker.once('listening', (address) => {
      listened.add(n);
      if (shown || listened.size < instances) return;
      shown = true;
      const host = address.address && address.address !== '0.0.0.0' && address.address !== '::' ? address.address : '127.0.0.1';
      console.log(banner(`http://${host.includes(':') ? `[${host}]` : host}:${address.port}`, mode, demoAccounts, demoOperator, instances));
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const n = numbers.get(worker.id) ?? 0;
    numbers.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!shown && !listened.has(n)) {
      // It never got as far as listening: the next one would fail the same way.
      console.error(`cannot start: instance ${n} exited (${signal ?? code}) before listening`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    console.error(`instance ${n} exited (${signal ?? code}); starting it again`);
    fork(n);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let n = 1; n <= instances; n++) fork(n);
}

try {
  if (cluster.isPrimary && instances > 1) await runPrimary();
  else if (cluster.isPrimary) await runInstance(1, false);
  // A worker: the primary prints the banner once for all of them.
  else await runInstance(Number(env.SDJ_INSTANCE) || 1, true);
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}
