// What an operator (or the machine's operator command) does to a record. Each action is one
// transaction with its audit line: the record before and after, who and when. Of two operators
// acting on one record at once, one changes it and the other gets a refusal that says so.

import type { Sql } from './sql';
import * as q from './store';

/**
 * Carries a refusal out of a `tx` callback: `status` is an HTTP-style code (400, 404 or 409 here)
 * and `msg` the text meant for the operator. Throwing skips the rest of the action, so a refused
 * action never reaches its audit line.
 */
export class OpsRefusal extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

/**
 * Typed `never`, yet callers inside the actions write `return refuse(...)`: the `return` is what
 * lets TypeScript treat `before` as present on the lines after the check.
 */
const refuse = (status: number, msg: string): never => {
  throw new OpsRefusal(status, msg);
};

export const MACHINE_ACTOR = 'machine';
/**
 * The prefix keeps an operator who is named `machine` apart from MACHINE_ACTOR, as
 * `operator:machine`.
 */
export const operatorActor = (name: string) => `operator:${name}`;

export const DONE_BY_OTHER = '该记录已被其他操作员处理，请刷新后查看';

/** A reason or reference an operator types: trimmed, not empty, at most `max` characters. */
export function requiredText(value: unknown, label: string, max = 200): string {
  // Anything but a string counts as empty, so a missing field and a number such as 12 both get the
  // 400 that asks for the text.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') refuse(400, `请填写${label}`);
  // Measured after trimming, in UTF-16 units: exactly `max` passes, `max` + 1 is refused.
  if (text.length > max) refuse(400, `${label}不能超过${max}个字`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text)) refuse(400, `${label}含有不允许的字符`);
  // Tabs and line breaks inside the text pass the check above, so the result may span several
  // lines.
  return text;
}

const reviewSnapshot = (r: q.ReviewRow) => ({ reviewState: r.reviewState, reviewReason: r.reviewReason, reviewSince: r.reviewSince });

export async function decideReview(
  sql: Sql,
  a: { actor: string; userId: number; decision: 'approved' | 'rejected'; reason: string | null; now: number; since?: number },
): Promise<q.ReviewRow> {
  return sql.tx(async (tx) => {
    const before = await q.reviewOf(tx, a.userId);
    if (!before) return refuse(404, '师傅不存在');
    // A state of `none` gets its own wording because nothing has been submitted yet; any other
    // state than `waiting` means a decision already stands.
    if (before.reviewState !== 'waiting') return refuse(409, before.reviewState === 'none' ? '该师傅资料尚未完善，不能审核' : DONE_BY_OTHER);
    // A caller that passes `since` ties the decision to the submission the operator actually
    // looked at. Without it the decision applies to whatever is waiting now.
    const since = a.since ?? (before.reviewSince as number);
    if (!(await q.decideReview(tx, a.userId, since, a.decision, a.reason, a.now))) {
      return refuse(409, '师傅资料已更新或已被其他操作员处理，请刷新后重新审核');
    }
    // Read again within the same transaction, so the audit line and the caller get the stored row,
    // not one pieced together from the arguments.
    const after = (await q.reviewOf(tx, a.userId)) as q.ReviewRow;
    await q.appendAudit(tx, {
      at: a.now,
      actor: a.actor,
      action: a.decision === 'approved' ? 'review.approve' : 'review.reject',
      subject: `user:${a.userId}`,
      before: reviewSnapshot(before),
      after: reviewSnapshot(after),
    });
    return after;
  });
}

/** An operator opened a worker's full numbers: written down, as every look at them is. */
export async function openReview(sql: Sql, a: { actor: string; userId: number; now: number }): Promise<q.ReviewRow> {
  return sql.tx(async (tx) => {
    const row = await q.reviewOf(tx, a.userId);
    if (!row) return refuse(404, '师傅不存在');
    // Written before the row is returned: if the audit line fails, the call rejects and the
    // numbers are not handed out. Nothing changes in the record, hence no before and after.
    await q.appendAudit(tx, { at: a.now, actor: a.actor, action: 'review.open', subject: `user:${a.userId}`, before: undefined, after: undefined });
    return row;
  });
}

const withdrawalSnapshot = (w: q.WithdrawalRow) => ({
  state: w.state,
  amountCents: w.amountCents,
  payoutRef: w.payoutRef,
  reason: w.reason,
});

export async function decideWithdrawal(
  sql: Sql,
  a: { actor: string; id: number; decision: 'paid' | 'rejected'; payoutRef: string | null; reason: string | null; now: number },
): Promise<q.WithdrawalRow> {
  return sql.tx(async (tx) => {
    const before = await q.withdrawalOf(tx, a.id);
    if (!before) return refuse(404, '提现申请不存在');
    // Must be read ahead of the decision. Together with the balance read again for `after`, it
    // shows in the audit line what the decision did to the user's money.
    const balanceBefore = await q.balanceCents(tx, before.userId);
    // The state in `before` is not checked first; the store's answer alone tells whether this call
    // made the decision or came too late.
    const changed = await q.decideWithdrawal(tx, a.id, { state: a.decision, by: a.actor, payoutRef: a.payoutRef, reason: a.reason, now: a.now });
    if (!changed) return refuse(409, DONE_BY_OTHER);
    const after = (await q.withdrawalOf(tx, a.id)) as q.WithdrawalRow;
    await q.appendAudit(tx, {
      at: a.now,
      actor: a.actor,
      action: a.decision === 'paid' ? 'withdrawal.pay' : 'withdrawal.reject',
      subject: `withdrawal:${a.id}`,
      before: { ...withdrawalSnapshot(before), balanceCents: balanceBefore },
      after: { ...withdrawalSnapshot(after), balanceCents: await q.balanceCents(tx, before.userId) },
    });
    return after;
  });
}

export async function markRefunded(sql: Sql, a: { actor: string; notifyId: string; ref: string; now: number }): Promise<q.RefundRow> {
  return sql.tx(async (tx) => {
    const before = await q.refundOf(tx, a.notifyId);
    if (!before) return refuse(404, '退款记录不存在');
    if (!(await q.markRefunded(tx, a.notifyId, a.actor, a.ref, a.now))) return refuse(409, DONE_BY_OTHER);
    const after = (await q.refundOf(tx, a.notifyId)) as q.RefundRow;
    // The nulls in `before` are literals: this point is reached only when the store reported that
    // this call marked the refund.
    await q.appendAudit(tx, {
      at: a.now,
      actor: a.actor,
      action: 'refund.done',
      subject: `refund:${a.notifyId}`,
      before: { productId: before.productId, amount: before.amount, refundedAt: null, refundRef: null },
      after: { productId: after.productId, amount: after.amount, refundedAt: after.refundedAt, refundRef: after.refundRef },
    });
    return after;
  });
}

/**
 * Cancels an order. An open or taken one is simply withdrawn from the market; a paid one only
 * through a refund: its payment becomes a refund due and its shares leave the balances, which
 * is refused when a share was already withdrawn.
 */
export async function cancelOrder(sql: Sql, a: { actor: string; id: number; reason: string; refund: boolean; now: number }): Promise<q.OrderRow> {
  return sql.tx(async (tx) => {
    const before = await q.orderOf(tx, a.id);
    if (!before) return refuse(404, '订单不存在');
    if (before.state === 0) return refuse(409, '订单已取消');
    if (before.state === 4) return refuse(409, '已完成的订单不能取消');
    // Stays empty unless the order is paid, so the audit line of an open or taken order shows no
    // credits.
    let credits: Awaited<ReturnType<typeof q.orderCredits>> = [];
    // `refund` matters only here; for an unpaid order the flag is ignored.
    if (before.state === 3) {
      if (!a.refund) return refuse(409, '已支付的订单只能通过退款取消');
      credits = await q.orderCredits(tx, a.id);
      for (const c of credits) {
        // All shares are checked before any is removed. A share of 8000 cents against a balance of
        // 5000 refuses the whole cancellation, while a balance of exactly 8000 passes. Shares
        // without a user have no balance to check.
        if (c.userId !== null && (await q.balanceCents(tx, c.userId)) < c.amountCents) {
          return refuse(409, '分成已被提现，不能退款取消，请先联系师傅');
        }
      }
      const payment = (await q.orderPayments(tx, a.id))[0];
      // The refund due is built from the payment's `notifyId` and amount, so a paid order without
      // a payment row cannot go on.
      if (!payment) return refuse(409, '订单没有付款记录');
      await q.removeCredits(tx, a.id);
      await q.insertRefundDue(tx, payment.notifyId, a.id, payment.amount, 'cancelled', a.now);
    }
    // Passes the state the checks above were made on; a false answer is treated as another
    // operator having got there first. A paid order's credits are already removed and its refund
    // due inserted by now, so this refusal relies on the transaction to undo both.
    if (!(await q.cancelOrder(tx, a.id, before.state, a.reason, a.now))) return refuse(409, DONE_BY_OTHER);
    const after = (await q.orderOf(tx, a.id)) as q.OrderRow;
    await q.appendAudit(tx, {
      at: a.now,
      actor: a.actor,
      action: before.state === 3 ? 'order.cancel-refund' : 'order.cancel',
      subject: `order:${a.id}`,
      before: { state: before.state, credits },
      after: { state: after.state, cancelReason: after.cancelReason },
    });
    return after;
  });
}

export async function setStopped(sql: Sql, a: { actor: string; userId: number; stop: boolean; now: number }): Promise<q.UserSummary> {
  return sql.tx(async (tx) => {
    const before = await q.userSummary(tx, a.userId);
    if (!before) return refuse(404, '用户不存在');
    // Stopping stores the time and starting stores null. A false answer is reported as the user
    // already being in the wanted state, and no audit line is added.
    if (!(await q.setStopped(tx, a.userId, a.stop ? a.now : null))) {
      return refuse(409, a.stop ? '该用户已停用' : '该用户已启用');
    }
    const after = (await q.userSummary(tx, a.userId)) as q.UserSummary;
    await q.appendAudit(tx, {
      at: a.now,
      actor: a.actor,
      action: a.stop ? 'user.stop' : 'user.start',
      subject: `user:${a.userId}`,
      before: { stoppedAt: before.stoppedAt },
      after: { stoppedAt: after.stoppedAt },
    });
    return after;
  });
}
