import { Screen } from '../../core/screen';
import { fieldText, listField, type Arrived, type Reply } from '../../core/records';
import type { LedgerOrderRecord, ShareRecord, WithdrawalRecord } from '../../core/protocol';
import { isSuccess, replyMessage } from '../../core/service';
import { EMPTY_AMOUNT, EMPTY_COUNT, figureText } from './figures';

/** Rows an order entry takes in "账户详细": the order cell spans all of them. */
export const BLOCK_ROWS = 5;
/** Share rows below the order's own row. */
export const SHARE_ROWS = BLOCK_ROWS - 1;

export interface ShareLine {
  /** `c_type(c_fenCheng%)` */
  receiver: string;
  amount: string;
}

/**
 * One row of the detail table. The order's own row carries the order cell; each of the four
 * share rows below it holds one share, none (a block with fewer shares), or, in the last row
 * of a block with more than four, the fourth share and every one after it, one line each.
 */
export type DetailRow =
  | { kind: 'order'; key: string; channelLine: string; totalLine: string; name: string }
  | { kind: 'share'; key: string; lines: ShareLine[] };

/** One withdrawal as the wallet lists it: when, how much, and where it stands. */
export interface WithdrawalLine {
  key: string;
  time: string;
  amount: string;
  state: string;
}

/** The state of a withdrawal in words: waiting, paid out, or refused with the operator's reason. */
export function withdrawalState(entry: Arrived<WithdrawalRecord>): string {
  const state = entry['state'];
  if (state === 'paid') return '已打款';
  if (state === 'rejected') return `已驳回：${fieldText(entry['reason'])}`;
  return '处理中';
}

interface WalletState {
  /** Null until `getMyZhangHu` answers. */
  account: { balance: string; orderCount: string } | null;
  /** The worker's withdrawals, newest first, from the same reply. */
  withdrawals: WithdrawalLine[];
  detail: DetailRow[];
  /** Empty until `getCiShanYue` answers. */
  charityLine: string;
}

function shareLine(share: Arrived<ShareRecord>): ShareLine {
  return {
    receiver: `${fieldText(share['c_type'])}(${figureText(share['c_fenCheng'], EMPTY_COUNT)}%)`,
    amount: figureText(share['c_money'], EMPTY_AMOUNT),
  };
}

/** The five rows of one order entry. */
export function orderBlock(entry: Arrived<LedgerOrderRecord>, index: number): DetailRow[] {
  const shares = listField(entry, 'ListProductMoney').map(shareLine);
  const rows: DetailRow[] = [
    {
      kind: 'order',
      key: `${index}`,
      channelLine: `找人-${fieldText(entry['channel'])}`,
      totalLine: `总价：${figureText(entry['zongJia'], EMPTY_AMOUNT)}`,
      name: fieldText(entry['name']),
    },
  ];
  for (let row = 0; row < SHARE_ROWS; row += 1) {
    const last = row === SHARE_ROWS - 1;
    const lines = last ? shares.slice(row) : shares.slice(row, row + 1);
    rows.push({ kind: 'share', key: `${index}.${row}`, lines });
  }
  return rows;
}

/** "账户详情": the worker's balance and order count, the shares of each order, the charity account, withdrawal. */
export class WalletScreen extends Screen<WalletState> {
  static readonly screenName = 'yueE';

  protected initialState(): WalletState {
    return { account: null, withdrawals: [], detail: [], charityLine: '' };
  }

  start(): void {
    // The three loads go out together; each reply fills only its own section.
    const userID = this.session.text('userID');
    this.service.get('getMyZhangHu', { userID }, (reply) => {
      if (this.noFigures(reply, ['zhangHuYue', 'orderCount'])) return;
      this.state.account = {
        balance: figureText(reply['zhangHuYue'], EMPTY_AMOUNT),
        orderCount: figureText(reply['orderCount'], EMPTY_AMOUNT),
      };
      this.state.withdrawals = listField(reply, 'ListTiXian').map((entry, i) => ({
        key: `${fieldText(entry['tiXianID'])}.${i}`,
        time: fieldText(entry['addTime']),
        amount: figureText(entry['amount'], EMPTY_AMOUNT),
        state: withdrawalState(entry),
      }));
    });
    this.service.get('getZhangHuXiangQing', { userID }, (reply) => {
      this.state.detail = listField(reply, 'ListMyZhangHu').flatMap(orderBlock);
    });
    this.service.get('getCiShanYue', {}, (reply) => {
      if (this.noFigures(reply, ['ciShanYue'])) return;
      this.state.charityLine = `公司慈善账户余额：${figureText(reply['ciShanYue'], EMPTY_AMOUNT)} 元`;
    });
  }

  /**
   * A refusal that carries none of the figures (an error envelope) shows its msg and fills
   * nothing: a figure it lacks is no 0.00. Any reply that carries them fills them, whatever
   * its code.
   */
  private noFigures<R extends Reply>(reply: R, fields: readonly (keyof R & string)[]): boolean {
    if (isSuccess(reply) || fields.some((field) => Object.hasOwn(reply, field))) return false;
    this.shell.toast(replyMessage(reply));
    return true;
  }

  back(): void {
    this.shell.closeWindow();
  }

  /** "申请提现": every tap is a new application; the figures stay as shown. */
  withdraw(): void {
    this.service.get('tiXian', { userID: this.session.text('userID') }, (reply) => {
      this.shell.toast(isSuccess(reply) ? '申请成功！' : replyMessage(reply), { position: 'bottom', duration: 1000 });
    });
  }
}
