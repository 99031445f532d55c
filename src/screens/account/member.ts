import { Screen } from '../../core/screen';
import { backTo, signedOutGuard } from '../../core/navigation';
import { readUser, safePicture, type Received } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';
import { pickAndUpload, type PictureKind } from './pictures';
import { saveProfile, TRADES, type ProfileRole } from './shared';

/** The birth date a worker's save sends; this form has no date field. */
export const WORKER_BIRTHDAY = '1970-01-01';

export const PICTURE_PLACEHOLDERS: Readonly<Record<PictureKind, string>> = {
  head: 'image/head01.jpg',
  IDZheng: 'image/IDZheng.jpg',
  IDFan: 'image/IDFan.jpg',
  IDShouChi: 'image/IDShouChi.jpg',
  yinHangCard: 'image/YinHangCard.jpg',
};

/** The document photographs in the order of the form, with their row labels. */
export const DOCUMENT_PICTURES: readonly { kind: Exclude<PictureKind, 'head'>; label: string }[] = [
  { kind: 'IDZheng', label: '身份证正' },
  { kind: 'IDFan', label: '身份证反' },
  { kind: 'IDShouChi', label: '手持证件' },
  { kind: 'yinHangCard', label: '银行卡片' },
];

/** The line of the review's state: "审核中", "已通过", "未通过：" and the reason, or nothing. */
export function reviewLine(state: string | null, reason: string | null): string {
  if (state === 'waiting') return '审核中';
  if (state === 'approved') return '已通过';
  if (state === 'rejected') return `未通过：${reason ?? ''}`;
  return '';
}

interface MemberState {
  /** "请将信息补充完整！" shows until a loaded record says the verification is complete, except while it waits for review. */
  incomplete: boolean;
  /** The state of the operator's review, from the loaded record or the last save. */
  review: string;
  role: ProfileRole;
  mobile: string;
  channelName: string;
  /** The trade list: the nine trades, and a stored trade outside them so that a save keeps it. */
  channelOptions: string[];
  realName: string;
  IDNum: string;
  yinHangCardNo: string;
  lingDuiTel: string;
  memo: string;
  pictures: Record<PictureKind, string>;
}

/** The worker's verification profile: the text fields saved together, five pictures one by one. */
export class MemberScreen extends Screen<MemberState> {
  static readonly screenName = 'member';

  protected initialState(): MemberState {
    return {
      incomplete: true,
      review: '',
      role: 1,
      mobile: '',
      channelName: TRADES[0],
      channelOptions: [...TRADES],
      realName: '',
      IDNum: '',
      yinHangCardNo: '',
      lingDuiTel: '',
      memo: '',
      pictures: { ...PICTURE_PLACEHOLDERS },
    };
  }

  /** A field as the person types or chooses it. */
  edit<K extends keyof MemberState>(key: K, value: MemberState[K]): void {
    this.state[key] = value;
  }

  start(): void {
    if (signedOutGuard(this.ctx)) return;
    this.service.get('getUserInfoByID', { userID: this.session.text('userID') }, (reply) => {
      if (isSuccess(reply)) this.fill(reply);
      else this.shell.toast(replyMessage(reply));
      // What was typed and not yet saved survives a reload of the page, over the stored record.
      this.keepDraft(['channelName', 'realName', 'IDNum', 'yinHangCardNo', 'lingDuiTel', 'memo']);
    });
  }

  back(): void {
    backTo(this.ctx, 'userCenter');
  }

  pickPicture(kind: PictureKind): void {
    pickAndUpload(this.ctx, kind, this.state.pictures[kind], (address) => {
      this.state.pictures[kind] = address;
    });
  }

  /** "更新用户信息": nothing is checked; the push groups move whatever the save's outcome. */
  save(): void {
    const s = this.state;
    saveProfile(this.ctx, s.role, {
      realName: s.realName,
      birthday: WORKER_BIRTHDAY,
      IDNum: s.IDNum,
      memo: s.memo,
      type: s.role,
      lingDuiTel: s.lingDuiTel,
      yinHangCardNo: s.yinHangCardNo,
      channelName: s.channelName,
    });
  }

  private fill(reply: Received<'getUserInfoByID'>): void {
    const user = readUser(reply);
    const s = this.state;
    s.incomplete = !user.isYanZheng && user.reviewState !== 'waiting';
    s.review = reviewLine(user.reviewState, user.reviewReason);
    s.role = user.type === '0' ? 0 : 1;
    s.mobile = user.userMobile;
    if (user.channelName !== null) {
      s.channelName = user.channelName;
      const known = (TRADES as readonly string[]).includes(user.channelName);
      s.channelOptions = known ? [...TRADES] : [...TRADES, user.channelName];
    }
    s.realName = user.realName ?? '';
    s.IDNum = user.IDNum;
    s.yinHangCardNo = user.yinHangCardNo ?? '';
    s.lingDuiTel = user.lingDuiTel === '-1' ? '' : user.lingDuiTel;
    s.memo = user.memo ?? '';
    const stored: Record<PictureKind, string | null> = {
      head: user.headImagePath,
      IDZheng: user.c_IDZhengPath,
      IDFan: user.IDFanPath,
      IDShouChi: user.IDShouChiPath,
      yinHangCard: user.yinHangCardPath,
    };
    for (const kind of Object.keys(stored) as PictureKind[]) {
      const address = stored[kind];
      if (address !== null) s.pictures[kind] = safePicture(address, PICTURE_PLACEHOLDERS[kind]);
    }
  }
}
