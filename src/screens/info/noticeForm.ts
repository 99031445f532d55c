// Publishing a notice on the board: a title and a description, checked only for empty text.
import { Screen } from '../../core/screen';
import { signedOutGuard, successHandOff } from '../../core/navigation';
import { isSuccess, replyMessage } from '../../core/service';

export interface NoticeFormState {
  title: string;
  information: string;
}

export class NoticeFormScreen extends Screen<NoticeFormState> {
  static readonly screenName = 'xzlm-xx-fb';

  protected initialState(): NoticeFormState {
    return { title: '', information: '' };
  }

  start(): void {
    if (signedOutGuard(this.ctx)) return;
    // What was typed survives a reload of the page until the notice is published.
    this.keepDraft(['title', 'information']);
  }

  back(): void {
    this.shell.closeWindow();
  }

  typeTitle(text: string): void {
    this.state.title = text;
  }

  typeInformation(text: string): void {
    this.state.information = text;
  }

  /** "发布": every tap sends again; a refusal leaves both fields as typed. */
  publish(): void {
    const { title, information } = this.state;
    if (title === '') return this.shell.toast('标题不能为空');
    if (information === '') return this.shell.toast('发布描述不能为空');
    this.service.get(
      'addInformation',
      {
        userID: this.session.text('userID'),
        title,
        information,
        x: 0,
        y: 0,
      },
      (reply) => {
        if (isSuccess(reply)) {
          this.ctx.drafts.drop();
          successHandOff(this.ctx, reply, 'xzlm-xx-list');
        }
        else this.shell.toast(replyMessage(reply));
      },
    );
  }
}
