/*
 * Drives LiveStream against a fake fetch, and EventStreamParser directly on chunks of text. The
 * stream tests share one pattern: build a service and a stream around a changeable identity, start
 * it, poll until the loop reaches a state, then check the requests, events or waits recorded so
 * far. Timers are real but shortened, so the checks wait on conditions or brief pauses. The parser
 * table needs no service and compares the events from a list of chunks.
 */
import { describe, expect, it } from 'vitest';
import { LiveStream, type Identity } from './live';
import type { OrderEvent } from '../../core/live';
import { EventStreamParser } from '../../core/eventStream';

/** One stream the fake service opened: the test writes to it and ends it. */
interface Opened {
  url: string;
  headers: Record<string, string>;
  write(text: string): void;
  end(): void;
}

/**
 * Each request takes the next entry of `answers`: 'network' rejects, a Response is returned as it
 * stands, and 'stream' opens a body the test can write to. An empty queue also means 'stream', so
 * a test queues just the failures that come first. Only real streams enter `opened`.
 */
function fakeService() {
  const opened: Opened[] = [];
  const answers: (Response | 'stream' | 'network')[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const next = answers.shift() ?? 'stream';
    if (next === 'network') throw new TypeError('network');
    if (next instanceof Response) return next;
    const encoder = new TextEncoder();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    // A hand-made Response knows nothing of the request's signal. Without this link a pending read
    // would never reject, and neither `stop()` nor a change of user could end the connection.
    init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    opened.push({
      url,
      headers: init.headers as Record<string, string>,
      write: (text) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } });
  }) as unknown as typeof fetch;
  return { opened, answers, fetchImpl };
}

/**
 * Tries up to 500 times, 2 ms apart, then fails naming what was missing.
 */
const poll = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!check()) throw new Error(`waited in vain for ${what}`);
};

/**
 * The identity sits in a holder object so that a test can swap `current` while the stream runs.
 */
function setup(identity: { current: Identity | undefined }) {
  const service = fakeService();
  const delivered: OrderEvent[] = [];
  const waits: number[] = [];
  const live = new LiveStream({
    url: (userID) => `https://sdj.example.com/api/events?accessToken=abcdefgh&userID=${userID}`,
    identity: () => identity.current,
    deliver: (event) => delivered.push(event),
    fetch: service.fetchImpl,
    // Records the wait asked for but takes about 1 ms. It must be a real timer: while signed out
    // the loop does nothing but sleep, and promises already resolved would keep other timers from
    // running.
    sleep: (ms) => {
      waits.push(ms);
      return new Promise((resolve) => setTimeout(resolve, 1));
    },
    watchMs: 5,
    // Makes the jitter factor 0.5 + 1 * 0.5 = 1, so the recorded waits are the exact full values.
    random: () => 1,
  });
  return { ...service, delivered, waits, live };
}

describe('the live event stream', () => {
  it('reads events with the session, and resumes a dropped stream after the last id it read', async () => {
    const identity = { current: { userID: '7', token: 'tok' } as Identity | undefined };
    const { opened, delivered, live } = setup(identity);
    live.start();
    try {
      await poll(() => opened.length === 1, 'the stream');
      expect(opened[0]!.url).toBe('https://sdj.example.com/api/events?accessToken=abcdefgh&userID=7');
      expect(opened[0]!.headers).toEqual({ Authorization: 'Bearer tok' });
      opened[0]!.write('retry: 3000\nid: 40\n\n: \n\nid: 41\ndata: {"kind":"published","productID":"12","state":1,"mine":false}\n\n');
      // One event cut in two across writes: the parser has to hold the first half until the blank
      // line arrives.
      opened[0]!.write('id: 42\ndata: {"kind":"taken",');
      opened[0]!.write('"productID":"12","state":2,"mine":true}\n\n');
      await poll(() => delivered.length === 2, 'two events');
      expect(delivered).toEqual([
        { kind: 'published', productID: '12', state: 1, mine: false },
        { kind: 'taken', productID: '12', state: 2, mine: true },
      ]);
      opened[0]!.end();
      await poll(() => opened.length === 2, 'the reconnection');
      expect(opened[1]!.headers).toEqual({ Authorization: 'Bearer tok', 'Last-Event-ID': '42' });
    } finally {
      // Runs after a failed expectation too, or the reconnecting loop would outlive its test.
      live.stop();
    }
  });

  it('waits longer after each failure, up to half a minute, and from the start again once a stream opened', async () => {
    const identity = { current: { userID: '7', token: 'tok' } as Identity | undefined };
    const { opened, answers, waits, live } = setup(identity);
    // Seven failures give 1000 * 2 ** n for n from 1: 2000, 4000, 8000, 16000, then 32000 capped
    // to 30000. The 502 counts as a plain failure because its body is not JSON with code 401.
    answers.push('network', 'network', new Response('oops', { status: 502 }), 'network', 'network', 'network', 'network');
    live.start();
    try {
      await poll(() => opened.length === 1, 'a stream after the failures');
      expect(waits.slice(0, 7)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
      opened[0]!.end();
      await poll(() => opened.length === 2, 'the next stream');
      // The opened stream reset the failure count to 0, so the wait is 1000 * 2 ** 0.
      expect(waits[7]).toBe(1000);
    } finally {
      live.stop();
    }
  });

  it('stops asking after a refusal until the session changes, and opens none while signed out', async () => {
    const identity = { current: undefined as Identity | undefined };
    const { opened, answers, live } = setup(identity);
    // The status here is 200: the refusal is recognised by the code in the JSON body.
    answers.push(new Response(JSON.stringify({ code: 401, msg: '登录已失效，请重新登录' }), { headers: { 'content-type': 'application/json' } }));
    live.start();
    try {
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(live.connections).toBe(0);
      identity.current = { userID: '7', token: 'old' };
      // A refused try adds nothing to `opened`, so the connection count is watched instead.
      await poll(() => live.connections === 1, 'the refused try');
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(live.connections).toBe(1);
      identity.current = { userID: '7', token: 'new' };
      await poll(() => opened.length === 1, 'a stream with the new session');
      expect(opened[0]!.headers.Authorization).toBe('Bearer new');
      // Another user signing in drops the stream at once and opens theirs, from now on.
      opened[0]!.write('id: 9\ndata: {"kind":"paid","productID":"3","state":3}\n\n');
      // Gives the loop time to read id 9; otherwise the missing Last-Event-ID below would prove
      // nothing about the reset for a new user.
      await new Promise((resolve) => setTimeout(resolve, 10));
      identity.current = { userID: '8', token: 'other' };
      await poll(() => opened.length === 2, 'the other user’s stream');
      expect(opened[1]!.url).toMatch(/userID=8$/);
      expect(opened[1]!.headers).toEqual({ Authorization: 'Bearer other' });
    } finally {
      live.stop();
    }
  });
});

describe('event stream text', () => {
  it.each([
    ['one event', ['id: 1\ndata: a\n\n'], [{ id: '1', event: 'message', data: 'a' }]],
    ['split anywhere, CRLF lines', ['id: 2\r', '\ndata: b\r\n', 'data: c\r\n\r\n'], [{ id: '2', event: 'message', data: 'b\nc' }]],
    ['comments and id-only blocks give no event', [': hi\n\nid: 5\n\n'], []],
    ['the last id carries to an event without one', ['id: 5\n\ndata: x\n\n'], [{ id: '5', event: 'message', data: 'x' }]],
    ['a named event, no blank after colon', ['event: order\ndata:y\n\n'], [{ id: '', event: 'order', data: 'y' }]],
    ['an unfinished event waits', ['data: z\n'], []],
  ])('%s', (_name, chunks, events) => {
    // A new parser for each row, since the last id and unfinished text carry over between pushes.
    const parser = new EventStreamParser();
    expect(chunks.flatMap((chunk) => parser.push(chunk))).toEqual(events);
  });
});
