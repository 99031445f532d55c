// The lamp trade's option screen: four lists and the ceiling question. Some answers steer
// the lamp item list's price list, prices and note line.
import { Screen } from '../../core/screen';
import { isSuccess, replyMessage } from '../../core/service';
import type { Received } from '../../core/records';
import { chosen, fillList, MISSING_OPTIONS_TEXT, placeholderList, selectValue, type ChoiceList } from './choices';

export const LAMP_CHANNEL = '灯具';
export const LAMP_ITEM_LIST = 'xzlm-zr-azlb';
const LISTS = ['ListProvide0', 'ListProvide1', 'ListProvide2', 'ListProvide3'] as const;
/** "我能提供" 4: work from a rope seat or gondola, which is outdoor work on landscape lamps. */
const ROPE_WORK = '4';
const OUTDOOR = '10';
const LANDSCAPE_LAMP = '23';

export interface LampOptionState {
  questions: ChoiceList[];
  /** The ceiling question: "1" 有, "0" 无. */
  ceiling: '1' | '0';
}

export class LampOptionScreen extends Screen<LampOptionState> {
  protected initialState(): LampOptionState {
    return { questions: ['我能提供', '性质', '风格', '高度'].map(placeholderList), ceiling: '0' };
  }

  start(): void {
    this.session.set('channelName', LAMP_CHANNEL);
    this.shell.onHardwareBack(() => this.back());
    this.shell.showProgress('加载中', { modal: false });
    this.service.get('getProvideData', {}, (reply) => this.fill(reply));
  }

  back(): void {
    this.shell.closeWindow();
  }

  /** The homeowner picked entry `option` of question `question` (`p0OnChange` for the first). */
  choose(question: number, option: number): void {
    const list = this.state.questions[question];
    if (!list || option < 0 || option >= list.options.length) return;
    const changed = list.selected !== option;
    list.selected = option;
    if (question === 0 && changed && chosen(list)?.value === ROPE_WORK) {
      const [, nature, style] = this.state.questions;
      if (nature) selectValue(nature, OUTDOOR);
      if (style) selectValue(style, LANDSCAPE_LAMP);
    }
  }

  setCeiling(value: '1' | '0'): void {
    this.state.ceiling = value;
  }

  /** "下一步". */
  next(): void {
    const answers = [];
    for (const list of this.state.questions) {
      const answer = chosen(list);
      if (!answer) {
        this.shell.toast(list.message);
        return;
      }
      answers.push(answer);
    }
    const p4 = this.state.ceiling === '1' ? '1' : '0';
    const zong1 = answers.map((answer) => `${answer.name} `).join('') + (p4 === '1' ? '有艾特板/石膏' : '');
    this.shell.openWindow(LAMP_ITEM_LIST, {
      params: {
        p0: answers[0]?.value ?? '',
        p1: answers[1]?.value ?? '',
        p2: answers[2]?.value ?? '',
        p3: answers[3]?.value ?? '',
        p4,
        zong1,
      },
    });
  }

  private fill(reply: Received<'getProvideData'>): void {
    this.shell.hideProgress();
    if (!isSuccess(reply)) {
      this.shell.toast(replyMessage(reply));
      return;
    }
    let complete = true;
    LISTS.forEach((field, i) => {
      const list = this.state.questions[i];
      // Defaults chosen at loading time couple nothing.
      if (list && !fillList(list, reply, field, true)) complete = false;
    });
    if (!complete) this.shell.toast(MISSING_OPTIONS_TEXT);
  }
}
