// The records that replies carry, as the service sends them (type aliases, not interfaces, so
// that a record is also a plain `Record<string, unknown>`). Identifiers go out as text;
// amounts in yuan as numbers or text, as the service keeps them.

/** A role as the service stores it: 0 homeowner, 1 worker. */
export type Role = 0 | 1;

export type ReviewState = 'none' | 'waiting' | 'approved' | 'rejected';

/** Amounts in yuan, and figures the phone shows as they come. */
export type Figure = number | string;

/** The user record of `getUserInfoByID`, for the user it belongs to. */
export type UserRecord = {
  userID: string;
  type: Role;
  userMobile: string;
  realName: string | null;
  IDNum: string;
  headImagePath: string | null;
  c_IDZhengPath: string | null;
  IDFanPath: string | null;
  IDShouChiPath: string | null;
  yinHangCardPath: string | null;
  yinHangCardNo: string | null;
  /** -1 when the worker has no crew leader. */
  lingDuiTel: string | number;
  channelName: string | null;
  isYanZheng: boolean;
  /** A worker's verification review ("none" while data is missing). Workers only. */
  reviewState?: ReviewState;
  /** The operator's reason when the review was rejected. Workers only. */
  reviewReason?: string | null;
  memo: string;
  /** Year-month-day; "0001-01-01" when none was given. */
  birthday: string;
  yue: Figure;
  grade: Figure;
};

type OtherUserField = 'userID' | 'type' | 'userMobile' | 'realName' | 'headImagePath';

/**
 * What another signed-in user may read of a user (the number whole only where the two have
 * business), and nothing more.
 */
export type OtherUserRecord = Pick<UserRecord, OtherUserField> & { [K in Exclude<keyof UserRecord, OtherUserField>]?: never };

/** One ordered item of an order. */
export type ProductItemRecord = {
  c_name: string;
  c_num: Figure;
  c_danWei: string;
};

/** Order states: 1 published, 2 taken, 3 paid, 4 completed. */
export type OrderState = 1 | 2 | 3 | 4;

/** An order as `getProductByID` gives it. */
export type ProductRecord = {
  productID: string;
  userID: string;
  channelID: string;
  lianXiFangShi: string;
  address: string;
  wntg: string;
  time: string;
  yuanjia: Figure;
  zhekou: Figure;
  zongjia: Figure;
  state: number;
  /** The worker who took it; empty text while nobody has. */
  pro1: string;
  /** When it was taken; empty text while nobody has. */
  pro2: string;
  dyzmyd: string;
  dgrmyd: string;
  /** "-1" while there is no comment. */
  dgrpl: string;
  cityID: string;
  addTime: string;
  headImage: string | null;
  ListinfoProductType: ProductItemRecord[];
};

/** An order as a row of `ListProduct` or `ListProductLV`. */
export type ProductListItem = {
  productID: string;
  channelID: string;
  lianXiFangShi: string;
  addTime: string;
  headImage: string | null;
};

/** One priced item of a price list. */
export type PTypeItem = {
  pTypeID: number;
  name: string;
  danJia: number;
  danWei: string;
};

/** One answer of a trade's option list. */
export type ProvideItem = {
  provideID: number;
  name: string;
  /** 1 for the answer that starts selected. */
  isDefault: number;
};

/** A trade's option lists, each under its own name (`ListProvide0`, `ListProvide10`, …). */
export type ProvideLists = { [list: `ListProvide${number}`]: ProvideItem[] };

/** A notice of the information board. */
export type InformationRecord = {
  informationID: string;
  title: string;
  information: string;
  realName: string;
  userMobile: string;
  addTime: string;
  headImage: string | null;
};

/** A withdrawal asked for, with its state and, when refused, the reason. */
export type WithdrawalRecord = {
  tiXianID: string;
  addTime: string;
  amount: number;
  state: string;
  reason: string | null;
};

/** One share of an order's payment. */
export type ShareRecord = {
  c_type: string;
  c_fenCheng: number;
  c_money: number;
};

/** An order of the wallet's ledger with its shares. */
export type LedgerOrderRecord = {
  productID: string;
  channel: string;
  zongJia: Figure;
  name: string;
  ListProductMoney: ShareRecord[];
};

/** A row of a market table: orders and their total by city. */
export type MarketRecord = {
  name: string;
  orderNum: number;
  zongJia: number;
};

/** A member of a worker's team. */
export type TeamMemberRecord = {
  c_userMobile: string;
  c_realName: string;
};
