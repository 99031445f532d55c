// The service as `npm start` runs it, in its own process: the settings it refuses, its health
// answer, draining on SIGTERM, and (on PostgreSQL) several instances on one port.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, serviceRunsOnPostgres } from './postgres-testing';

const root = join(import.meta.dirname, '..');
const ACCESS_TOKEN = 'drainabc';
const picture = readFileSync(join(import.meta.dirname, 'seed/pictures/homeowner-headImage.jpg'));
/**
 * Children are recorded here as soon as they are spawned, so a test that fails halfway leaves none
 * behind: the hook after each test works from this list.
 */
const running: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  url: string;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

function spawnService(env: Record<string, string>): ChildProcess {
  const dataDir = mkdtempSync(join(tmpdir(), 'sdj-main-'));
  // Of the surrounding environment only PATH is handed on, so a DATABASE_URL or INSTANCES set in
  // the shell that runs the tests does not reach the child. The test's own env is spread last and
  // wins, as PORT '70000' or a chosen DATA_DIR must. PORT '0' lets the system pick a free port,
  // which is why callers learn it from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return child;
}

/** Starts the service and waits for its banner. */
async function startService(env: Record<string, string>): Promise<Started> {
  const child = spawnService(env);
  let text = '';
  // Listening for the exit starts before the wait for the banner, so the code is kept even when
  // the process ends before a test awaits it. Death by a signal gives null, so an expected 0 also
  // proves an orderly end.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (m) resolve(m[1] as string);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // Once the banner has resolved the promise this rejection has no effect, so the exit at the
    // end of a test is harmless. Before that, it fails the test at once with the output instead of
    // leaving it to its timeout.
    void exited.then((code) => reject(new Error(`the service exited (${code}) before listening:\n${text}`)));
  });
  // output is a function because text goes on growing after this returns; a plain string would
  // stop at the banner.
  return { child, url, port: Number(new URL(url).port), output: () => text, exited };
}

/** Runs the service to its end, for settings it refuses. */
async function refusal(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawnService(env);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Settles only when the process ends. If the settings were accepted after all, the test's
  // timeout would fail it and the hook would kill the child.
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, output };
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    // A connection that succeeds is closed at once, so that repeated probing leaves none open on a
    // server that is draining. Any connection error counts as refused.
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

async function until(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check: the check runs at least once, a slow
    // one is not cut short, and an error it throws ends the wait instead of being retried.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test starts with none.
  // SIGKILL cannot be caught, so a child stuck in draining ends too.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

describe('npm start', () => {
  it.each([
    [{ INSTANCES: '4' }, /INSTANCES=4 needs DATABASE_URL/],
    [{ INSTANCES: '0' }, /INSTANCES must be a whole number/],
    [{ INSTANCES: 'two' }, /INSTANCES must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
  ])('refuses %o with a message saying why', { timeout: 30_000 }, async (env, message) => {
    const { code, output } = await refusal(env);
    expect(code).toBe(1);
    expect(output).toMatch(message);
  });

  it('answers /healthz under any host name, and on SIGTERM finishes the request under way before it exits', { timeout: 30_000 }, async () => {
    const service = await startService({ ACCESS_TOKEN, SESSION_CHECK: '0', LOG: '0' });
    const health = await fetch(`${service.url}/healthz`, { headers: { host: '10.1.2.3:8080' } });
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok', instance: expect.stringMatching(/\/1$/) });

    // An upload whose body is still coming when the signal arrives.
    const boundary = 'drain-boundary';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="face.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, picture, tail]);
    // content-length announces the whole body while only this first half is sent at first, so the
    // server has to keep the request open for the remainder.
    const half = Math.floor(body.length / 2);
    let continued!: () => void;
    const serverHasIt = new Promise<void>((resolve) => (continued = resolve));
    let release!: () => void;
    const rest = new Promise<void>((resolve) => (release = resolve));
    const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: service.port,
          method: 'POST',
          path: `/api/updateHeadImage?accessToken=${ACCESS_TOKEN}&userID=1`,
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, expect: '100-continue' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // The service answers "100 Continue" once it has taken the request in hand.
      req.on('continue', () => {
        req.write(body.subarray(0, half));
        continued();
        void rest.then(() => req.end(body.subarray(half)));
      });
      // The body is written only from the 'continue' handler, so the headers have to go out on
      // their own first: the server's go-ahead depends on them.
      req.flushHeaders();
    });
    await serverHasIt;
    service.child.kill('SIGTERM');
    // A closed port shows that the shutdown has begun while the upload is still half sent.
    // Releasing the rest earlier could let the request finish before the signal took effect, and
    // the test would prove nothing about draining.
    await until('the port to close', () => refused(service.port));
    release();
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ code: 200, imgPath: expect.stringMatching(/\/uploads\/[0-9a-f]+\.jpg$/) });
    expect(await service.exited).toBe(0);
  });
});

describe.skipIf(!(await serviceRunsOnPostgres()))('npm start with INSTANCES on PostgreSQL', () => {
  it('runs every instance on one port, each naming itself, and stops them all on SIGTERM', { timeout: 30_000 }, async () => {
    // Empty: the primary migrates it once, before the instances start.
    const databaseUrl = freshDatabase('instances', { empty: true });

    const service = await startService({ ACCESS_TOKEN, LOG: '0', INSTANCES: '3', DATABASE_URL: databaseUrl, INSTANCE_NAME: '' });
    expect(service.output()).toContain('with 3 instances');
    const seen = new Set<string>();
    await until('all three instances to answer', async () => {
      // A new connection each time: the primary hands connections out in turn.
      const res = await fetch(`${service.url}/healthz`, { headers: { connection: 'close' } });
      expect(res.status).toBe(200);
      seen.add(((await res.json()) as { instance: string }).instance);
      // A pass adds at most one name and repeats add none, so the size cannot skip past 3.
      return seen.size === 3;
    });
    expect([...seen].map((n) => n.split('/').at(-1)).sort()).toEqual(['1', '2', '3']);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});

const lampPriceList = (JSON.parse(readFileSync(join(import.meta.dirname, 'seed/price-lists.json'), 'utf8')) as Record<string, { name: string }[]>)['1'] ?? [];

describe.skipIf(!(await serviceRunsOnPostgres()))('two machines starting at once on one new database', () => {
  it('both come up, and the catalogue and the demo accounts are written once', { timeout: 60_000 }, async () => {
    const databaseUrl = freshDatabase('together', { empty: true });
    // Each with a data folder of its own, as on two machines; neither waits for the other.
    const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'sdj-main-')));
    // Both are spawned before either banner is awaited, which makes them compete for the empty
    // database. The folders are chosen here because the settings files in them are read further
    // down.
    const both = await Promise.all(dataDirs.map((dir) => startService({ ACCESS_TOKEN, LOG: '0', DATABASE_URL: databaseUrl, DATA_DIR: dir })));
    for (const service of both) {
      const res = await fetch(`${service.url}/api/getPTypeData?accessToken=${ACCESS_TOKEN}&type=1`);
      const reply = (await res.json()) as { code: number; ListPType: { name: string }[] };
      expect(reply.code).toBe(200);
      // The whole list is compared, order and number included, so a catalogue that came back with
      // its entries doubled would fail here.
      expect(reply.ListPType.map((item) => item.name)).toEqual(lampPriceList.map((item) => item.name));
    }
    // The demo accounts of the one that seeded sign in on either machine: the banner names the
    // homeowner's number, the machine's own settings file keeps its password.
    const logins = await Promise.all(
      both.map(async (service, i) => {
        const mobile = /(\d{11}) {2}demoPasswords\.homeowner/.exec(service.output())?.[1];
        const kept = JSON.parse(readFileSync(join(dataDirs[i] as string, 'dev-settings.json'), 'utf8')) as { demoPasswords?: Record<string, string> };
        const password = kept.demoPasswords?.['homeowner'];
        // A machine whose output or settings file lacks the credentials counts 0 instead of
        // failing the test.
        if (!mobile || !password) return 0;
        const body = new URLSearchParams({ userMobile: mobile, userPwd: password });
        const answers = await Promise.all(
          both.map(async (other) => {
            const res = await fetch(`${other.url}/api/login?accessToken=${ACCESS_TOKEN}`, { method: 'POST', body });
            return ((await res.json()) as { code: number }).code;
          }),
        );
        return answers.filter((code) => code === 200).length;
      }),
    );
    // Which machine seeded is not known beforehand, so the best result is taken: with logins of
    // [2, 0], the first machine's number and password were accepted by both servers.
    expect(Math.max(...logins)).toBe(2);
    for (const service of both) service.child.kill('SIGTERM');
    expect(await Promise.all(both.map((service) => service.exited))).toEqual([0, 0]);
  });
});
