// The service's log: one line per request with the endpoint, its code and the time it took, and
// one per failure, each with the instance that wrote it. Lines are JSON, written through a buffered asynchronous stream, so that a
// slow terminal or pipe never holds up a reply. Parameters are never logged: they carry
// passwords, codes, tokens and addresses.

import pino, { type Logger } from 'pino';

export interface RequestLog {
  request(endpoint: string, code: unknown, ms: number): void;
  failure(where: string, what: string): void;
  /** Writes out what is still buffered. */
  flush(): void;
}

const FLUSH_MS = 500;

// Lines of one millisecond share their time text.
let lastMs = -1;
let lastTime = '';
function isoTime(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastTime = `"time":"${new Date(ms).toISOString()}"`;
  }
  return lastTime;
}

/**
 * true: to stdout; false: nowhere; a function: each line, without its line break. Every line
 * names the instance that wrote it, so that the lines of several instances can be told apart.
 */
export function createRequestLog(to: boolean | ((line: string) => void), instance = '1'): RequestLog {
  if (to === false) return { request: () => undefined, failure: () => undefined, flush: () => undefined };
  const options = {
    base: { instance },
    // No level field: the time opens the line (without the comma pino puts after a level).
    formatters: { level: () => ({}) },
    timestamp: isoTime,
  };
  let flush = () => undefined as void;
  let logger: Logger;
  if (typeof to === 'function') {
    logger = pino(options, { write: (line: string) => to(line.trimEnd()) });
  } else {
    // Lines gather up to 4 KB before one write; at a quiet time the timer writes them out.
    const destination = pino.destination({ dest: 1, sync: false, minLength: 4096 });
    logger = pino(options, destination);
    const timer = setInterval(() => {
      try {
        destination.flush();
      } catch {
        // Still opening, or stdout gone.
      }
    }, FLUSH_MS);
    timer.unref();
    flush = () => {
      clearInterval(timer);
      try {
        destination.flushSync();
      } catch {
        // Nothing written yet, or stdout already gone.
      }
    };
  }
  return {
    request: (endpoint, code, ms) => logger.info({ endpoint, code, ms }),
    failure: (where, what) => logger.error({ endpoint: where, failure: what }),
    flush,
  };
}
