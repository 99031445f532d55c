// The two reviews of a paid order: the homeowner's of the worker, the worker's of the
// homeowner. Both land on their own order screen's completed tab.
import type { ScreenName } from '../../core/ports/shell';
import { Screen } from '../../core/screen';
import { successHandOff } from '../../core/navigation';
import { isSuccess, replyMessage } from '../../core/service';
import type { ParamsOf } from '../../core/protocol';
import { PUBLISHED_ORDERS, TAKEN_ORDERS } from './orderScreens';

/** The five-step scale; a step's index is the value sent. */
export const SCALE = ['非常满意', '满意', '一般', '不满意', '非常不满意'] as const;

/** The worker's error question: "有" sends 1, "没有" 0. */
export const ERROR_CHOICES = [
  { label: '有', value: 1 },
  { label: '没有', value: 0 },
] as const;

export const EMPTY_COMMENT_TEXT = '请填写评价';

/** Shared by both: the order under review, the one request, and where success leads. */
abstract class ReviewScreen<S extends { scale: number }> extends Screen<S> {
  private productID = '';

  start(): void {
    this.productID = this.param('productID') ?? '';
  }

  back(): void {
    this.shell.closeWindow();
  }

  chooseScale(step: number): void {
    if (Number.isInteger(step) && step >= 0 && step < SCALE.length) this.state.scale = step;
  }

  /** Every tap sends again; nothing waits for a reply under way. */
  protected send<K extends 'pingLunYZ' | 'pingLunGR'>(endpoint: K, params: (productID: string) => ParamsOf<K>, next: ScreenName): void {
    this.service.get(endpoint, params(this.productID), (reply) => {
      if (isSuccess(reply)) successHandOff(this.ctx, reply, next, { stateID: '3' });
      else this.shell.toast(replyMessage(reply));
    });
  }
}

export interface HomeownerReviewState {
  scale: number;
  pingJia: string;
}

export class HomeownerReviewScreen extends ReviewScreen<HomeownerReviewState> {
  static readonly screenName = 'myPublishZR-pl';

  protected initialState(): HomeownerReviewState {
    return { scale: 0, pingJia: '' };
  }

  typeComment(text: string): void {
    this.state.pingJia = text;
  }

  /** "提交". Only the empty text is refused: a comment of blanks is a comment. */
  buttonClick(): void {
    const manYiDu = this.state.scale;
    if (this.state.pingJia === '') {
      this.shell.toast(EMPTY_COMMENT_TEXT);
      return;
    }
    this.send('pingLunYZ', (productID) => ({ productID, manYiDu, pingJia: this.state.pingJia }), PUBLISHED_ORDERS);
  }
}

export interface WorkerReviewState {
  scale: number;
  /** Index into ERROR_CHOICES; "没有" to begin with. */
  error: number;
}

export class WorkerReviewScreen extends ReviewScreen<WorkerReviewState> {
  static readonly screenName = 'myOrderZR3-detial-pl';

  protected initialState(): WorkerReviewState {
    return { scale: 0, error: 1 };
  }

  chooseError(index: number): void {
    if (index === 0 || index === 1) this.state.error = index;
  }

  /** "提交": nothing to check. */
  buttonClick(): void {
    const cuoWuLv = ERROR_CHOICES[this.state.error]?.value ?? 0;
    this.send('pingLunGR', (productID) => ({ productID, cuoWuLv, peiHe: this.state.scale }), TAKEN_ORDERS);
  }
}
