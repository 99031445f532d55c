#!/usr/bin/env node
// A throwaway PostgreSQL cluster: a fresh data directory under the system's temporary folder, a
// free loopback port, no password (trust on loopback only), gone again when it stops. It installs
// nothing: it runs the server binaries of Debian's `postgresql` package (or those under PG_BIN).
// Run as root, the server runs as the `postgres` user, which the package creates.
//
//   node scripts/pg-cluster.mjs                 starts one, prints its URL, stops it on Ctrl-C
//   node scripts/pg-cluster.mjs -- CMD ARGS…    makes a migrated template database on it, runs CMD
//                                               with TEST_DATABASE_URL set to the cluster and
//                                               TEST_DATABASE_TEMPLATE to the template, then stops
//                                               it (also when CMD fails) and exits as CMD did
//
// As a module: `const cluster = await startCluster(); … cluster.url …; await cluster.stop();`

import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The directory holding initdb, pg_ctl and postgres: PG_BIN, else the newest Debian version. */
export function findBinaries(env = process.env) {
  const candidates = [];
  if (env.PG_BIN) candidates.push(env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  const found = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (!found) {
    throw new Error(
      'no PostgreSQL server binaries found (looked in PG_BIN and /usr/lib/postgresql/*/bin): ' +
        'install them with `apt-get install -y postgresql`',
    );
  }
  return found;
}

/** The uid and gid of the `postgres` user when this runs as root (the server refuses root). */
function serverUser() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no `postgres` user to run the server as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster. `settings` are extra server settings (name → value); the defaults trade
 * durability for speed, which is right for data that is thrown away.
 */
export async function startCluster({ settings = {}, quiet = true } = {}) {
  const bin = findBinaries();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'sdj-pg-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'sockets');
  mkdirSync(sockets);
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(sockets, user.uid, user.gid);
  }
  const asServer = user ? { uid: user.uid, gid: user.gid } : {};
  const run = (tool, args) => {
    const result = spawnSync(join(bin, tool), args, { cwd: dir, encoding: 'utf8', ...asServer });
    if (result.error) throw new Error(`${tool}: ${result.error.message}`);
    if (result.status !== 0) throw new Error(`${tool} failed (${result.status}):\n${result.stdout}${result.stderr}`);
    return result.stdout;
  };
  const removeDir = () => rmSync(dir, { recursive: true, force: true });

  try {
    // Collation C: names sort by code point on every machine, whatever its locale.
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions']);
  } catch (err) {
    removeDir();
    throw err;
  }

  const options = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: sockets,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '400',
    shared_buffers: '128MB',
    ...settings,
  };
  let port = 0;
  let lastError;
  // The port is free when probed, but another program may take it before the server binds it.
  for (let attempt = 0; attempt < 5 && port === 0; attempt++) {
    const candidate = await freePort();
    const flags = Object.entries({ ...options, port: String(candidate) })
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
    try {
      run('pg_ctl', ['start', '-D', data, '-w', '-t', '30', '-s', '-l', join(dir, 'server.log'), '-o', flags]);
      port = candidate;
    } catch (err) {
      lastError = err;
    }
  }
  if (port === 0) {
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
    removeDir();
    throw new Error(`the PostgreSQL server did not start: ${lastError?.message ?? ''}\n${log}`);
  }

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  if (!quiet) console.error(`PostgreSQL ${bin.split('/').at(-2)} at ${url} (data in ${data})`);
  let stopped = false;
  return {
    url,
    port,
    dir,
    /** Stops the server at once (its data is thrown away anyway) and removes its directory. */
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-s']);
      } finally {
        removeDir();
      }
    },
  };
}

/**
 * Makes a database on the cluster at `url` (any of its databases' URLs) through psql, and gives
 * its URL: empty, or a copy of `template` (a database nobody is connected to). Names must be
 * plain identifiers.
 */
export function createDatabase(url, name, { template } = {}) {
  for (const n of [name, template ?? 'template0']) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(n)) throw new Error(`not a plain database name: ${n}`);
  }
  const sql = template ? `CREATE DATABASE ${name} TEMPLATE ${template}` : `CREATE DATABASE ${name}`;
  const result = spawnSync(join(findBinaries(), 'psql'), [url, '-qXc', sql], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${sql}: ${result.stderr}`);
  const made = new URL(url);
  made.pathname = `/${name}`;
  return made.href;
}

/** The database that the service tests' databases are copied from: the schema of today, no rows. */
export const TEMPLATE_DATABASE = 'sdj_template';

/**
 * Makes TEMPLATE_DATABASE on the cluster at `url` and brings its schema up to date with the
 * service's own migrations (run through tsx), then closes it to connections, so that a copy of it
 * (CREATE DATABASE … TEMPLATE, a file copy) replaces migrating every test's database from nothing.
 */
export function makeTemplate(url) {
  const templateUrl = createDatabase(url, TEMPLATE_DATABASE);
  const store = new URL('../server/store/pg.ts', import.meta.url).href;
  const migrate = `const { PgDatabase } = await import(${JSON.stringify(store)});
const db = new PgDatabase(process.env.TEMPLATE_URL, { max: 1 });
try { await db.migrate(); } finally { await db.close(); }`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', migrate], {
    encoding: 'utf8',
    env: { ...process.env, TEMPLATE_URL: templateUrl },
  });
  if (result.status !== 0) throw new Error(`migrating ${TEMPLATE_DATABASE}: ${result.stderr}`);
  const closed = spawnSync(join(findBinaries(), 'psql'), [url, '-qXc', `ALTER DATABASE ${TEMPLATE_DATABASE} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`], { encoding: 'utf8' });
  if (closed.status !== 0) throw new Error(`closing ${TEMPLATE_DATABASE}: ${closed.stderr}`);
  return TEMPLATE_DATABASE;
}

async function main(argv) {
  const split = argv.indexOf('--');
  const command = split === -1 ? argv : argv.slice(split + 1);
  const cluster = await startCluster({ quiet: false });
  let child;
  let stopping = false;
  const finish = async (code) => {
    if (stopping) return;
    stopping = true;
    try {
      await cluster.stop();
    } catch (err) {
      console.error(`stopping the PostgreSQL server: ${err.message}`);
    }
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (child && child.exitCode === null) child.kill(signal);
      else void finish(1);
    });
  }
  if (command.length === 0) {
    console.log(cluster.url);
    console.error('Ctrl-C stops it and removes its data');
    return;
  }
  let template;
  try {
    template = makeTemplate(cluster.url);
  } catch (err) {
    console.error(err.message);
    await finish(1);
    return;
  }
  child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url, TEST_DATABASE_TEMPLATE: template },
  });
  child.on('error', (err) => {
    console.error(`${command[0]}: ${err.message}`);
    void finish(1);
  });
  child.on('exit', (code, signal) => void finish(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(err.message);
    process.exit(1);
  });
}
