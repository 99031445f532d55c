// Homeowners publishing while a bench reads: each signs in, then publishes one order after
// another, one every `everyMs` (or at once when the last one took longer; 0: each as soon as the
// last one is answered), another address each time (and in each call), so that none is taken
// for a retry. They may begin paused and be paused and resumed between measurements, signed in
// and connected all along, as the homeowners of a running service are.

import type { Writer } from './grow';

export interface Publishing {
  /** Publishes answered so far. */
  readonly done: number;
  /** Each homeowner waits once the publish under way is answered. */
  pause(): void;
  /** The homeowners publish again, all at once. */
  resume(): void;
  /** Stops publishing; resolves once the last publishes are answered (`perSecond`: since the start, pauses included). */
  stop(): Promise<{ done: number; failed: number; perSecond: number; lastError: string }>;
}

async function call(base: string, token: string, endpoint: string, params: [string, string][], session?: string): Promise<Record<string, unknown>> {
  const query = new URLSearchParams([['accessToken', token], ...params]);
  const res = await fetch(`${base}/api/${endpoint}?${query}`, { headers: session ? { authorization: `Bearer ${session}` } : {} });
  return (await res.json()) as Record<string, unknown>;
}

/** Calls of `publishers` in this process so far. */
let calls = 0;

export async function publishers(
  base: string,
  token: string,
  writers: readonly Writer[],
  everyMs = 0,
  { paused = false }: { paused?: boolean } = {},
): Promise<Publishing> {
  // Each call's addresses differ from every earlier call's, in this process and before it: a
  // request repeated within ten minutes is answered with the order it published, not a new one.
  const run = `${Date.now().toString(36)}-${(calls += 1)}`;
  // One after another: the service hashes few passwords at once and asks the rest to wait.
  const signedIn: { userID: string; session: string }[] = [];
  for (const w of writers) {
    const reply = await call(base, token, 'login', [['userMobile', w.mobile], ['userPwd', w.password]]);
    if (reply.code !== 200) throw new Error(`login of ${w.mobile} refused: ${String(reply.msg)}`);
    signedIn.push({ userID: String(reply.userID), session: String(reply.sessionToken) });
  }
  let stopping = false;
  /** Resolves when the homeowners may go on: at once unless paused. */
  let going: Promise<void> = Promise.resolve();
  let go: (() => void) | undefined;
  const pause = () => {
    if (go) return;
    going = new Promise((resolve) => (go = resolve));
  };
  const resume = () => {
    go?.();
    go = undefined;
  };
  if (paused) pause();
  let done = 0;
  let failed = 0;
  let lastError = '';
  const started = performance.now();
  const loops = signedIn.map(async (w, i) => {
    for (let n = 1; !stopping; n++) {
      await going;
      if (stopping) break;
      const begun = performance.now();
      const reply = await call(
        base,
        token,
        'publish',
        [
          ['userID', w.userID], ['lxTel', '13900000011'], ['channelID', '灯具'], ['lxName', '陈先生'],
          ['address', `南宁市青秀区民族大道 ${i + 1}-${n}-${run} 号`], ['time', '2026-12-24 09:30'],
          ['p0', '1'], ['p1', '9'], ['p2', '16'], ['p3', '30'], ['p4', '0'], ['pTypes', '1:3|5:10'],
          ['x', '22.8'], ['y', '108.3'], ['yuanjia', '185'], ['zhekou', '10'], ['zongjia', '166'], ['cityID', '南宁市'],
        ],
        w.session,
      ).catch((err: unknown) => ({ code: 0, msg: err instanceof Error ? err.message : String(err) }));
      if (reply.code === 200) done += 1;
      else {
        failed += 1;
        lastError = String(reply.msg);
      }
      const rest = everyMs - (performance.now() - begun);
      if (rest > 0 && !stopping) await new Promise((resolve) => setTimeout(resolve, rest));
    }
  });
  return {
    get done() {
      return done;
    },
    pause,
    resume,
    async stop() {
      const seconds = (performance.now() - started) / 1000;
      stopping = true;
      resume();
      await Promise.all(loops);
      return { done, failed, perSecond: done / seconds, lastError };
    },
  };
}
