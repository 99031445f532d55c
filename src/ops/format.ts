// How the console writes times, money, people and the audit log's words.

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Writes local time, so the same instant reads differently in another time zone. Only null and
 * undefined give an empty text; 0 is a valid time.
 */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Takes yuan, not cents: amounts in cents must be divided by 100 first.
 */
export const yuanText = (amount: number | string) => `¥${Number(amount).toFixed(2)}`;

/**
 * Without a mobile number the result is empty, even when a name is given.
 */
export const personText = (name: string | null | undefined, mobile: string | null | undefined) =>
  mobile ? (name ? `${name}（${mobile}）` : mobile) : '';

export function actorText(actor: string): string {
  if (actor === 'machine') return '本机命令';
  return actor.startsWith('operator:') ? actor.slice('operator:'.length) : actor;
}

export const ACTIONS: Record<string, string> = {
  'review.approve': '通过实名认证',
  'review.reject': '驳回实名认证',
  'review.open': '查看认证资料',
  'withdrawal.pay': '提现已打款',
  'withdrawal.reject': '驳回提现',
  'refund.done': '已退款',
  'order.cancel': '取消订单',
  'order.cancel-refund': '退款并取消订单',
  'user.stop': '停用用户',
  'user.start': '启用用户',
  'operator.add': '添加操作员',
  'operator.remove': '删除操作员',
};

/**
 * Splits "user:3" into kind and id, giving "用户 3". An unknown kind is shown as it stands, and a
 * subject without an id gives the kind alone.
 */
export function subjectText(subject: string): string {
  const [kind, id] = subject.split(':');
  const names: Record<string, string> = { user: '用户', withdrawal: '提现申请', refund: '退款', order: '订单', operator: '操作员' };
  return `${names[kind ?? ''] ?? kind}${id ? ` ${id}` : ''}`;
}

export const ORDER_STATES: Record<number, string> = { 0: '已取消', 1: '已发布', 2: '已抢单', 3: '已支付', 4: '已完成' };
export const REVIEW_STATES: Record<string, string> = { none: '资料不全', waiting: '审核中', approved: '已通过', rejected: '未通过' };

/**
 * Also the filter for changeText: a key without a label here is left out of the text, so a new
 * audit field stays hidden until it is added.
 */
const FIELD_LABELS: Record<string, string> = {
  reviewState: '审核状态',
  reviewReason: '驳回理由',
  reviewSince: '提交时间',
  state: '状态',
  amountCents: '金额',
  balanceCents: '师傅余额',
  payoutRef: '打款流水号',
  reason: '理由',
  productId: '订单号',
  amount: '金额',
  refundedAt: '退款时间',
  refundRef: '退款流水号',
  stoppedAt: '停用时间',
  cancelReason: '取消原因',
  credits: '撤回分成',
  name: '名称',
};

const WITHDRAWAL_STATES: Record<string, string> = { requested: '待打款', paid: '已打款', rejected: '已驳回' };
const TIME_FIELDS = new Set(['reviewSince', 'refundedAt', 'stoppedAt']);

function valueText(key: string, value: unknown): string {
  // Zero is not treated as empty, so a balance of 0 cents reads ¥0.00 and not a dash.
  if (value === null || value === undefined || value === '') return '—';
  if (key === 'reviewState') return REVIEW_STATES[String(value)] ?? String(value);
  // Orders and withdrawals share this key and are told apart by type: 3 gives 已支付, "requested"
  // gives 待打款. An unknown state is shown raw.
  if (key === 'state') return typeof value === 'number' ? (ORDER_STATES[value] ?? String(value)) : (WITHDRAWAL_STATES[String(value)] ?? String(value));
  // Stored in cents: 15840 becomes 158.4 and reads ¥158.40.
  if (key === 'amountCents' || key === 'balanceCents') return yuanText(Number(value) / 100);
  if (key === 'amount') return yuanText(String(value));
  if (TIME_FIELDS.has(key)) return timeText(Number(value));
  if (key === 'credits' && Array.isArray(value)) {
    // An empty list joins to an empty text, which the dash replaces.
    return value.map((c: { label?: string; amountCents?: number }) => `${c.label ?? ''} ${yuanText((c.amountCents ?? 0) / 100)}`).join('，') || '—';
  }
  return String(value);
}

/** A record before or after an action, in words: "状态：待打款；金额：¥12.00". */
export function changeText(json: string | null): string {
  if (json === null || json === 'null') return '—';
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    // Text that is not JSON is shown unchanged, so one odd record does not break the log's
    // display.
    return json;
  }
  if (typeof record !== 'object' || record === null) return String(record);
  // Fields keep the record's own order, not that of the labels; when none has a label, the dash
  // stands in.
  return (
    Object.entries(record as Record<string, unknown>)
      .filter(([key]) => key in FIELD_LABELS)
      .map(([key, value]) => `${FIELD_LABELS[key]}：${valueText(key, value)}`)
      .join('；') || '—'
  );
}
