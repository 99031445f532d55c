// The operator domain's queries. Every write that decides a record is one conditional
// statement (it changes the row only from the state the operator saw), so that of two
// operators acting at once exactly one changes it.

import type { Sql, SqlValue } from './sql';

/**
 * Serves both as the LIMIT and as the step of the OFFSET, so the two cannot drift apart.
 */
export const PAGE_SIZE = 50;

/**
 * The same four values as the CHECK on users.review_state; a new state has to be added in both
 * places, or the database refuses the write.
 */
export type ReviewState = 'none' | 'waiting' | 'approved' | 'rejected';

export interface Page<T> {
  rows: T[];
  /**
   * Counts every row that matches the filter, not just those in `rows`: with 120 matches, page 3
   * holds 20 rows and total is still 120.
   */
  total: number;
  page: number;
  pageSize: number;
}

export type Order = 'asc' | 'desc';

/**
 * Runs the count and the select over the same `from` text and the same args, so the total always
 * belongs to the filter of the list. `from`, `columns` and `orderBy` go into the SQL as text and
 * must be built from fixed strings; values from outside belong in `args`, in the order of their
 * placeholders.
 */
async function page<T>(sql: Sql, from: string, args: SqlValue[], columns: string, orderBy: string, n: number): Promise<Page<T>> {
  const total = (await sql.one<{ n: number }>(`SELECT COUNT(*) AS n ${from}`, ...args))?.n ?? 0;
  // Pages count from 1: page 1 skips 0 rows and page 3 skips 100, so n must be at least 1. A page
  // past the end gives no rows but still the true total. The filter's args come first because its
  // placeholders stand before those of LIMIT and OFFSET.
  const rows = await sql.all<T>(`SELECT ${columns} ${from} ORDER BY ${orderBy} LIMIT ? OFFSET ?`, ...args, PAGE_SIZE, (n - 1) * PAGE_SIZE);
  return { rows, total, page: n, pageSize: PAGE_SIZE };
}

/**
 * A sort direction cannot be bound to a placeholder, so it is turned into one of two fixed words;
 * whatever is not 'desc' sorts ascending.
 */
const dir = (order: Order) => (order === 'desc' ? 'DESC' : 'ASC');

// ---- operators and their sessions ----------------------------------------------------------

export interface OperatorRow {
  id: number;
  name: string;
  pwdHash: string;
  createdAt: number;
}

/**
 * Selects the password hash, which the list in `operators` leaves out. The name is UNIQUE, so
 * there is at most one row.
 */
export const operatorByName = (sql: Sql, name: string) =>
  sql.one<OperatorRow>('SELECT id, name, pwd_hash AS "pwdHash", created_at AS "createdAt" FROM operators WHERE name = ?', name);

export const operators = (sql: Sql) =>
  sql.all<{ name: string; createdAt: number }>('SELECT name, created_at AS "createdAt" FROM operators ORDER BY name');

/**
 * A name already taken is no error: the insert does nothing, changes is 0 and the result is false,
 * with the existing operator's hash untouched.
 */
export async function insertOperator(sql: Sql, name: string, pwdHash: string, now: number): Promise<boolean> {
  const r = await sql.run('INSERT INTO operators (name, pwd_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', name, pwdHash, now);
  return r.changes === 1;
}

/**
 * An unknown name returns false before anything is written. The result comes from the last DELETE,
 * so when two calls overlap only the one that removed the row returns true.
 */
export async function deleteOperator(sql: Sql, name: string): Promise<boolean> {
  const op = await operatorByName(sql, name);
  if (!op) return false;
  // Sessions reference the operator, so they go first; this also clears them where the database
  // does not enforce the ON DELETE CASCADE.
  await sql.run('DELETE FROM operator_sessions WHERE operator_id = ?', op.id);
  return (await sql.run('DELETE FROM operators WHERE id = ?', op.id)).changes === 1;
}

/**
 * last_seen starts equal to created_at, so a new session counts as active before its first touch.
 * The token hash is the primary key, so inserting the same one twice fails.
 */
export async function insertOperatorSession(sql: Sql, tokenHash: string, operatorId: number, now: number): Promise<void> {
  await sql.run('INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen) VALUES (?, ?, ?, ?)', tokenHash, operatorId, now, now);
}

/**
 * The inner join means a session without its operator is not found. Age is not checked here;
 * lastSeen is returned so that the caller can judge it.
 */
export const operatorSession = (sql: Sql, tokenHash: string) =>
  sql.one<{ operatorId: number; name: string; lastSeen: number }>(
    `SELECT s.operator_id AS "operatorId", o.name, s.last_seen AS "lastSeen"
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
    tokenHash,
  );

/**
 * Moves the time that deleteIdleOperatorSessions compares. A hash with no session changes nothing
 * and raises no error.
 */
export async function touchOperatorSession(sql: Sql, tokenHash: string, now: number): Promise<void> {
  await sql.run('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?', now, tokenHash);
}

export async function deleteOperatorSession(sql: Sql, tokenHash: string): Promise<void> {
  await sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', tokenHash);
}

/**
 * The bound is strict: with `before` at 1000, a session last seen at 999 is deleted and one last
 * seen at 1000 stays.
 */
export async function deleteIdleOperatorSessions(sql: Sql, before: number): Promise<void> {
  await sql.run('DELETE FROM operator_sessions WHERE last_seen < ?', before);
}

// ---- the audit log -----------------------------------------------------------------------

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  /**
   * JSON text as written by appendAudit, or null when no value was given; a reader has to parse
   * it.
   */
  before: string | null;
  after: string | null;
}

/**
 * The table's triggers refuse later changes, so a line has to be complete when it is appended. An
 * undefined before or after is stored as SQL NULL, while an explicit null becomes the JSON text
 * null, so the two stay distinguishable.
 */
export async function appendAudit(
  sql: Sql,
  line: { at: number; actor: string; action: string; subject: string; before: unknown; after: unknown },
): Promise<void> {
  await sql.run(
    'INSERT INTO audit_log (at, actor, action, subject, before, after) VALUES (?, ?, ?, ?, ?, ?)',
    line.at,
    line.actor,
    line.action,
    line.subject,
    line.before === undefined ? null : JSON.stringify(line.before),
    line.after === undefined ? null : JSON.stringify(line.after),
  );
}

/**
 * Only an undefined subject lists the whole log; an empty string is still a filter. The
 * placeholder and its argument are added under the same condition, so their counts agree. Sorting
 * by id follows insertion and fits the index on subject and id.
 */
export function auditPage(sql: Sql, n: number, order: Order, subject?: string): Promise<Page<AuditRow>> {
  const where = subject === undefined ? '' : 'WHERE subject = ?';
  return page<AuditRow>(sql, `FROM audit_log ${where}`, subject === undefined ? [] : [subject], 'id, at, actor, action, subject, before, after', `id ${dir(order)}`, n);
}

// ---- workers' reviews --------------------------------------------------------------------

export interface ReviewRow {
  id: number;
  mobile: string;
  realName: string | null;
  channelName: string | null;
  idNum: string | null;
  yinHangCardNo: string | null;
  reviewState: ReviewState;
  reviewReason: string | null;
  /**
   * While the review waits, this is the value to hand back to decideReview as `since`; once
   * decided, it holds the time of the decision.
   */
  reviewSince: number | null;
  headImage: string | null;
  idZheng: string | null;
  idFan: string | null;
  idShouChi: string | null;
  yinHangCard: string | null;
}

/**
 * Shared by the three review queries. The aliases must spell the fields of ReviewRow exactly,
 * because the type parameter of a query is not checked against the columns it returns.
 */
const REVIEW_COLUMNS = `id, mobile, real_name AS "realName", channel_name AS "channelName", id_num AS "idNum",
  yin_hang_card_no AS "yinHangCardNo", review_state AS "reviewState", review_reason AS "reviewReason",
  review_since AS "reviewSince", head_image AS "headImage", id_zheng AS "idZheng", id_fan AS "idFan",
  id_shou_chi AS "idShouChi", yin_hang_card AS "yinHangCard"`;

/**
 * The id settles equal times, so rows with the same review_since keep a fixed order and do not
 * jump between pages. Both keys take the same direction, which lets the index be read forwards or
 * backwards.
 */
export const waitingReviews = (sql: Sql, n: number, order: Order) =>
  page<ReviewRow>(sql, `FROM users WHERE review_state = 'waiting'`, [], REVIEW_COLUMNS, `review_since ${dir(order)}, id ${dir(order)}`, n);

/**
 * Finds the worker in any review state, not just waiting; a user of another type gives no row.
 */
export const reviewOf = (sql: Sql, userId: number) => sql.one<ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM users WHERE id = ? AND type = 1`, userId);

export const reviewByMobile = (sql: Sql, mobile: string) =>
  sql.one<ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM users WHERE mobile = ? AND type = 1`, mobile);

/** Decides a waiting review; false when it is no longer the one that waits since `since` (decided, or changed by the worker). */
export async function decideReview(
  sql: Sql,
  userId: number,
  since: number,
  state: 'approved' | 'rejected',
  reason: string | null,
  now: number,
): Promise<boolean> {
  // review_since acts as a version of the submission. If the operator saw 1000 and the row now
  // holds 2000, nothing matches, so a decision on older data is not applied to newer data. On
  // success `now` replaces that value, and a null reason clears an earlier one.
  const r = await sql.run(
    `UPDATE users SET review_state = ?, review_reason = ?, review_since = ?
     WHERE id = ? AND review_state = 'waiting' AND review_since = ?`,
    state,
    reason,
    now,
    userId,
    since,
  );
  return r.changes === 1;
}

// ---- users ---------------------------------------------------------------------------------

export interface UserSummary {
  id: number;
  type: number;
  mobile: string;
  realName: string | null;
  channelName: string | null;
  reviewState: ReviewState;
  /**
   * Null means the user is not stopped.
   */
  stoppedAt: number | null;
  createdAt: number;
}

const USER_SUMMARY = `id, type, mobile, real_name AS "realName", channel_name AS "channelName",
  review_state AS "reviewState", stopped_at AS "stoppedAt", created_at AS "createdAt"`;

/**
 * Searches by prefix: 138 becomes the pattern 138%, and an empty string matches every user.
 * Backslash, percent and underscore in the input are escaped first, so 13_ looks for a literal
 * underscore instead of any character.
 */
export const usersByMobile = (sql: Sql, mobile: string, n: number, order: Order) =>
  page<UserSummary>(sql, `FROM users WHERE mobile LIKE ? ESCAPE '\\'`, [`${mobile.replace(/[\\%_]/g, '\\$&')}%`], USER_SUMMARY, `created_at ${dir(order)}, id ${dir(order)}`, n);

export const userSummary = (sql: Sql, id: number) => sql.one<UserSummary>(`SELECT ${USER_SUMMARY} FROM users WHERE id = ?`, id);

/**
 * A time stops the user and null lifts the stop. The condition demands the opposite present state,
 * so stopping a stopped user changes no row, keeps the first time and returns false.
 */
export async function setStopped(sql: Sql, userId: number, stoppedAt: number | null): Promise<boolean> {
  const r = await sql.run(
    `UPDATE users SET stopped_at = ? WHERE id = ? AND stopped_at IS ${stoppedAt === null ? 'NOT NULL' : 'NULL'}`,
    stoppedAt,
    userId,
  );
  // Runs even when the update matched nothing, so repeating a stop still ends sessions opened
  // since. Lifting a stop does not bring sessions back.
  if (stoppedAt !== null) await sql.run('DELETE FROM sessions WHERE user_id = ?', userId);
  return r.changes === 1;
}

// ---- money ----------------------------------------------------------------------------------

/** What a user's shares credited, less what was withdrawn or is waiting to be (a refused withdrawal gives its amount back). */
export async function balanceCents(sql: Sql, userId: number): Promise<number> {
  // With credits of 10000 and withdrawals of 3000 paid, 2000 requested and 1000 rejected, the
  // result is 5000. COALESCE is needed because SUM over no rows is NULL, which would make the
  // whole difference NULL. The result is negative when withdrawals exceed the credits that remain.
  const row = await sql.one<{ n: number }>(
    `SELECT (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger WHERE user_id = ?)
          - (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE user_id = ? AND state <> 'rejected') AS n`,
    userId,
    userId,
  );
  return row?.n ?? 0;
}

export interface WithdrawalRow {
  id: number;
  userId: number;
  mobile: string;
  realName: string | null;
  yinHangCardNo: string | null;
  amountCents: number;
  state: 'requested' | 'paid' | 'rejected';
  createdAt: number;
  decidedAt: number | null;
  decidedBy: string | null;
  payoutRef: string | null;
  reason: string | null;
}

/**
 * Works only with a FROM that names withdrawals w and users u. Name and card number are read from
 * the user at query time, not stored with the withdrawal.
 */
const WITHDRAWAL_COLUMNS = `w.id, w.user_id AS "userId", u.mobile, u.real_name AS "realName", u.yin_hang_card_no AS "yinHangCardNo",
  w.amount_cents AS "amountCents", w.state, w.created_at AS "createdAt", w.decided_at AS "decidedAt",
  w.decided_by AS "decidedBy", w.payout_ref AS "payoutRef", w.reason`;

export const waitingWithdrawals = (sql: Sql, n: number, order: Order) =>
  page<WithdrawalRow>(sql, `FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.state = 'requested'`, [], WITHDRAWAL_COLUMNS, `w.created_at ${dir(order)}, w.id ${dir(order)}`, n);

export const withdrawalOf = (sql: Sql, id: number) =>
  sql.one<WithdrawalRow>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ?`, id);

/**
 * Returns every state in one unpaged list, newest first.
 */
export const withdrawalsOfUser = (sql: Sql, userId: number) =>
  sql.all<WithdrawalRow>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.user_id = ? ORDER BY w.created_at DESC, w.id DESC`, userId);

/**
 * Leaves 'requested' once and for all: a decided row no longer matches, so its reference and
 * reason cannot be overwritten here. Setting 'rejected' is enough to return the money, since
 * balanceCents skips such rows. payoutRef and reason are stored as given, so the caller supplies
 * the one that suits the state.
 */
export async function decideWithdrawal(
  sql: Sql,
  id: number,
  d: { state: 'paid' | 'rejected'; by: string; payoutRef: string | null; reason: string | null; now: number },
): Promise<boolean> {
  const r = await sql.run(
    `UPDATE withdrawals SET state = ?, decided_at = ?, decided_by = ?, payout_ref = ?, reason = ?
     WHERE id = ? AND state = 'requested'`,
    d.state,
    d.now,
    d.by,
    d.payoutRef,
    d.reason,
    id,
  );
  return r.changes === 1;
}

export interface RefundRow {
  notifyId: string;
  productId: number;
  payerId: number;
  payerMobile: string;
  payerName: string | null;
  /**
   * Text, unlike amountCents elsewhere, so it cannot be added to cent amounts without conversion.
   */
  amount: string;
  cause: 'second-payment' | 'cancelled';
  receivedAt: number;
  refundedAt: number | null;
  refundedBy: string | null;
  refundRef: string | null;
}

const REFUND_COLUMNS = `r.notify_id AS "notifyId", r.product_id AS "productId", u.id AS "payerId", u.mobile AS "payerMobile",
  u.real_name AS "payerName", r.amount, r.cause, r.received_at AS "receivedAt", r.refunded_at AS "refundedAt",
  r.refunded_by AS "refundedBy", r.refund_ref AS "refundRef"`;
/**
 * The payer is taken from the order's user_id, since the refund row is joined to a user only
 * through its product.
 */
const REFUND_FROM = 'FROM refunds_due r JOIN products p ON p.id = r.product_id JOIN users u ON u.id = p.user_id';

/**
 * A null refunded_at is what marks a refund as still due; markRefunded takes it off this list by
 * setting the time.
 */
export const waitingRefunds = (sql: Sql, n: number, order: Order) =>
  page<RefundRow>(sql, `${REFUND_FROM} WHERE r.refunded_at IS NULL`, [], REFUND_COLUMNS, `r.received_at ${dir(order)}, r.notify_id ${dir(order)}`, n);

export const refundOf = (sql: Sql, notifyId: string) => sql.one<RefundRow>(`SELECT ${REFUND_COLUMNS} ${REFUND_FROM} WHERE r.notify_id = ?`, notifyId);

export const refundsOfOrder = (sql: Sql, productId: number) =>
  sql.all<RefundRow>(`SELECT ${REFUND_COLUMNS} ${REFUND_FROM} WHERE r.product_id = ? ORDER BY r.received_at`, productId);

/**
 * A second call for the same notifyId matches no row, so the first operator, reference and time
 * stay and the result is false.
 */
export async function markRefunded(sql: Sql, notifyId: string, by: string, ref: string, now: number): Promise<boolean> {
  const r = await sql.run(
    'UPDATE refunds_due SET refunded_at = ?, refunded_by = ?, refund_ref = ? WHERE notify_id = ? AND refunded_at IS NULL',
    now,
    by,
    ref,
    notifyId,
  );
  return r.changes === 1;
}

// ---- orders ---------------------------------------------------------------------------------

export interface OrderRow {
  id: number;
  userId: number;
  ownerMobile: string;
  ownerName: string | null;
  channelId: string;
  lxName: string;
  lxTel: string;
  address: string;
  time: string;
  wntg: string;
  yuanjia: string;
  zhekou: string;
  zongjia: string;
  city: string;
  state: number;
  pro1: number | null;
  /**
   * Null, like takerName, when pro1 refers to no user.
   */
  takerMobile: string | null;
  takerName: string | null;
  pro2: number | null;
  addTime: number;
  paidAt: number | null;
  cancelledAt: number | null;
  cancelReason: string | null;
  dgrmyd: string;
  dgrpl: string;
  dyzmyd: string;
}

const ORDER_COLUMNS = `p.id, p.user_id AS "userId", o.mobile AS "ownerMobile", o.real_name AS "ownerName", p.channel_id AS "channelId",
  p.lx_name AS "lxName", p.lx_tel AS "lxTel", p.address, p.time, p.wntg, p.yuanjia, p.zhekou, p.zongjia, p.city, p.state,
  p.pro1, t.mobile AS "takerMobile", t.real_name AS "takerName", p.pro2, p.add_time AS "addTime", p.paid_at AS "paidAt",
  p.cancelled_at AS "cancelledAt", p.cancel_reason AS "cancelReason", p.dgrmyd, p.dgrpl, p.dyzmyd`;
/**
 * users is joined twice, as owner o and taker t. The LEFT JOIN keeps orders nobody has taken; an
 * inner join would drop them from every order query.
 */
const ORDER_FROM = 'FROM products p JOIN users o ON o.id = p.user_id LEFT JOIN users t ON t.id = p.pro1';

/** Orders by number, or published or taken by a mobile number. */
export function findOrders(sql: Sql, query: string, n: number, order: Order): Promise<Page<OrderRow>> {
  // One to ten digits are read as an order number; eleven or more digits, or any other text, are
  // compared with the mobiles. So 0042 finds order 42, while an eleven-digit query never matches
  // an id.
  const byNumber = /^\d{1,15}$/.test(query) && query.length < 11;
  const where = byNumber ? 'WHERE p.id = ?' : 'WHERE o.mobile = ? OR t.mobile = ?';
  // Must hold as many values as the chosen WHERE has placeholders: one for the number, two for
  // owner and taker.
  const args = byNumber ? [Number(query)] : [query, query];
  return page<OrderRow>(sql, `${ORDER_FROM} ${where}`, args, ORDER_COLUMNS, `p.add_time ${dir(order)}, p.id ${dir(order)}`, n);
}

export const orderOf = (sql: Sql, id: number) => sql.one<OrderRow>(`SELECT ${ORDER_COLUMNS} ${ORDER_FROM} WHERE p.id = ?`, id);

export const orderItems = (sql: Sql, id: number) =>
  sql.all<{ name: string; num: string; danWei: string; danJia: number }>(
    'SELECT name, num, dan_wei AS "danWei", dan_jia AS "danJia" FROM product_items WHERE product_id = ? ORDER BY position',
    id,
  );

export const orderPayments = (sql: Sql, id: number) =>
  sql.all<{ notifyId: string; amount: string; receivedAt: number }>(
    'SELECT notify_id AS "notifyId", amount, received_at AS "receivedAt" FROM payments WHERE product_id = ? ORDER BY received_at',
    id,
  );

/**
 * userId can be null; such a line shows on the order but enters no user's balance, as balanceCents
 * compares user_id for equality.
 */
export const orderCredits = (sql: Sql, id: number) =>
  sql.all<{ kind: string; label: string; userId: number | null; amountCents: number }>(
    'SELECT kind, label, user_id AS "userId", amount_cents AS "amountCents" FROM ledger WHERE product_id = ? ORDER BY id',
    id,
  );

/** Cancels an order that is still in `fromState`; false when it moved on meanwhile. */
export async function cancelOrder(sql: Sql, id: number, fromState: number, reason: string, now: number): Promise<boolean> {
  // Changes the products row alone; credits and refunds are handled by removeCredits and
  // insertRefundDue. fromState must not be 0, or an order already cancelled would match again and
  // lose its first time and reason.
  const r = await sql.run('UPDATE products SET state = 0, cancelled_at = ?, cancel_reason = ? WHERE id = ? AND state = ?', now, reason, id, fromState);
  return r.changes === 1;
}

/**
 * Deletes the credits of every user on this order, which lowers each one's balanceCents at once;
 * an order without credits is left as it is.
 */
export async function removeCredits(sql: Sql, productId: number): Promise<void> {
  await sql.run('DELETE FROM ledger WHERE product_id = ?', productId);
}

/**
 * refunded_at is left unset, so the row shows in waitingRefunds straight away, with `now` as its
 * received_at. The product must exist, because the refund queries reach the payer through it.
 */
export async function insertRefundDue(sql: Sql, notifyId: string, productId: number, amount: string, cause: string, now: number): Promise<void> {
  await sql.run(
    'INSERT INTO refunds_due (notify_id, product_id, amount, received_at, cause) VALUES (?, ?, ?, ?, ?)',
    notifyId,
    productId,
    amount,
    now,
    cause,
  );
}
