// The payment provider's report of a payment.

import { BAD_INPUT, CONFLICT, FORBIDDEN, NOT_FOUND, refuse } from '../../params';
import { verifyNotification } from '../../payment';
import { userById, userByMobile } from '../accounts/store';
import { shareRules } from '../catalogue/store';
import { ok, type Context, type Reply } from '../context';
import { isLeader, splitShares, toCents } from './rules';
import { productById, recordPayment } from './store';

/**
 * Checked by the provider's signature, the merchant account and the amount; moves the order
 * from 2 to 3 once and credits the shares.
 */
export async function handlePaymentNotification(ctx: Omit<Context, 'p'>, body: unknown): Promise<Reply> {
  const n = verifyNotification(body, ctx.settings.providerPublicKey);
  if (!n) refuse(FORBIDDEN, '通知签名无效');
  const note = n!;
  if (note.partner !== ctx.settings.paymentPartner || note.seller !== ctx.settings.paymentSeller) {
    refuse(FORBIDDEN, '商户信息不符');
  }
  if (note.status !== 'TRADE_SUCCESS') return ok('已收到通知，订单未支付');
  if (!/^[1-9]\d{0,14}$/.test(note.tradeNo)) refuse(BAD_INPUT, '订单号不正确');
  const product = await productById(ctx.db, Number(note.tradeNo));
  if (!product) refuse(NOT_FOUND, '订单不存在');
  const p = product!;
  const paidCents = toCents(note.amount);
  const orderCents = toCents(p.zongjia);
  if (paidCents === undefined || orderCents === undefined || paidCents !== orderCents) refuse(CONFLICT, '支付金额与订单不符');
  if (p.pro1 === null) {
    // Paid before anyone took it: nothing to credit, and the order stays as it is.
    refuse(CONFLICT, '订单状态不允许支付');
  }
  const worker = await userById(ctx.db, p.pro1 as number);
  const leader = worker?.lingDuiTel ? await userByMobile(ctx.db, worker.lingDuiTel) : undefined;
  const owners: Record<string, number | null> = {
    worker: p.pro1,
    // Only while the named leader is still another, verified worker; otherwise as without one.
    leader: isLeader(leader, worker?.id) ? leader.id : null,
  };
  const credits = splitShares(orderCents!, await shareRules(ctx.db)).map(({ rule, cents }) => ({
    kind: rule.kind,
    label: rule.label,
    userId: owners[rule.kind] ?? null,
    percent: rule.percent,
    amountCents: cents,
  }));
  const outcome = await recordPayment(ctx.db, { notifyId: note.notifyId, productId: p.id, amount: note.amount, now: ctx.now(), credits });
  if (outcome === 'not-payable') refuse(CONFLICT, '订单状态不允许支付');
  if (outcome === 'refund') return ok('订单已支付，本次付款记为待退款');
  if (outcome === 'paid') ctx.live.notify({ kind: 'paid', productId: p.id });
  return ok(outcome === 'paid' ? '支付成功' : '通知已处理');
}
