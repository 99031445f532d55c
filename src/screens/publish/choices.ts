// The single-choice lists of the option screens: a placeholder valued 0, then the
// service's answers in reply order.
import { fieldText, listField, type Received } from '../../core/records';
import type { OptionEndpoint } from '../../core/protocol';

export const PLACEHOLDER = '请选择...';
export const MISSING_OPTIONS_TEXT = '未能获取全部选项，请稍后重试';
/** No entry is selected (a coupled answer the list does not hold). */
export const NONE_SELECTED = -1;

export interface Choice {
  /** `provideID` as text; "0" for the placeholder. */
  value: string;
  name: string;
}

export interface ChoiceList {
  /** The label as shown. */
  label: string;
  /** The toast when the question is unanswered. */
  message: string;
  options: Choice[];
  /** An index into `options`; 0 is the placeholder. */
  selected: number;
}

/** Two-character labels show with a blank between the characters. */
export function shownLabel(label: string): string {
  return [...label].length === 2 ? [...label].join(' ') : label;
}

export function placeholderList(label: string): ChoiceList {
  return { label: shownLabel(label), message: `请选择:${label}`, options: [{ value: '0', name: PLACEHOLDER }], selected: 0 };
}

/**
 * Fills a list from its reply list; with `honourDefaults` the last answer marked
 * `isDefault` 1 starts selected. False when the reply lacks the list.
 */
/** A reply list of options: `ListProvide0`, `ListProvide10`, … */
export type OptionList = `ListProvide${number}`;

export function fillList(list: ChoiceList, reply: Received<OptionEndpoint>, field: OptionList, honourDefaults: boolean): boolean {
  const present = Array.isArray(reply[field]);
  const answers = listField(reply, field).map((item) => ({
    choice: { value: fieldText(item['provideID']), name: fieldText(item['name']) },
    isDefault: Number(fieldText(item['isDefault'])) === 1,
  }));
  list.options = [list.options[0] ?? { value: '0', name: PLACEHOLDER }, ...answers.map((a) => a.choice)];
  list.selected = 0;
  if (honourDefaults) {
    answers.forEach((answer, i) => {
      if (answer.isDefault) list.selected = i + 1;
    });
  }
  return present;
}

/** The chosen answer, or undefined when the placeholder (value 0) or nothing is selected. */
export function chosen(list: ChoiceList): Choice | undefined {
  const choice = list.options[list.selected];
  if (!choice || Number(choice.value) === 0) return undefined;
  return choice;
}

/** Selects the answer with that `provideID`, or nothing when the list lacks it. */
export function selectValue(list: ChoiceList, value: string): void {
  const at = list.options.findIndex((option, i) => i > 0 && option.value === value);
  list.selected = at > 0 ? at : NONE_SELECTED;
}
