// The option screen of a trade (all but lamps): one to four questions answered from the
// service's lists, handed on to the trade's item list.
import { Screen, type ScreenContext } from '../../core/screen';
import { isSuccess, replyMessage } from '../../core/service';
import type { Received } from '../../core/records';
import type { OptionEndpoint } from '../../core/protocol';
import type { OptionTrade } from './optionTrades';
import { chosen, fillList, MISSING_OPTIONS_TEXT, placeholderList, type ChoiceList } from './choices';

export interface OptionState {
  title: string;
  questions: ChoiceList[];
}

export class OptionScreen extends Screen<OptionState> {
  constructor(
    ctx: ScreenContext,
    readonly trade: OptionTrade,
  ) {
    super(ctx);
    // The base class builds the state before `trade` is set.
    this.state.title = trade.channelName;
    this.state.questions = trade.questions.map((question) => placeholderList(question.label));
  }

  protected initialState(): OptionState {
    return { title: '', questions: [] };
  }

  start(): void {
    // Written on opening: the trade opened last is the one the order form sends.
    this.session.set('channelName', this.trade.channelName);
    this.shell.onHardwareBack(() => this.back());
    this.shell.showProgress('加载中', { modal: false });
    this.service.get(this.trade.request, {}, (reply) => this.fill(reply));
  }

  back(): void {
    this.shell.closeWindow();
  }

  /** The homeowner picked entry `option` of question `question`. */
  choose(question: number, option: number): void {
    const list = this.state.questions[question];
    if (list && option >= 0 && option < list.options.length) list.selected = option;
  }

  /** "下一步". */
  next(): void {
    const names: string[] = [];
    const values: string[] = [];
    for (const list of this.state.questions) {
      const answer = chosen(list);
      if (!answer) {
        this.shell.toast(list.message);
        return;
      }
      names.push(answer.name);
      values.push(answer.value);
    }
    const zong1 = this.trade.blankAfterEachName ? names.map((name) => `${name} `).join('') : names.join(' ');
    this.shell.openWindow(this.trade.itemList, {
      params: {
        p0: values[0] ?? '-1',
        p1: values[1] ?? '-1',
        p2: values[2] ?? '-1',
        p3: values[3] ?? '-1',
        p4: '-1',
        zong1,
      },
    });
  }

  private fill(reply: Received<OptionEndpoint>): void {
    this.shell.hideProgress();
    if (!isSuccess(reply)) {
      this.shell.toast(replyMessage(reply));
      return;
    }
    let complete = true;
    this.trade.questions.forEach((question, i) => {
      const list = this.state.questions[i];
      if (list && !fillList(list, reply, question.list, this.trade.honoursDefaults)) complete = false;
    });
    // A list the reply lacks keeps only its placeholder; say so rather than leave the homeowner guessing.
    if (!complete) this.shell.toast(MISSING_OPTIONS_TEXT);
  }
}
