// The bounds on guessing, on sending codes and on reading other people's records. Every try is
// counted in the database before the work it allows (a password check, an SMS) starts, so that
// requests at once and several instances on one database see the same counts; a try that turns
// out right, or whose work did not happen, is given back.

import { refuse, TOO_MANY } from '../../params';
import type { Sql } from '../../store/sql';

/**
 * How a counted key holds its tries. `growing`: `free` tries, then a wait of `firstWaitMs` that
 * doubles with each further try, up to `maxWaitMs`; a key quiet for `maxWaitMs` starts afresh.
 * `window`: `limit` tries per `windowMs`, counted from the window's first try.
 */
export type LimitRule =
  | { kind: 'growing'; free: number; firstWaitMs: number; maxWaitMs: number }
  | { kind: 'window'; limit: number; windowMs: number };

// Counted tries change nothing a reply shows: the table `limits` is one whose writes drop no
// kept reply.

/**
 * Counts one try of `key`, in one statement, when the rule allows it now; false when it does
 * not (then nothing is written).
 */
export async function reserveTry(db: Sql, key: string, rule: LimitRule, now: number): Promise<boolean> {
  if (rule.kind === 'window') {
    const fresh = now - rule.windowMs;
    return (
      (await db.one(
        `INSERT INTO limits (key, tries, last_at, until) VALUES (?, 1, ?, 0)
         ON CONFLICT (key) DO UPDATE SET
           tries = CASE WHEN limits.last_at <= ? THEN 1 ELSE limits.tries + 1 END,
           last_at = CASE WHEN limits.last_at <= ? THEN ? ELSE limits.last_at END
         WHERE limits.last_at <= ? OR limits.tries < ?
         RETURNING tries`,
        key, now, fresh, fresh, now, fresh, rule.limit,
      )) !== undefined
    );
  }
  const quiet = now - rule.maxWaitMs;
  // The wait after the n-th try beyond the free ones: firstWait × 2^(n-1), at most maxWait.
  let maxShift = 0;
  while (rule.firstWaitMs * 2 ** maxShift < rule.maxWaitMs) maxShift++;
  const firstUntil = rule.free <= 1 ? now + rule.firstWaitMs : 0;
  return (
    (await db.one(
      `INSERT INTO limits (key, tries, last_at, until) VALUES (?, 1, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         tries = CASE WHEN limits.last_at <= ? THEN 1 ELSE limits.tries + 1 END,
         until = CASE WHEN limits.last_at <= ? THEN ?
                      WHEN limits.tries + 1 < ? THEN 0
                      WHEN limits.tries + 1 - ? >= ? THEN ?
                      ELSE ? + (CAST(? AS BIGINT) << (limits.tries + 1 - ?)) END,
         last_at = ?
       WHERE limits.until <= ?
       RETURNING tries`,
      key, now, firstUntil,
      quiet,
      quiet, firstUntil,
      rule.free,
      rule.free, maxShift, now + rule.maxWaitMs,
      now, rule.firstWaitMs, rule.free,
      now,
      now,
    )) !== undefined
  );
}

/** Milliseconds until `key` allows a try again; 0 when it does now. */
export async function tryWaitMs(db: Sql, key: string, rule: LimitRule, now: number): Promise<number> {
  const row = await db.one<{ tries: number; lastAt: number; until: number }>('SELECT tries, last_at AS "lastAt", until FROM limits WHERE key = ?', key);
  if (!row) return 0;
  if (rule.kind === 'growing') return Math.max(0, row.until - now);
  return row.tries < rule.limit ? 0 : Math.max(0, row.lastAt + rule.windowMs - now);
}

/** Gives a counted try back: the work it allowed did not happen, or was no wrong guess. */
export async function giveBackTry(db: Sql, key: string, rule: LimitRule): Promise<void> {
  const free = rule.kind === 'growing' ? rule.free : rule.limit;
  await db.run(
    `UPDATE limits SET tries = tries - 1, until = CASE WHEN tries - 1 < ? THEN 0 ELSE until END
     WHERE key = ? AND tries > 0`,
    free, key,
  );
}

/** Forgets a key's tries (a right password clears the wrong ones before it). */
export async function clearTries(db: Sql, key: string): Promise<void> {
  await db.run('DELETE FROM limits WHERE key = ?', key);
}

/** Drops keys untouched since `before` whose wait is over. */
export async function forgetTries(db: Sql, before: number, now: number): Promise<void> {
  await db.run('DELETE FROM limits WHERE last_at < ? AND until <= ?', before, now);
}

export interface LimitSettings {
  /** Wrong guesses per mobile number and address before the waits begin. */
  guessesFree: number;
  /** Wrong guesses per mobile number an hour, over all addresses. */
  guessesPerNumberHour: number;
  /** Wrong guesses per address an hour, over all numbers. */
  guessesPerAddressHour: number;
  /** Codes sent an hour to numbers asked for from one address. */
  smsPerAddressHour: number;
  /** Codes sent an hour altogether. */
  smsPerHour: number;
  /** Reads of other people's records per session a minute. */
  readsPerMinute: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  guessesFree: 5,
  guessesPerNumberHour: 20,
  guessesPerAddressHour: 100,
  smsPerAddressHour: 10,
  smsPerHour: 1000,
  readsPerMinute: 120,
};

const HOUR = 3600_000;

/** The wait as the phone shows it. */
export const waitMsg = (ms: number, what = '尝试次数过多') => `${what}，请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试`;

/** Counted tries that can be given back together. */
export interface Reservation {
  /** The try was no wrong guess (or did not happen): every key gets it back. */
  giveBack(): Promise<void>;
  /** A right answer: the number's and address's waits end, the wider counts get the try back. */
  right(): Promise<void>;
}

class BoundReached extends Error {}

type Key = { key: string; rule: LimitRule; clearOnRight?: boolean };

export class Limits {
  private reservations = 0;

  constructor(
    private readonly db: Sql,
    private readonly settings: LimitSettings,
  ) {}

  /**
   * Counts a guess of the secret of `mobile` (a password, a code) from `address`, or refuses
   * with the wait when one of the bounds is reached.
   */
  guess(mobile: string, address: string, now: number): Promise<Reservation> {
    const s = this.settings;
    return this.reserve(
      [
        { key: `guess:na:${mobile}|${address}`, rule: { kind: 'growing', free: s.guessesFree, firstWaitMs: 30_000, maxWaitMs: HOUR }, clearOnRight: true },
        { key: `guess:n:${mobile}`, rule: { kind: 'window', limit: s.guessesPerNumberHour, windowMs: HOUR } },
        { key: `guess:a:${address}`, rule: { kind: 'window', limit: s.guessesPerAddressHour, windowMs: HOUR } },
      ],
      now,
      '尝试次数过多',
    );
  }

  /** Counts one code sent at the request of `address`. */
  sms(address: string, now: number): Promise<Reservation> {
    const s = this.settings;
    return this.reserve(
      [
        { key: `sms:a:${address}`, rule: { kind: 'window', limit: s.smsPerAddressHour, windowMs: HOUR } },
        { key: 'sms:all', rule: { kind: 'window', limit: s.smsPerHour, windowMs: HOUR } },
      ],
      now,
      '验证码发送过于频繁',
    );
  }

  /** Counts one read of another user's record by the session's user. */
  async read(userId: number, now: number): Promise<void> {
    await this.reserve([{ key: `read:u:${userId}`, rule: { kind: 'window', limit: this.settings.readsPerMinute, windowMs: 60_000 } }], now, '查询过于频繁');
  }

  private async reserve(keys: Key[], now: number, what: string): Promise<Reservation> {
    if (++this.reservations % 500 === 0) await forgetTries(this.db, now - 2 * HOUR, now);
    let refused = false;
    try {
      await this.db.tx(async (sql) => {
        for (const k of keys) {
          // One bound refusing undoes the counts the others took.
          if (!(await reserveTry(sql, k.key, k.rule, now))) throw new BoundReached();
        }
      });
    } catch (err) {
      if (!(err instanceof BoundReached)) throw err;
      refused = true;
    }
    if (refused) {
      const waits = [];
      for (const k of keys) waits.push(await tryWaitMs(this.db, k.key, k.rule, now));
      const wait = Math.max(...waits);
      refuse(TOO_MANY, waitMsg(wait, what));
    }
    let settled = false;
    const settle = async (right: boolean) => {
      if (settled) return;
      settled = true;
      await this.db.tx(async (sql) => {
        for (const k of keys) {
          if (right && k.clearOnRight) await clearTries(sql, k.key);
          else await giveBackTry(sql, k.key, k.rule);
        }
      });
    };
    return { giveBack: () => settle(false), right: () => settle(true) };
  }
}

/**
 * At most `size` password hashes at once in this process; a request beyond them is refused at
 * once instead of queueing behind them, so that a burst of guesses cannot hold up everyone.
 */
export class HashSlots {
  private busy = 0;

  constructor(private readonly size: number) {}

  /** A guess refused here stays counted: a burst cannot outlast its bound by crowding the slots. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.size) refuse(TOO_MANY, '服务繁忙，请 1 秒后再试');
    this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
    }
  }
}
