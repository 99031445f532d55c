// How much of the requests' work one turn of the event loop runs. Each turn lets in one new
// connection (the event loop accepts one a turn), and a turn lasts as long as the work of the
// requests that came in with it: on a busy instance, whose statements run on its own thread
// (SQLite: 0.2–0.4 ms for the 100-row list), 64 connections make turns of 10–25 ms, and a burst
// of new connections, as when clients come back after the network was lost, is let in one a turn:
// the last of 64 after about a second. So while connections are coming in (until ARRIVING_MS after
// the last one), once a turn has run its share (TURN_MS) a request's work waits for the next turn:
// turns stay short, the new connections are let in soon, and requests still run in the order they
// came. Once no more come, requests run as they arrive again: waiting for a turn costs a little
// each time (1–2 µs), which the connections already in would pay for nothing. Measured with 64 new
// connections at once on SQLite, 100k open orders: the list not kept p99 288–1,150 → 34–53 ms (its
// p50 20–34 ms), one order not kept 55–107 → 10–14 ms, one order kept 72–97 → 5–8 ms; shares of 2
// and 3 ms left the last two at 30–50 ms, 0.5 ms gained nothing more.

/** The work one turn runs before later requests wait for the next, while connections come in. */
export const TURN_MS = 1;

/** How long after a connection came in turns are kept short. */
export const ARRIVING_MS = 100;

export class Turns {
  /** When the turn under way began to run requests; undefined when none has yet. */
  private startedAt: number | undefined;
  private readonly ended = () => {
    this.startedAt = undefined;
  };

  /** Until when turns are kept short: ARRIVING_MS after the last connection came in. */
  private arrivingUntil = -Infinity;

  constructor(
    private readonly shareMs = TURN_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A connection came in: more may be waiting to be let in. */
  connected(): void {
    this.arrivingUntil = this.now() + ARRIVING_MS;
  }

  /**
   * undefined while the caller's work may run at once (no connections coming in, or this turn
   * has time left for it); otherwise a promise that resolves in a later turn that has.
   */
  take(): Promise<void> | undefined {
    if (!this.arriving() || this.mayRun()) return undefined;
    return this.later();
  }

  private arriving(): boolean {
    return this.now() <= this.arrivingUntil;
  }

  private async later(): Promise<void> {
    do await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.arriving() && !this.mayRun());
  }

  private mayRun(): boolean {
    const now = this.now();
    if (this.startedAt === undefined) {
      this.startedAt = now;
      // Runs once this turn's I/O is done: a request resumed after it starts the next share.
      setImmediate(this.ended);
      return true;
    }
    return now - this.startedAt < this.shareMs;
  }
}
