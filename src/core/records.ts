// Readers of reply fields. The service sends numbers as numbers or as text and leaves out
// what it does not have; screens read through these so that a missing field never
// shows as "undefined" or breaks a screen.

export type Reply = Readonly<Record<string, unknown>>;

/** A field as text: numbers in their shortest form, null and absent as empty text. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

/** A field as text, or null when it is null or absent. */
export function nullableText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return fieldText(value);
}

/** A list field, or an empty list when it is absent or not a list. */
export function listField(reply: Reply, name: string): Reply[] {
  const value = reply[name];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Reply => typeof item === 'object' && item !== null);
}

/** A nested record field, or undefined. */
export function recordField(reply: Reply, name: string): Reply | undefined {
  const value = reply[name];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Reply) : undefined;
}

/** The user record of getUserInfoByID. */
export interface UserRecord {
  /** "0" homeowner, "1" worker, as text; other values kept as they came. */
  type: string;
  userMobile: string;
  realName: string | null;
  IDNum: string;
  headImagePath: string | null;
  c_IDZhengPath: string | null;
  IDFanPath: string | null;
  IDShouChiPath: string | null;
  yinHangCardPath: string | null;
  yinHangCardNo: string | null;
  /** "-1" when the worker has no crew leader. */
  lingDuiTel: string;
  channelName: string | null;
  isYanZheng: boolean;
  /** The review of the worker's verification: "waiting", "approved", "rejected", or null (data missing). */
  reviewState: string | null;
  /** The operator's reason when the review was rejected. */
  reviewReason: string | null;
  memo: string | null;
  birthday: string;
  yue: string;
  grade: string;
}

export function readUser(reply: Reply): UserRecord {
  const lingDuiTel = reply['lingDuiTel'];
  return {
    type: fieldText(reply['type']),
    userMobile: fieldText(reply['userMobile']),
    realName: nullableText(reply['realName']),
    IDNum: fieldText(reply['IDNum']),
    headImagePath: nullableText(reply['headImagePath']),
    c_IDZhengPath: nullableText(reply['c_IDZhengPath']),
    IDFanPath: nullableText(reply['IDFanPath']),
    IDShouChiPath: nullableText(reply['IDShouChiPath']),
    yinHangCardPath: nullableText(reply['yinHangCardPath']),
    yinHangCardNo: nullableText(reply['yinHangCardNo']),
    lingDuiTel: lingDuiTel === null || lingDuiTel === undefined ? '-1' : fieldText(lingDuiTel),
    channelName: nullableText(reply['channelName']),
    isYanZheng: reply['isYanZheng'] === true || reply['isYanZheng'] === 'true',
    reviewState: nullableText(reply['reviewState']),
    reviewReason: nullableText(reply['reviewReason']),
    memo: nullableText(reply['memo']),
    birthday: reply['birthday'] === null || reply['birthday'] === undefined ? '0001-01-01' : fieldText(reply['birthday']),
    yue: fieldText(reply['yue']),
    grade: fieldText(reply['grade']),
  };
}

/** Order states and the words most screens use for them. */
export const ORDER_STATE = { published: 1, taken: 2, paid: 3, completed: 4 } as const;

export interface ProductItem {
  c_name: string;
  c_num: string;
  c_danWei: string;
}

/** An order as getProductByID gives it. */
export interface ProductRecord {
  userID: string;
  lianXiFangShi: string;
  address: string;
  wntg: string;
  time: string;
  yuanjia: string;
  zhekou: string;
  zongjia: string;
  /** NaN when the service sent no usable state. */
  state: number;
  pro1: string;
  pro2: string;
  dyzmyd: string;
  dgrmyd: string;
  /** "-1" while there is no comment. */
  dgrpl: string;
  items: ProductItem[];
}

export function readProduct(reply: Reply): ProductRecord {
  const dgrpl = reply['dgrpl'];
  return {
    userID: fieldText(reply['userID']),
    lianXiFangShi: fieldText(reply['lianXiFangShi']),
    address: fieldText(reply['address']),
    wntg: fieldText(reply['wntg']),
    time: fieldText(reply['time']),
    yuanjia: fieldText(reply['yuanjia']),
    zhekou: fieldText(reply['zhekou']),
    zongjia: fieldText(reply['zongjia']),
    state: Number(fieldText(reply['state']) || NaN),
    pro1: fieldText(reply['pro1']),
    pro2: fieldText(reply['pro2']),
    dyzmyd: fieldText(reply['dyzmyd']),
    dgrmyd: fieldText(reply['dgrmyd']),
    dgrpl: dgrpl === null || dgrpl === undefined ? '-1' : fieldText(dgrpl),
    items: listField(reply, 'ListinfoProductType').map((item) => ({
      c_name: fieldText(item['c_name']),
      c_num: fieldText(item['c_num']),
      c_danWei: fieldText(item['c_danWei']),
    })),
  };
}

/** An order as a row of ListProduct or ListProductLV. */
export interface ProductRow {
  productID: string;
  channelID: string;
  lianXiFangShi: string;
  addTime: string;
  /** The row's picture: the order's own, or the placeholder. */
  picture: string;
}

export const PLACEHOLDER_PICTURE = 'res/pro01.gif';

/**
 * A picture address from the service goes into an img src only when it is http(s) or a
 * relative path; anything else (javascript:, data:, …) shows the placeholder.
 */
export function safePicture(address: unknown, placeholder: string): string {
  const text = fieldText(address).trim();
  if (text === '') return placeholder;
  if (/^https?:\/\//i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//')) return placeholder;
  return text;
}

export function readProductRow(item: Reply): ProductRow {
  return {
    productID: fieldText(item['productID']),
    channelID: fieldText(item['channelID']),
    lianXiFangShi: fieldText(item['lianXiFangShi']),
    addTime: fieldText(item['addTime']),
    picture: safePicture(item['headImage'], PLACEHOLDER_PICTURE),
  };
}
