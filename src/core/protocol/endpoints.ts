// Every endpoint of the protocol: its parameters, in the order the phone sends them, and the
// fields its reply carries beside `code` and `msg`. The service's handlers and the phone's
// readers are both checked against this one table.

import type {
  InformationRecord,
  LedgerOrderRecord,
  MarketRecord,
  OtherUserRecord,
  ProductListItem,
  ProductRecord,
  ProvideLists,
  PTypeItem,
  ReviewState,
  Role,
  TeamMemberRecord,
  UserRecord,
  WithdrawalRecord,
} from './records';

/** A parameter's value: all go out as text; whole numbers may be given as numbers. */
type Text = string;
type Whole = number | string;

/** Nothing beside `code` and `msg`. */
type Nothing = Record<never, never>;

/** A parameter of its own. */
type UserParam = { userID: Text };
type ProductParam = { productID: Text };

/** A worker's verification review, in the replies to the worker's own saves. */
type Review = { reviewState?: ReviewState; reviewReason?: string | null };

/** The five profile pictures: an upload of one, answered with its address. */
type PictureUpload = { params: UserParam; reply: { imgPath: string | null } };
type OptionLists = { params: Nothing; reply: ProvideLists };
type RegionMarket = { params: Nothing; reply: { listMarket: MarketRecord[] } };

export interface Endpoints {
  // Accounts and sessions.
  login: { params: { userMobile: Text; userPwd: Text }; reply: { userID: string; type: Role; isYanZheng: boolean; sessionToken: string } };
  /** `type` 0 for registration, 1 for password recovery. */
  getVerCode: { params: { type: Whole; userMobile: Text }; reply: Nothing };
  /** A worker's form adds `lingduiNo` and `channelName`. */
  register: {
    params: { type: Whole; userMobile: Text; userPwd: Text; verCode: Text; lingduiNo?: Text; channelName?: Text };
    reply: { userID: string };
  };
  backPwd: { params: { userMobile: Text; userPwd: Text; verCode: Text }; reply: Nothing };
  /** Answers with a fresh session: every other one has ended. */
  updatePwd: { params: { userID: Text; oldPwd: Text; newPwd: Text }; reply: { sessionToken: string } };
  logout: { params: UserParam; reply: Nothing };
  /** The whole record for its own user; for another user what a screen shows of them. */
  getUserInfoByID: { params: UserParam; reply: UserRecord | OtherUserRecord };
  /** A worker's form adds `lingDuiTel`, `yinHangCardNo` and `channelName`. */
  updateUserInfo: {
    params: {
      userID: Text;
      realName: Text;
      birthday: Text;
      IDNum: Text;
      memo: Text;
      type: Whole;
      lingDuiTel?: Text;
      yinHangCardNo?: Text;
      channelName?: Text;
    };
    reply: { isYanZheng: boolean } & Review;
  };
  /** `h` latitude, `z` longitude. */
  setZuoBiao: { params: { userID: Text; h: Whole; z: Whole }; reply: Nothing };
  myTuanDui: { params: UserParam; reply: { ListuserUsers: TeamMemberRecord[] } };

  // Profile pictures (multipart uploads).
  updateHeadImage: PictureUpload;
  updateIDZheng: PictureUpload;
  updateIDFan: PictureUpload;
  updateIDShouChi: PictureUpload;
  updateYinHangCard: PictureUpload;

  // The catalogue and its prices.
  getChangLiang: { params: Nothing; reply: { zheKou1: number; zheKou2: number; aiTeBanBS: number; fengGe4zhi9: number } };
  getZheKou1: { params: Nothing; reply: { zheKou: number } };
  getZheKou2: { params: Nothing; reply: { zheKou: number } };
  getZheKou3: { params: Nothing; reply: { zheKou: number } };
  getPTypeData: { params: { type: Whole }; reply: { ListPType: PTypeItem[] } };
  getProvideData: OptionLists;
  getProvideData_CL: OptionLists;
  getProvideData_CZ: OptionLists;
  getProvideData_GZN: OptionLists;
  getProvideData_JCDD: OptionLists;
  getProvideData_MDB: OptionLists;
  getProvideData_QZ: OptionLists;
  getProvideData_TL: OptionLists;
  getProvideData_WY: OptionLists;

  // Orders.
  publish: {
    params: {
      userID: Text;
      lxTel: Text;
      /** The trade's name. */
      channelID: Text;
      lxName: Text;
      address: Text;
      time: Text;
      p0: Text;
      p1: Text;
      p2: Text;
      p3: Text;
      p4: Text;
      pTypes: Text;
      /** Latitude. */
      x: Whole;
      /** Longitude. */
      y: Whole;
      yuanjia: Text;
      zhekou: Text;
      zongjia: Text;
      /** The city's name. */
      cityID: Text;
    };
    reply: { productID: string };
  };
  getProductList: { params: { pageSize: Whole; pageNum: Whole }; reply: { ListProductLV: ProductListItem[] } };
  getProductByID: { params: ProductParam; reply: ProductRecord };
  /** Published orders for a homeowner, taken ones for a worker. */
  getProductByUserID: { params: { userID: Text; state: Whole }; reply: { ListProduct: ProductListItem[] } };
  order: { params: UserParam & ProductParam; reply: Nothing };
  delProduct: { params: ProductParam; reply: Nothing };
  /** The payment order, signed by the service, that the payment plugin hands to the provider. */
  getPayOrder: { params: ProductParam; reply: { orderString: string; tradeNo: string; subject: string; body: string; amount: string } };
  /** `manYiDu` 0 to 4 on the satisfaction scale. */
  pingLunYZ: { params: ProductParam & { manYiDu: Whole; pingJia: Text }; reply: Nothing };
  /** `cuoWuLv` 1 or 0, `peiHe` 0 to 4 on the satisfaction scale. */
  pingLunGR: { params: ProductParam & { cuoWuLv: Whole; peiHe: Whole }; reply: Nothing };

  // The information board.
  addInformation: { params: { userID: Text; title: Text; information: Text; x: Whole; y: Whole }; reply: { informationID: string } };
  getInfoByFenYe: { params: { channelID: Whole; pageSize: Whole; pageNum: Whole }; reply: { listInformation: InformationRecord[] } };
  getInfoByUserID: { params: UserParam; reply: { listInformation: InformationRecord[] } };
  getInfoByID: { params: { informationID: Text }; reply: { information: InformationRecord } };

  // The wallet and the market figures.
  getMyZhangHu: { params: UserParam; reply: { zhangHuYue: number; orderCount: number; ListTiXian: WithdrawalRecord[] } };
  getZhangHuXiangQing: { params: UserParam; reply: { ListMyZhangHu: LedgerOrderRecord[] } };
  getCiShanYue: { params: Nothing; reply: { ciShanYue: number } };
  /** The whole balance is asked for; the reply says how much. */
  tiXian: { params: UserParam; reply: { amount: number } };
  /** `type` the user's role: the orders taken by a worker, published by a homeowner. */
  MarketWoDe: { params: UserParam & { type: Whole }; reply: { listMarket: MarketRecord[] } };
  MarketNamNing: RegionMarket;
  MarketGuangXi: RegionMarket;
  MarketQuanGuo: RegionMarket;

  // The push plugin's binding of a browser's subscription.
  /** `groups`: the push groups, separated by commas. */
  pushSubscribe: { params: UserParam & { endpoint: Text; p256dh: Text; auth: Text; groups?: Text }; reply: Nothing };
  pushUnsubscribe: { params: { endpoint: Text }; reply: Nothing };
}

export type EndpointName = keyof Endpoints;
export type ParamsOf<K extends EndpointName> = Endpoints[K]['params'];
export type ReplyOf<K extends EndpointName> = Endpoints[K]['reply'];

/** The fields of every reply: 200 (a number, or "200" as text) for a success, and a message. */
export type Envelope = {
  code: number | string;
  msg: string;
};

/** A whole reply of an endpoint, as the service sends it. */
export type ReplyBody<K extends EndpointName> = Envelope & ReplyOf<K>;

/** The endpoints whose reply holds a trade's option lists. */
export type OptionEndpoint = { [K in EndpointName]: ReplyOf<K> extends ProvideLists ? (ProvideLists extends ReplyOf<K> ? K : never) : never }[EndpointName];

/** The endpoints of the picture upload form. */
export type PictureEndpoint = 'updateHeadImage' | 'updateIDZheng' | 'updateIDFan' | 'updateIDShouChi' | 'updateYinHangCard';
