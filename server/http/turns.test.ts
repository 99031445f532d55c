import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ARRIVING_MS, Turns } from './turns';

/** Counts turns of the event loop: one more each time the loop runs its immediates. */
function turnCounter(): { now(): number; stop(): void } {
  let turn = 0;
  let stopped = false;
  const tick = () => {
    turn += 1;
    if (!stopped) setImmediate(tick);
  };
  setImmediate(tick);
  return { now: () => turn, stop: () => (stopped = true) };
}

describe('the share of work one turn runs', () => {
  it('runs work at once while the turn has time, and the rest in later turns in the order it came', async () => {
    let clock = 0;
    const turns = new Turns(2, () => clock);
    turns.connected();
    const counter = turnCounter();
    const ran: { name: string; turn: number }[] = [];
    const work = async (name: string, ms: number) => {
      const wait = turns.take();
      if (wait) await wait;
      ran.push({ name, turn: counter.now() });
      clock += ms;
    };
    const all = ['a', 'b', 'c', 'd', 'e'].map((name) => work(name, 1));
    // a and b fill the first turn's 2 ms; the others have not run.
    expect(ran.map((r) => r.name)).toEqual(['a', 'b']);
    await Promise.all(all);
    counter.stop();
    expect(ran.map((r) => r.name)).toEqual(['a', 'b', 'c', 'd', 'e']);
    const turnOf = Object.fromEntries(ran.map((r) => [r.name, r.turn]));
    expect(turnOf.c).toBe(turnOf.d);
    expect(turnOf.c).toBeGreaterThan(turnOf.a!);
    expect(turnOf.e).toBeGreaterThan(turnOf.d!);
  });

  it('lets work that fits run without waiting for a turn', () => {
    let clock = 0;
    const turns = new Turns(2, () => clock);
    turns.connected();
    expect(turns.take()).toBeUndefined();
    clock += 1.5;
    expect(turns.take()).toBeUndefined();
  });

  it('runs everything at once while no connection has come in for a while', () => {
    let clock = 0;
    const turns = new Turns(2, () => clock);
    // Never a connection, or the last one long ago: no share is kept.
    for (let i = 0; i < 5; i++, clock += 1) expect(turns.take()).toBeUndefined();
    turns.connected();
    clock += ARRIVING_MS + 1;
    for (let i = 0; i < 5; i++, clock += 1) expect(turns.take()).toBeUndefined();
  });
});

/** Load from another process: `connections` keep-alive connections, each asking again as soon as answered. */
function load(url: string, connections: number): ChildProcess {
  const script = `
    const http = require('node:http');
    const agent = new http.Agent({ keepAlive: true, maxSockets: ${connections} });
    const ask = () => http.get(${JSON.stringify(url)}, { agent }, (res) => { res.resume(); res.on('end', ask); }).on('error', () => setTimeout(ask, 10));
    for (let i = 0; i < ${connections}; i++) ask();
  `;
  return spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
}

/**
 * A server whose every request takes `costMs` of its thread, under load, then `burst` new
 * connections at once: how many requests it served between the first new connection and the
 * last one let in.
 */
async function servedWhileLettingIn(turns: Turns | undefined, costMs: number, burst: number): Promise<number> {
  let served = 0;
  const server: Server = createServer((_req, res) => {
    const run = () => {
      const end = performance.now() + costMs;
      while (performance.now() < end);
      served += 1;
      res.end('ok');
    };
    const wait = turns?.take();
    if (wait) void wait.then(run);
    else run();
  });
  if (turns) server.on('connection', () => turns.connected());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const child = load(`http://127.0.0.1:${port}/`, 32);
  const sockets: Socket[] = [];
  try {
    // The load's 32 connections are in and asking.
    while (served < 200) await new Promise((resolve) => setTimeout(resolve, 20));
    let letIn = 0;
    let firstAt = -1;
    const done = new Promise<number>((resolve) => {
      server.on('connection', () => {
        letIn += 1;
        if (letIn === 1) firstAt = served;
        if (letIn === burst) resolve(served - firstAt);
      });
    });
    for (let i = 0; i < burst; i++) sockets.push(connect(port, '127.0.0.1').on('error', () => undefined));
    return await done;
  } finally {
    child.kill();
    for (const s of sockets) s.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('new connections on a busy service', () => {
  it('are let in after a few turns of work each, not after every connection under way was served', async () => {
    const cost = 0.5;
    const burst = 24;
    const without = await servedWhileLettingIn(undefined, cost, burst);
    const within = await servedWhileLettingIn(new Turns(2), cost, burst);
    // Without the share each turn serves every connection that asked (32 and more) before it
    // lets in the next one; with it, about 2 ms of work (4 requests) a turn.
    expect(without).toBeGreaterThan(burst * 16);
    expect(within).toBeLessThan(burst * 10);
  }, 30_000);
});
