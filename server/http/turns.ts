// How much of the requests' work one turn of the event loop runs. Each turn lets in one new
// connection (the event loop accepts one a turn), and a turn lasts as long as the work of the
// requests that came in with it: on a busy instance, whose statements run on its own thread
// (SQLite: 0.2–0.4 ms for the 100-row list), 64 connections make turns of 10–25 ms, and a burst
// of new connections, as when clients come back after the network was lost, is let in one a turn:
// the last of 64 after about a second. Once a turn has run its share (TURN_MS), a request's work
// waits for the next turn: turns stay short, new connections are let in soon, and requests still
// run in the order they came. Measured with 64 new connections at once on SQLite, 100k open
// orders: the list not kept p99 288–1,150 → 40–45 ms (its p50 22–30 ms), one order not kept
// 55–107 → 10–14 ms, one order kept 72–97 → 6–8 ms; shares of 2 and 3 ms left the last two at
// 30–50 ms, 0.5 ms gained nothing more.

/** The work one turn runs before later requests wait for the next. */
export const TURN_MS = 1;

export class Turns {
  /** When the turn under way began to run requests; undefined when none has yet. */
  private startedAt: number | undefined;
  private readonly ended = () => {
    this.startedAt = undefined;
  };

  constructor(
    private readonly shareMs = TURN_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * undefined while this turn has time left for the caller's work (then it runs at once);
   * otherwise a promise that resolves in a later turn that has.
   */
  take(): Promise<void> | undefined {
    if (this.mayRun()) return undefined;
    return this.later();
  }

  private async later(): Promise<void> {
    do await new Promise<void>((resolve) => setImmediate(resolve));
    while (!this.mayRun());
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
