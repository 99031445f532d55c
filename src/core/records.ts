// Readers of reply fields. The service sends numbers as numbers or as text and leaves out
// what it does not have; screens read through these so that a missing field never
// shows as "undefined" or breaks a screen.

import type { EndpointName, Envelope, ProductItemRecord, ProductListItem, ProductRecord, ReplyOf, UserRecord } from './protocol';

/** Any reply, before it is known whose it is. */
export type Reply = Readonly<Record<string, unknown>>;

type FieldOf<T> = T extends unknown ? keyof T & string : never;
type ValueOf<T, F extends PropertyKey> = T extends unknown ? (F extends keyof T ? T[F] : never) : never;
type Arriving<V> = [NonNullable<V>] extends [readonly (infer E)[]]
  ? readonly Arrived<E>[] | null
  : [NonNullable<V>] extends [object]
    ? Arrived<NonNullable<V>> | null
    : unknown;

/**
 * A record of a reply as it reaches the phone: the declared fields only, each of which may be
 * missing or come in another form (a number as text, null), so that a screen reads it through
 * the readers here; its lists and records are known by their declared fields in turn.
 */
export type Arrived<T> = { readonly [F in FieldOf<T>]?: Arriving<ValueOf<T, F>> };

/** The reply of an endpoint as it reaches the phone. */
export type Received<K extends EndpointName> = Arrived<Envelope & ReplyOf<K>>;

/**
 * A record as the screens hold it: each field as text (numbers in their shortest form), text or
 * null where the service may send none, flags as booleans.
 */
export type AsText<T> = {
  [F in keyof T]-?: [NonNullable<T[F]>] extends [boolean] ? boolean : null extends T[F] ? string | null : Partial<Pick<T, F>> extends Pick<T, F> ? string | null : string;
};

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

type ItemOf<V> = unknown extends V ? Reply : V extends readonly (infer E)[] ? (E extends object ? E : never) : never;
type RecordOf<V> = unknown extends V ? Reply : V extends readonly unknown[] ? never : V extends object ? V : never;

/** A list field, or an empty list when it is absent or not a list. */
export function listField<R extends object, F extends keyof R & string>(reply: R, name: F): ItemOf<R[F]>[] {
  const value: unknown = reply[name];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is ItemOf<R[F]> => typeof item === 'object' && item !== null);
}

/** A nested record field, or undefined. */
export function recordField<R extends object, F extends keyof R & string>(reply: R, name: F): RecordOf<R[F]> | undefined {
  const value: unknown = reply[name];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RecordOf<R[F]>) : undefined;
}

/**
 * The user record of getUserInfoByID as the screens read it: "0"/"1" for `type`, "-1" for no
 * crew leader, "0001-01-01" for no birthday; the review fields are a worker's only.
 */
export type UserInfo = Omit<AsText<UserRecord>, 'memo'> & {
  /** Null when the reply has none; the screens show it empty. */
  memo: string | null;
};

export function readUser(reply: Received<'getUserInfoByID'>): UserInfo {
  const lingDuiTel = reply['lingDuiTel'];
  return {
    userID: fieldText(reply['userID']),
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

export type ProductItem = AsText<ProductItemRecord>;

/** An order as getProductByID gives it, with the fields the screens read. */
export type ProductInfo = AsText<
  Pick<ProductRecord, 'userID' | 'lianXiFangShi' | 'address' | 'wntg' | 'time' | 'yuanjia' | 'zhekou' | 'zongjia' | 'pro1' | 'pro2' | 'dyzmyd' | 'dgrmyd' | 'dgrpl'>
> & {
  /** NaN when the service sent no usable state. */
  state: number;
  /** `ListinfoProductType`, in the service's order. */
  items: ProductItem[];
};

export function readProduct(reply: Received<'getProductByID'>): ProductInfo {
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
export type ProductRow = AsText<Omit<ProductListItem, 'headImage'>> & {
  /** The row's picture: the order's own, or the placeholder. */
  picture: string;
};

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

export function readProductRow(item: Arrived<ProductListItem>): ProductRow {
  return {
    productID: fieldText(item['productID']),
    channelID: fieldText(item['channelID']),
    lianXiFangShi: fieldText(item['lianXiFangShi']),
    addTime: fieldText(item['addTime']),
    picture: safePicture(item['headImage'], PLACEHOLDER_PICTURE),
  };
}
