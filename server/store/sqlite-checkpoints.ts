// Checkpoints of the SQLite file's write-ahead log on a thread of their own. By default the
// connection that commits a transaction which takes the log past 1,000 pages also copies the log
// back into the file and flushes it, inside that commit: on the service's one thread, 10–17 ms
// of nothing else about once a second while homeowners publish. Here the service's connection
// never checkpoints (wal_autocheckpoint = 0); a worker thread with a connection of its own runs a
// passive checkpoint every few milliseconds, which copies what it can without waiting for, or
// holding up, readers and writers. Should that thread end, the service's connection checkpoints
// as before.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The service's connection, as far as checkpoints go. */
export interface CheckpointedConnection {
  pragma(source: string, options?: { simple?: boolean }): unknown;
}

/** SQLite's own default: a commit that takes the log past this many pages checkpoints it. */
const DEFAULT_AUTOCHECKPOINT = 1000;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
// What the last pass found: the frames in the log and how many of them were in the file.
let inLog = 0;
let inFile = 0;
const pass = () => {
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  if (!row) return;
  const log = Number(row.log);
  const done = Number(row.checkpointed);
  // A shorter log is a new one: the writers began it again after a whole checkpoint.
  const copied = log < inLog || done < inFile ? done : done - inFile;
  inLog = log;
  inFile = done;
  if (copied > 0) parentPort.postMessage({ copied });
};
const timer = setInterval(() => {
  try {
    pass();
  } catch (err) {
    parentPort.postMessage({ failed: err instanceof Error ? err.message : String(err) });
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try { pass(); } catch {}
  db.close();
  parentPort.close();
});
parentPort.postMessage({ ready: true });
`;

export interface CheckpointOptions {
  /** How often the log is checkpointed. */
  everyMs?: number;
  /** Told when the thread fails or ends before it was stopped (the connection then checkpoints itself). */
  failure?: (what: string) => void;
}

export class BackgroundCheckpoints {
  /** Log pages copied back into the file by the thread so far, at least (a log begun again and grown past the last one between two passes counts short). */
  copied = 0;
  private readonly worker: Worker;
  private stopped = false;
  private readonly ended: Promise<void>;
  /** Resolves once the thread's connection is open and the service's connection stopped checkpointing. */
  readonly ready: Promise<void>;

  constructor(
    private readonly connection: CheckpointedConnection,
    path: string,
    options: CheckpointOptions = {},
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { driver, path, everyMs: options.everyMs ?? 50 } });
    // The thread alone does not keep the process running.
    this.worker.unref();
    let markReady!: () => void;
    this.ready = new Promise((resolve) => (markReady = resolve));
    const fallBack = (what: string) => {
      this.checkpointOnCommit();
      markReady();
      if (!this.stopped) options.failure?.(what);
    };
    this.worker.on('message', (message: { ready?: boolean; copied?: number; failed?: string }) => {
      if (message.ready) {
        if (!this.stopped) this.connection.pragma('wal_autocheckpoint = 0');
        markReady();
      }
      if (message.copied) this.copied += message.copied;
      if (message.failed) options.failure?.(`checkpoint: ${message.failed}`);
    });
    this.worker.on('error', (err) => fallBack(`checkpoint thread: ${err.message}`));
    this.ended = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        if (!this.stopped) fallBack(`checkpoint thread ended (${code})`);
        resolve();
      }),
    );
  }

  /** Runs a last checkpoint on the thread and ends it; the service's connection checkpoints itself again. */
  async stop(): Promise<void> {
    if (this.stopped) return this.ended;
    this.stopped = true;
    this.worker.postMessage('stop');
    const timer = setTimeout(() => void this.worker.terminate(), 2000);
    await this.ended;
    clearTimeout(timer);
    this.checkpointOnCommit();
  }

  private checkpointOnCommit(): void {
    try {
      this.connection.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`);
    } catch {
      // Closed already: nothing commits on it any more.
    }
  }
}
