// A notice of the information board as the screens read it, and the texts the board's
// screens share.
import { fieldText, listField, PLACEHOLDER_PICTURE, safePicture, type Arrived, type Received } from '../../core/records';
import type { InformationRecord } from '../../core/protocol';

/** A successful reply that lacks its list or record: the screen says so instead of staying blank. */
export const NO_LIST_TEXT = '未能获取信息列表，请稍后重试';
export const NO_NOTICE_TEXT = '未能获取信息详情，请稍后重试';

/** One row of the board or of the own list. */
export interface NoticeRow {
  informationID: string;
  title: string;
  /** The publisher's name, a space, the mobile number. */
  publisher: string;
  addTime: string;
  picture: string;
}

export function readNoticeRow(item: Arrived<InformationRecord>): NoticeRow {
  return {
    informationID: fieldText(item['informationID']),
    title: fieldText(item['title']),
    publisher: `${fieldText(item['realName'])} ${fieldText(item['userMobile'])}`,
    addTime: fieldText(item['addTime']),
    picture: safePicture(item['headImage'], PLACEHOLDER_PICTURE),
  };
}

/** The list of a reply, or null when the reply has none (absent or not a list). */
export function noticeRows(reply: Received<'getInfoByFenYe' | 'getInfoByUserID'>): NoticeRow[] | null {
  if (!Array.isArray(reply['listInformation'])) return null;
  return listField(reply, 'listInformation').map(readNoticeRow);
}
