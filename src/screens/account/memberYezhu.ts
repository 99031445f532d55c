import { Screen } from '../../core/screen';
import { signedOutGuard } from '../../core/navigation';
import { fieldText, nullableText, type Received } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';
import type { CalendarDate } from '../../core/ports/plugins';
import { saveProfile, type ProfileRole } from './shared';

/** The service's birth date of a user who never gave one. */
export const NO_BIRTHDAY = '0001-01-01';
/** Where the date picker starts when the field holds no date. */
export const PICKER_DEFAULT_START: CalendarDate = { year: 1980, month: 7, day: 1 };

interface MemberYezhuState {
  role: ProfileRole;
  mobile: string;
  realName: string;
  birthday: string;
  IDNum: string;
  memo: string;
}

/** The homeowner's profile, with the choice of role. */
export class MemberYezhuScreen extends Screen<MemberYezhuState> {
  static readonly screenName = 'member_yezhu';

  protected initialState(): MemberYezhuState {
    return { role: 1, mobile: '', realName: '', birthday: '', IDNum: '', memo: '' };
  }

  /** A field as the person types or chooses it. */
  edit<K extends keyof MemberYezhuState>(key: K, value: MemberYezhuState[K]): void {
    this.state[key] = value;
  }

  start(): void {
    if (signedOutGuard(this.ctx)) return;
    this.service.get('getUserInfoByID', { userID: this.session.text('userID') }, (reply) => {
      if (isSuccess(reply)) this.fill(reply);
      else this.shell.toast(replyMessage(reply));
      // What was typed and not yet saved survives a reload of the page, over the stored record.
      this.keepDraft(['realName', 'birthday', 'IDNum', 'memo']);
    });
  }

  back(): void {
    this.shell.closeWindow();
  }

  /** "出生年月": only the picked day is used, written as the picker gives its numbers. */
  pickBirthday(): void {
    const today = this.shell.clock.local(this.shell.clock.now());
    const latest = { year: today.year, month: today.month, day: today.day };
    this.plugins.datePicker.pick({ start: pickerStart(this.state.birthday), title: '选择出生年月', latest }, (picked) => {
      if (!picked.ok) return;
      this.state.birthday = `${picked.year}-${picked.month}-${picked.day}`;
    });
  }

  /** "更新用户信息": nothing is checked; the push groups move whatever the save's outcome. */
  save(): void {
    const s = this.state;
    saveProfile(this.ctx, s.role, {
      realName: s.realName,
      birthday: s.birthday,
      IDNum: s.IDNum,
      memo: s.memo,
      type: s.role,
    });
  }

  private fill(reply: Received<'getUserInfoByID'>): void {
    const s = this.state;
    s.role = fieldText(reply['type']) === '0' ? 0 : 1;
    s.mobile = fieldText(reply['userMobile']);
    s.realName = fieldText(reply['realName']);
    // The service's "no date" shows as an empty field.
    const birthday = nullableText(reply['birthday']) ?? '';
    s.birthday = birthday === NO_BIRTHDAY ? '' : birthday;
    s.IDNum = fieldText(reply['IDNum']);
    s.memo = fieldText(reply['memo']);
  }
}

/** The field's date, or 1980-07-01 when it holds none (empty, the service's "no date", or unreadable). */
export function pickerStart(field: string): CalendarDate {
  if (field === '' || field === NO_BIRTHDAY) return { ...PICKER_DEFAULT_START };
  const match = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(field.trim());
  if (!match) return { ...PICKER_DEFAULT_START };
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return { ...PICKER_DEFAULT_START };
  return { year, month, day };
}
