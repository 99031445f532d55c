// The tables of running the marketplace: operators and their sessions, the audit log, and the
// states that operators decide (a worker's review, a withdrawal, a refund, an order cancelled,
// a user stopped). Money in integer cents, times in integer milliseconds.

/** Complete verification data: the profile's four fields and the five pictures. */
export const COMPLETE_WORKER = `type = 1
  AND trim(COALESCE(real_name, '')) <> '' AND trim(COALESCE(id_num, '')) <> ''
  AND trim(COALESCE(channel_name, '')) <> '' AND trim(COALESCE(yin_hang_card_no, '')) <> ''
  AND head_image IS NOT NULL AND id_zheng IS NOT NULL AND id_fan IS NOT NULL
  AND id_shou_chi IS NOT NULL AND yin_hang_card IS NOT NULL`;

/**
 * Statement order matters: the review columns must exist before the UPDATE fills them, and that
 * UPDATE reuses COMPLETE_WORKER as its whole WHERE clause. A complete worker starts as approved
 * with review_since equal to created_at; every other existing user keeps the default 'none'.
 * Refund rows already present take the cause 'second-payment' from the column default. The indexes
 * on users and withdrawals list state, time and id in the order the waiting lists filter and sort
 * by, so a change to that sorting should be matched here. The two triggers abort any UPDATE or
 * DELETE on audit_log, so a later migration cannot rewrite its rows while they exist.
 */
export const OPS_MIGRATION_SQLITE = `
  -- none: data missing; waiting: complete, not decided; approved; rejected (with the reason shown to the worker).
  ALTER TABLE users ADD COLUMN review_state TEXT NOT NULL DEFAULT 'none'
    CHECK (review_state IN ('none', 'waiting', 'approved', 'rejected'));
  ALTER TABLE users ADD COLUMN review_reason TEXT;
  ALTER TABLE users ADD COLUMN review_since INTEGER;
  ALTER TABLE users ADD COLUMN stopped_at INTEGER;
  -- Workers whose data was complete before reviews existed were verified, and stay so.
  UPDATE users SET review_state = 'approved', review_since = created_at WHERE ${COMPLETE_WORKER};
  CREATE INDEX users_review ON users (review_state, review_since, id);

  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    pwd_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    before TEXT,
    after TEXT
  );
  CREATE INDEX audit_log_subject ON audit_log (subject, id);
  CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
  CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
    BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

  -- requested, then paid (with the payout reference) or rejected (with the reason; the amount is the worker's again).
  ALTER TABLE withdrawals ADD COLUMN decided_at INTEGER;
  ALTER TABLE withdrawals ADD COLUMN decided_by TEXT;
  ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT;
  ALTER TABLE withdrawals ADD COLUMN reason TEXT;
  CREATE INDEX withdrawals_state ON withdrawals (state, created_at, id);

  ALTER TABLE refunds_due ADD COLUMN cause TEXT NOT NULL DEFAULT 'second-payment';
  ALTER TABLE refunds_due ADD COLUMN refunded_at INTEGER;
  ALTER TABLE refunds_due ADD COLUMN refunded_by TEXT;
  ALTER TABLE refunds_due ADD COLUMN refund_ref TEXT;

  -- A cancelled order has state 0, which no list of the phone asks for.
  ALTER TABLE products ADD COLUMN cancelled_at INTEGER;
  ALTER TABLE products ADD COLUMN cancel_reason TEXT;
`;
