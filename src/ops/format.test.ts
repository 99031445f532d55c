/*
 * Pins the console's wording of audit records: the changed fields, the actor and the subject. The
 * change cases feed JSON text, as the log holds it, and compare the whole sentence, so the order
 * of fields counts too.
 */
import { describe, expect, it } from 'vitest';
import { actorText, changeText, subjectText } from './format';

describe("the audit log's records in words", () => {
  // A numeric state reads as an order's and a text state as a withdrawal's. A record with only
  // unlabelled keys gives the same dash as null.
  it.each([
    [JSON.stringify({ state: 'requested', amountCents: 15840, payoutRef: null, reason: null, balanceCents: 0 }), '状态：待打款；金额：¥158.40；打款流水号：—；理由：—；师傅余额：¥0.00'],
    [JSON.stringify({ state: 'rejected', reason: '卡号有误', balanceCents: 15840 }), '状态：已驳回；理由：卡号有误；师傅余额：¥158.40'],
    [JSON.stringify({ reviewState: 'waiting', reviewReason: null }), '审核状态：审核中；驳回理由：—'],
    [JSON.stringify({ state: 3, credits: [{ label: '师傅', amountCents: 15840 }] }), '状态：已支付；撤回分成：师傅 ¥158.40'],
    [JSON.stringify({ state: 0, cancelReason: '业主电话取消' }), '状态：已取消；取消原因：业主电话取消'],
    [JSON.stringify({ internalKey: 1 }), '—'],
    ['null', '—'],
    [null, '—'],
  ])('%s reads %s', (json, text) => {
    expect(changeText(json)).toBe(text);
  });

  it.each([
    ['operator:chenjing', 'chenjing'],
    ['machine', '本机命令'],
  ])('actor %s is %s', (actor, text) => {
    expect(actorText(actor)).toBe(text);
  });

  it('names the record acted on', () => {
    expect(subjectText('withdrawal:12')).toBe('提现申请 12');
    expect(subjectText('user:3')).toBe('用户 3');
  });
});
