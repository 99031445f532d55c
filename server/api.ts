// The endpoints of the protocol. Each handler reads its parameters, asks the Store and answers
// the fields of its reply; the envelope (code, msg) and the refusals are added around it.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { InformationRow, ProductListRow, ProductRow, Role, Store, UserRow } from './db';
import { BAD_INPUT, BAD_TOKEN, CONFLICT, FORBIDDEN, NOT_FOUND, Params, TOO_MANY, refuse, Refusal } from './params';
import { openSession, SESSION_REFUSED_MSG, type GuessLimiter, type PictureSigner } from './auth';
import { hashPassword, verifyPassword, dummyHash } from './passwords';
import type { Settings } from './settings';
import type { SmsGateway } from './sms';
import {
  buildOrderItems,
  checkAnswers,
  pricesOf,
  samePrice,
  describeAnswers,
  formatTime,
  isVerified,
  splitShares,
  toCents,
} from './orders';
import { buildOrderString, verifyNotification } from './payment';

/**
 * What a handler returns is a success built by `ok`; refusals are thrown by `refuse` and so do not
 * pass through this type.
 */
export type Reply = Record<string, unknown>;

/**
 * What a handler needs for one request. Clock, SMS gateway and guess limits come in here instead
 * of from module state, which is how the tests can put their own in place.
 */
export interface Context {
  p: Params;
  store: Store;
  settings: Settings;
  sms: SmsGateway;
  /**
   * Milliseconds, like the limits below. Handlers that compare and store a time read it once, so
   * that both uses see the same instant.
   */
  now: () => number;
  /** Scheme and host under which phones reach the service. */
  baseUrl: string;
  /** The payment provider's notify address: always the service's own. */
  notifyUrl: string;
  /** Every user-scoped endpoint checks the session (off only for a legacy deployment). */
  sessionCheck: boolean;
  /** The user of the request's session; undefined without a live one. */
  sessionUser(): number | undefined;
  /** Whether the request carried a session token at all. */
  hasToken: boolean;
  /** The caller's address, for the limits on guessing. */
  ip: string;
  /**
   * A wrong guess is counted under the number and under the address; a right one is reported to
   * the number's limiter alone.
   */
  guesses: { mobile: GuessLimiter; address: GuessLimiter };
  pictures: PictureSigner;
}

/**
 * Handlers that neither hash nor send are synchronous, so no other request runs between their
 * store calls. An `await` added to one of them gives up that guarantee, and checks made before it
 * may be out of date after it.
 */
export type Handler = (ctx: Context) => Reply | Promise<Reply>;

/**
 * Matched by exact text against a worker's trade on registration and in the profile form. The
 * channel of an order is looked up in the store instead, so this list does not limit it.
 */
export const WORKER_TRADES = ['灯具', '瓷砖', '木地板', '窗帘', '涂料', '墙纸', '卫浴', '硅藻泥', '设计师'];
/**
 * The position is the rating the phone sends: 0 is 非常满意, 4 is 非常不满意. The text is what gets stored
 * and what a repeated review is compared with, so after a change of wording a repeat of an older
 * review no longer matches.
 */
const SCALE = ['非常满意', '满意', '一般', '不满意', '非常不满意'];

const CODE_TTL_MS = 5 * 60_000;
/**
 * Applies to a number across both purposes, not to each purpose separately.
 */
const CODE_INTERVAL_MS = 60_000;
/**
 * The fifth wrong code is still answered as bad input; from the sixth attempt on, the reply is
 * TOO_MANY and the code is not compared at all.
 */
const CODE_MAX_WRONG = 5;
/**
 * Names the five minutes in words, so it has to change together with CODE_TTL_MS.
 */
const CODE_SENT_MSG = '验证码已发送，5分钟内有效';
/** How long a repeated request still answers as the first one did. */
const REPEAT_MS = 10 * 60_000;

/**
 * The fields are spread last: one called `code` or `msg` would replace that of the envelope.
 */
const ok = (msg: string, fields: Reply = {}): Reply => ({ code: 200, msg, ...fields });
/**
 * Money is kept in whole cents and turned into yuan only for a reply: 12050 becomes 120.5.
 */
const yuan = (cents: number) => Math.round(cents) / 100;

export const pictureUrl = (ctx: { baseUrl: string }, name: string | null): string | null =>
  name === null ? null : `${ctx.baseUrl}/uploads/${name}`;

/** ID and bank card pictures: an address signed for a while, given to their owner only. */
export const privatePictureUrl = (ctx: Pick<Context, 'baseUrl' | 'pictures' | 'now' | 'sessionCheck'>, name: string | null): string | null =>
  name === null ? null : ctx.sessionCheck ? `${ctx.baseUrl}/uploads/${name}?${ctx.pictures.query(name, ctx.now())}` : pictureUrl(ctx, name);

/**
 * Checks that the user exists, not who is asking; handlers that act for a user go through
 * `actingUser`. The cast is there because the compiler does not take `refuse` as the end of the
 * path.
 */
function userOf(ctx: Context, name = 'userID'): UserRow {
  const user = ctx.store.userById(ctx.p.id(name));
  if (!user) refuse(NOT_FOUND, '用户不存在');
  return user as UserRow;
}

/** The session's user, or a refusal; undefined when sessions are not checked. */
export function sessionActor(ctx: Context): number | undefined {
  // Callers take undefined to mean that no check is wanted and compare owners only when they hold
  // an id. A missing session while checks are on must therefore be refused here and not be
  // returned as undefined.
  if (!ctx.sessionCheck) return undefined;
  const id = ctx.sessionUser();
  if (id === undefined) refuse(BAD_TOKEN, SESSION_REFUSED_MSG);
  return id;
}

/** The user named by `name`, who must be the session's user. */
export function actingUser(ctx: Context, name = 'userID'): UserRow {
  if (ctx.sessionCheck) {
    const id = ctx.p.id(name);
    // Compared before the user is loaded, so an id that belongs to someone else and an id that
    // does not exist get the same refusal.
    if (sessionActor(ctx) !== id) refuse(BAD_TOKEN, SESSION_REFUSED_MSG);
  }
  return userOf(ctx, name);
}

const PUBLISH_REPEAT_MS = 10 * 60_000;
const MIN_PASSWORD = 6;

/**
 * Finds the order and nothing more: whether the caller may touch it, and whether its state allows
 * the step, is up to each handler.
 */
function productOf(ctx: Context): ProductRow {
  const product = ctx.store.productById(ctx.p.id('productID'));
  if (!product) refuse(NOT_FOUND, '订单不存在');
  return product as ProductRow;
}

/**
 * Only decides whether the text is blank; a text that is not blank keeps its outer spaces.
 */
const emptyToNull = (text: string): string | null => (text.trim() === '' ? null : text);

function contactLine(lxName: string, lxTel: string): string {
  // An order without a name shows 业主 before the number, and the trim drops the space left over
  // when there is no number.
  return `${lxName === '' ? '业主' : lxName} ${lxTel}`.trim();
}

function listItem(ctx: Context, row: ProductListRow): Reply {
  return {
    productID: String(row.id),
    channelID: row.channelId,
    lianXiFangShi: contactLine(row.lxName, row.lxTel),
    addTime: formatTime(row.addTime),
    headImage: pictureUrl(ctx, row.ownerHeadImage),
  };
}

function informationRecord(ctx: Context, row: InformationRow): Reply {
  return {
    informationID: String(row.id),
    title: row.title,
    information: row.information,
    realName: row.realName ?? '',
    userMobile: row.mobile,
    addTime: formatTime(row.addTime),
    headImage: pictureUrl(ctx, row.headImage),
  };
}

// ---- verification codes ------------------------------------------------------------------

const codeHash = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

/** Checks a code without using it up; a wrong code counts against the code's tries. */
function checkCode(ctx: Context, mobile: string, purpose: number, code: string): number {
  const row = ctx.store.lastVerCode(mobile, purpose);
  const now = ctx.now();
  // A missing, used or expired code is refused without counting a try. The expiry time itself is
  // too late: a code made at 0 with a life of 300,000 ms fails at 300,000.
  if (!row || row.usedAt !== null || row.expiresAt <= now) refuse(BAD_INPUT, '验证码已失效，请重新获取');
  if (row!.wrongTries >= CODE_MAX_WRONG) refuse(TOO_MANY, '验证码错误次数过多，请重新获取');
  if (codeHash(row!.salt, code) !== row!.codeHash) {
    // Counted before the refusal throws. `row` still holds the number from before this try, hence
    // the +1: with 4 stored, this is the fifth wrong code and the message already says to fetch a
    // new one.
    ctx.store.countWrongTry(row!.id);
    refuse(BAD_INPUT, row!.wrongTries + 1 >= CODE_MAX_WRONG ? '验证码错误次数过多，请重新获取' : '验证码不正确');
  }
  return row!.id;
}

function useCode(ctx: Context, id: number): void {
  // The check and the use are separate steps with a password hash awaited in between, so two
  // requests can both pass `checkCode` with the same code. The one for which `useVerCode` reports
  // no success is refused here.
  if (!ctx.store.useVerCode(id, ctx.now())) refuse(BAD_INPUT, '验证码已失效，请重新获取');
}

function password(ctx: Context, name: string, label: string): string {
  // Sets an upper limit but no lower one, because it also reads passwords that are merely
  // compared; the rules for a new password are in `newPassword`.
  return ctx.p.text(name, { required: true, max: 128, label });
}

/** A password being set: at least 6 characters, not only blanks. */
function newPassword(ctx: Context, name: string, label: string): string {
  const pwd = password(ctx, name, label);
  if (pwd.trim() === '') refuse(BAD_INPUT, `${label}不能全为空格`);
  // Spreading counts code points and not UTF-16 units, so an emoji counts as one character where
  // `length` would say two.
  if ([...pwd].length < MIN_PASSWORD) refuse(BAD_INPUT, `${label}不能少于${MIN_PASSWORD}位`);
  return pwd;
}

/** Refuses while the number or the address must wait after wrong guesses. */
function checkGuessWait(ctx: Context, mobile: string): void {
  const now = ctx.now();
  // The longer wait decides: 0 seconds for the number and 40 for the address make the caller wait
  // 40.
  const wait = Math.max(ctx.guesses.mobile.waitSeconds(mobile, now), ctx.guesses.address.waitSeconds(ctx.ip, now));
  if (wait > 0) refuse(TOO_MANY, `尝试次数过多，请 ${wait} 秒后再试`);
}

function wrongGuess(ctx: Context, mobile: string): void {
  const now = ctx.now();
  ctx.guesses.mobile.wrong(mobile, now);
  ctx.guesses.address.wrong(ctx.ip, now);
}

/**
 * Whether a `register` for a number already registered repeats the request that registered
 * it: the same role, password and code, the code used within the last ten minutes.
 */
async function repeatedRegistration(ctx: Context, r: { type: Role; mobile: string; pwd: string; code: string }): Promise<boolean> {
  const user = ctx.store.userByMobile(r.mobile);
  const used = ctx.store.lastVerCode(r.mobile, 0);
  // The ten minutes run from the use of the code, and its own expiry is not looked at. A repeat
  // six minutes after registration still matches although the code has lapsed by then; at exactly
  // ten minutes it no longer does.
  if (!user || user.type !== r.type || !used || used.usedAt === null || ctx.now() - used.usedAt >= REPEAT_MS) return false;
  if (codeHash(used.salt, r.code) !== used.codeHash) return false;
  // Comes last because it is the expensive step: the role, the time and the code have already
  // ruled out most other requests.
  return verifyPassword(r.pwd, user.pwdHash);
}

// ---- the handlers ------------------------------------------------------------------------

export const handlers: Record<string, Handler> = {
  async login(ctx) {
    const mobile = ctx.p.text('userMobile', { required: true, max: 20, label: '手机号' });
    const pwd = password(ctx, 'userPwd', '密码');
    checkGuessWait(ctx, mobile);
    const user = ctx.store.userByMobile(mobile);
    // An unknown number is checked against a dummy hash, so it costs the same work as a wrong
    // password, and the reply below is the same for both.
    const matches = await verifyPassword(pwd, user?.pwdHash ?? (await dummyHash()));
    if (!user || !matches) {
      wrongGuess(ctx, mobile);
      refuse(FORBIDDEN, '手机号或密码错误');
    }
    const u = user as UserRow;
    // The address is left out on purpose of this call: its wrong guesses may concern other
    // numbers, which this login says nothing about.
    ctx.guesses.mobile.right(mobile);
    const sessionToken = openSession(ctx.store, u.id, ctx.now());
    return ok('登录成功', { userID: String(u.id), type: u.type, isYanZheng: isVerified(u), sessionToken });
  },

  async getVerCode(ctx) {
    const purpose = ctx.p.int('type', 0, 1);
    const mobile = ctx.p.mobile('userMobile');
    const registered = ctx.store.userByMobile(mobile) !== undefined;
    if (purpose === 0 && registered) refuse(CONFLICT, '该手机号已注册，请直接登录');
    if (purpose === 1 && !registered) refuse(NOT_FOUND, '该手机号尚未注册');
    const now = ctx.now();
    // Looks at both purposes, since the minute belongs to the number. A code of the other purpose,
    // or one already used, leads to the wait message and not to the answer of a retry.
    for (const kind of [0, 1]) {
      const last = ctx.store.lastVerCode(mobile, kind);
      if (last && now - last.createdAt < CODE_INTERVAL_MS) {
        // A retry of the same request (its reply was lost): the code is on its way already.
        if (kind === purpose && last.usedAt === null) return ok(CODE_SENT_MSG);
        // Rounded up so the caller is not told to wait 0 seconds: after 12.5 seconds 47.5 remain
        // and the message says 48.
        const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.createdAt)) / 1000);
        refuse(TOO_MANY, `验证码发送过于频繁，请 ${wait} 秒后再试`);
      }
    }
    // The upper bound is exclusive, so the largest code is 999999; padding keeps the leading
    // zeros, and 42 is sent as 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // The row keeps this salt and the hash. The code itself goes to the gateway alone and cannot
    // be read back for a second message.
    const salt = randomBytes(8).toString('hex');
    // Reserve the minute before sending, so that two requests at once send one code.
    const codeId = ctx.store.insertVerCode({ mobile, purpose, salt, codeHash: codeHash(salt, code), now, expiresAt: now + CODE_TTL_MS });
    try {
      await ctx.sms.sendVerificationCode({ mobile, type: purpose, code, at: new Date(now).toISOString() });
    } catch {
      // Nothing was sent: the minute is free again.
      ctx.store.deleteVerCode(codeId);
      refuse(503, '短信发送失败，请稍后重试');
    }
    return ok(CODE_SENT_MSG);
  },

  async register(ctx) {
    const type = ctx.p.int('type', 0, 1) as Role;
    const mobile = ctx.p.mobile('userMobile');
    const pwd = newPassword(ctx, 'userPwd', '密码');
    const code = ctx.p.text('verCode', { required: true, max: 10, label: '验证码' });
    let lingDuiTel: string | null = null;
    let channelName: string | null = null;
    if (type === 1) {
      // The field is called `lingduiNo` here and `lingDuiTel` in `updateUserInfo`; both fill the
      // same value of the account. Blank means no crew leader and is stored as null.
      lingDuiTel = emptyToNull(ctx.p.text('lingduiNo', { max: 20 }));
      if (lingDuiTel !== null && !/^[0-9+\- ]{3,20}$/.test(lingDuiTel)) refuse(BAD_INPUT, '领队电话格式不正确');
      channelName = ctx.p.text('channelName', { max: 10 });
      if (!WORKER_TRADES.includes(channelName)) refuse(BAD_INPUT, '请选择:频道');
    }
    // A function and not a value: the id is read when the answer is built, after the awaits during
    // which another request may have created the account.
    const registered = () => ok('注册成功', { userID: String(ctx.store.userByMobile(mobile)?.id) });
    // Has to come before `checkCode`: the code of a repeat is already used, and the check would
    // refuse it instead of answering with the account.
    if (ctx.store.userByMobile(mobile)) {
      if (await repeatedRegistration(ctx, { type, mobile, pwd, code })) return registered();
      refuse(CONFLICT, '该手机号已注册，请直接登录');
    }
    const codeId = checkCode(ctx, mobile, 0, code);
    // Hashed outside the transaction, whose callback is synchronous, and after the code check, so
    // a wrong code costs no hashing.
    const pwdHash = await hashPassword(pwd);
    let id: number | undefined;
    try {
      id = ctx.store.transaction(() => {
        // Asked again because another request may have registered the number while the hash was
        // awaited. From here to the insert nothing is awaited, so the answer holds.
        if (ctx.store.userByMobile(mobile)) refuse(CONFLICT, '该手机号已注册，请直接登录');
        useCode(ctx, codeId);
        return ctx.store.createUser({ type, mobile, pwdHash, lingDuiTel, channelName, now: ctx.now() });
      });
    } catch (error) {
      // A request sent at the same time registered the number: this one may be its repeat.
      if (error instanceof Refusal && ctx.store.userByMobile(mobile) && (await repeatedRegistration(ctx, { type, mobile, pwd, code }))) {
        return registered();
      }
      throw error;
    }
    return ok('注册成功', { userID: String(id) });
  },

  async backPwd(ctx) {
    const mobile = ctx.p.mobile('userMobile');
    const pwd = newPassword(ctx, 'userPwd', '新密码');
    const code = ctx.p.text('verCode', { required: true, max: 10, label: '验证码' });
    checkGuessWait(ctx, mobile);
    const user = ctx.store.userByMobile(mobile);
    if (!user) refuse(NOT_FOUND, '该手机号尚未注册');
    let codeId = 0;
    try {
      codeId = checkCode(ctx, mobile, 1, code);
    } catch (err) {
      // A refusal from `checkCode` counts here whatever its reason, a lapsed code included. This
      // comes on top of the tries kept with the code, so asking for new codes does not reset the
      // count.
      wrongGuess(ctx, mobile);
      throw err;
    }
    const pwdHash = await hashPassword(pwd);
    // Code, password and sessions change together: a code that turns out to be spent throws before
    // the password is touched.
    ctx.store.transaction(() => {
      useCode(ctx, codeId);
      ctx.store.setPassword(user!.id, pwdHash);
      ctx.store.revokeSessions(user!.id);
    });
    ctx.guesses.mobile.right(mobile);
    return ok('密码已重置，请重新登录');
  },

  async updatePwd(ctx) {
    const user = actingUser(ctx);
    const oldPwd = password(ctx, 'oldPwd', '旧密码');
    const newPwd = newPassword(ctx, 'newPwd', '新密码');
    checkGuessWait(ctx, user.mobile);
    // A wrong old password goes to the same limiters as a failed login, so guesses made here and
    // there add up.
    if (!(await verifyPassword(oldPwd, user.pwdHash))) {
      wrongGuess(ctx, user.mobile);
      refuse(FORBIDDEN, '旧密码不正确');
    }
    const pwdHash = await hashPassword(newPwd);
    // No session is spared, not even the one that sent this request, so the phone has to sign in
    // again with the new password.
    ctx.store.transaction(() => {
      ctx.store.setPassword(user.id, pwdHash);
      ctx.store.revokeSessions(user.id);
    });
    ctx.guesses.mobile.right(user.mobile);
    return ok('密码修改成功');
  },

  getUserInfoByID(ctx) {
    const id = ctx.p.id('userID');
    // A token that is no longer valid is refused, so that the phone signs out.
    if (ctx.sessionCheck && ctx.hasToken && ctx.sessionUser() === undefined) refuse(BAD_TOKEN, SESSION_REFUSED_MSG);
    const u = userOf(ctx);
    // A request without a token also ends up here, since it has no session user that could equal
    // the id.
    if (ctx.sessionCheck && ctx.sessionUser() !== id) {
      // Someone else's record: what a screen shows of another user, nothing more.
      return ok('获取成功', {
        userID: String(u.id),
        type: u.type,
        userMobile: u.mobile,
        realName: u.realName,
        headImagePath: pictureUrl(ctx, u.headImage),
      });
    }
    // Absent values take the form the phone is given for them: no leader is -1, no birthday is
    // 0001-01-01, no ID number is an empty text, while absent pictures stay null.
    return ok('获取成功', {
      userID: String(u.id),
      type: u.type,
      userMobile: u.mobile,
      realName: u.realName,
      IDNum: u.idNum ?? '',
      headImagePath: pictureUrl(ctx, u.headImage),
      c_IDZhengPath: privatePictureUrl(ctx, u.idZheng),
      IDFanPath: privatePictureUrl(ctx, u.idFan),
      IDShouChiPath: privatePictureUrl(ctx, u.idShouChi),
      yinHangCardPath: privatePictureUrl(ctx, u.yinHangCard),
      yinHangCardNo: u.yinHangCardNo,
      lingDuiTel: u.lingDuiTel ?? -1,
      channelName: u.channelName,
      isYanZheng: isVerified(u),
      memo: u.memo ?? '',
      birthday: u.birthday ?? '0001-01-01',
      yue: yuan(ctx.store.balanceCents(u.id)),
      grade: u.grade,
    });
  },

  updateUserInfo(ctx) {
    const user = actingUser(ctx);
    const realName = emptyToNull(ctx.p.text('realName', { max: 30, label: '真实姓名' }));
    const birthdayText = ctx.p.text('birthday', { max: 10 });
    let birthday: string | null = null;
    if (birthdayText !== '') {
      const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthdayText);
      const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
      // `Date.UTC` rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, its
      // month no longer matches, and the date is refused. A text that does not fit the pattern is
      // caught by `!m`, and the zeros are placeholders.
      const date = new Date(Date.UTC(y, mo - 1, d));
      if (!m || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1) refuse(BAD_INPUT, '出生日期格式不正确');
      birthday = birthdayText;
    }
    const idNum = ctx.p.text('IDNum', { max: 30, label: '证件号码' });
    const memo = ctx.p.text('memo', { max: 500, label: '个人介绍' });
    const type = ctx.p.int('type', 0, 1) as Role;
    // The role is the one registered; a profile form does not change it.
    if (type !== user.type) refuse(FORBIDDEN, '不能更改账户类型');
    // One of the three fields is enough to have all three read and written together. A form with
    // none of them leaves the stored worker data alone.
    const workerForm = ctx.p.has('lingDuiTel') || ctx.p.has('yinHangCardNo') || ctx.p.has('channelName');
    let worker: { lingDuiTel: string | null; yinHangCardNo: string; channelName: string | null } | undefined;
    if (workerForm) {
      const lingDuiTel = emptyToNull(ctx.p.text('lingDuiTel', { max: 20 }));
      if (lingDuiTel !== null && !/^[0-9+\- ]{3,20}$/.test(lingDuiTel)) refuse(BAD_INPUT, '领队电话格式不正确');
      const yinHangCardNo = ctx.p.text('yinHangCardNo', { max: 30 });
      if (!/^[\d ]*$/.test(yinHangCardNo)) refuse(BAD_INPUT, '银行卡号格式不正确');
      // Optional here, unlike in `register`: a blank trade is stored as null, and only a filled
      // one has to be in the list.
      const channelName = emptyToNull(ctx.p.text('channelName', { max: 10 }));
      if (channelName !== null && !WORKER_TRADES.includes(channelName)) refuse(BAD_INPUT, '频道不正确');
      worker = { lingDuiTel, yinHangCardNo, channelName };
    }
    ctx.store.transaction(() => {
      ctx.store.updateProfile(user.id, { realName: realName ?? '', birthday, idNum, memo, type });
      if (worker) ctx.store.updateWorkerProfile(user.id, worker);
    });
    // Read again because `user` was loaded before the update, and whether the account is verified
    // has to be judged on the saved row.
    const saved = ctx.store.userById(user.id) as UserRow;
    return ok('保存成功', { isYanZheng: isVerified(saved) });
  },

  setZuoBiao(ctx) {
    const user = actingUser(ctx);
    // `h` is the latitude and `z` the longitude. The zero for an empty value that `publish` asks
    // for is not requested here.
    const lat = ctx.p.decimal('h', -90, 90);
    const lon = ctx.p.decimal('z', -180, 180);
    ctx.store.setPosition(user.id, lat, lon, ctx.now());
    return ok('位置已更新');
  },

  getChangLiang(ctx) {
    // A missing constant is reported as 0, whereas the `getZheKou` endpoints refuse when theirs is
    // missing.
    const c = (key: string) => ctx.store.constant(key) ?? 0;
    return ok('获取成功', {
      zheKou1: c('zheKou1'),
      zheKou2: c('zheKou2'),
      aiTeBanBS: c('aiTeBanBS'),
      fengGe4zhi9: c('fengGe4zhi9'),
    });
  },

  getZheKou1: (ctx) => discount(ctx, 1),
  getZheKou2: (ctx) => discount(ctx, 2),
  getZheKou3: (ctx) => discount(ctx, 3),

  getPTypeData(ctx) {
    const type = ctx.p.int('type', 0, 9999);
    const list = ctx.store.priceList(type);
    if (list.length === 0) refuse(NOT_FOUND, '价格表不存在');
    return ok('获取成功', { ListPType: list });
  },

  async publish(ctx) {
    const owner = actingUser(ctx);
    let lxTel = ctx.p.text('lxTel', { max: 20 });
    const channelId = ctx.p.text('channelID', { max: 10 });
    let lxName = ctx.p.text('lxName', { max: 30 });
    const address = ctx.p.text('address', { required: true, max: 200, label: '小区地址' });
    const time = ctx.p.text('time', { required: true, max: 50, label: '安装时间' });
    const answers = ['p0', 'p1', 'p2', 'p3', 'p4'].map((n) => ctx.p.text(n, { max: 12 })) as [
      string, string, string, string, string,
    ];
    const pTypes = ctx.p.text('pTypes', { max: 2000 });
    const x = ctx.p.decimal('x', -90, 90, { emptyIsZero: true });
    const y = ctx.p.decimal('y', -180, 180, { emptyIsZero: true });
    // Checks the amount as cents but returns the text, which is what gets compared and hashed
    // further down. `max` is in yuan: 100 for `zhekou` allows up to 10,000 hundredths.
    const amount = (name: string, max: number) => {
      const text = ctx.p.text(name, { max: 40 }).trim();
      const cents = toCents(text);
      if (cents === undefined || cents > max * 100) refuse(BAD_INPUT, `参数 ${name} 不是有效的金额`);
      return text;
    };
    const yuanjia = amount('yuanjia', 10_000_000);
    const zhekou = amount('zhekou', 100);
    const zongjia = amount('zongjia', 10_000_000);
    const city = ctx.p.text('cityID', { max: 50 });

    const trade = ctx.store.tradeByName(channelId);
    if (!trade) refuse(NOT_FOUND, '频道不存在');
    const t = trade!;
    const wrongAnswer = checkAnswers(ctx.store, t, answers);
    if (wrongAnswer) refuse(BAD_INPUT, wrongAnswer);
    const items = buildOrderItems(ctx.store, t, answers, pTypes);
    if (!items.ok) return refuse(BAD_INPUT, items.msg);
    // The service's own price; the phone's figures must be the same.
    const prices = pricesOf(ctx.store, t, answers, items.items, city);
    // There can be more than one valid price, and agreeing with any of them in all three figures
    // is enough. If none agrees, the message quotes the first.
    const price = prices.find((candidate) => samePrice(candidate, { yuanjia, zhekou, zongjia }));
    if (!price) {
      const expected = prices[0]!;
      refuse(CONFLICT, `订单金额与价格表不符（应为 原价 ${expected.yuanjia} 元，折扣 ${expected.zhekou}%，应付 ${expected.zongjia} 元），请返回重新计算`);
    }
    if (price!.totals.total <= 0) refuse(BAD_INPUT, '请选择类别和数量');
    // The phone sends "0" for a contact it could not load; the account knows better.
    if (lxTel === '0' || lxTel.trim() === '') lxTel = owner.mobile;
    // Only "0" is replaced. A name left empty stays empty, and `contactLine` shows it as 业主.
    if (lxName === '0') lxName = owner.realName ?? '';

    // A retried request answers with the order it published.
    const publishKey = createHash('sha256')
      .update(JSON.stringify([lxTel, channelId, lxName, address, time, answers, pTypes, x, y, yuanjia, zhekou, zongjia, city]))
      .digest('hex');
    // Searched among this owner's orders. The key was made after the contact was filled in from
    // the account, and as a JSON array it keeps the fields apart, so text moved from one field to
    // the next gives another key.
    const earlier = ctx.store.productByPublishKey(owner.id, publishKey, ctx.now() - PUBLISH_REPEAT_MS);
    if (earlier !== undefined) return ok('发布成功', { productID: String(earlier) });

    // The figures stored are those of the matching price calculated here; the phone's own served
    // for the comparison.
    const id = ctx.store.insertProduct({
      userId: owner.id,
      channelId,
      lxTel,
      lxName,
      address,
      time,
      p: answers,
      wntg: describeAnswers(ctx.store, t, answers),
      x,
      y,
      yuanjia: price!.yuanjia,
      zhekou: price!.zhekou,
      zongjia: price!.zongjia,
      city,
      addTime: ctx.now(),
      items: items.items,
      publishKey,
    });
    return ok('发布成功', { productID: String(id) });
  },

  getProductList(ctx) {
    // Large sizes are cut to 100 rather than refused, and the offset uses the cut size: a request
    // for page 3 with size 500 starts at row 200.
    const pageSize = Math.min(ctx.p.int('pageSize', 1, 1_000_000), 100);
    const pageNum = ctx.p.int('pageNum', 1, 1_000_000);
    const rows = ctx.store.openProducts(pageSize, (pageNum - 1) * pageSize);
    return ok('获取成功', { ListProductLV: rows.map((r) => listItem(ctx, r)) });
  },

  getProductByID(ctx) {
    const p = productOf(ctx);
    return ok('获取成功', {
      productID: String(p.id),
      userID: String(p.userId),
      channelID: p.channelId,
      lianXiFangShi: contactLine(p.lxName, p.lxTel),
      address: p.address,
      wntg: p.wntg,
      time: p.time,
      yuanjia: p.yuanjia,
      zhekou: p.zhekou,
      zongjia: p.zongjia,
      state: p.state,
      pro1: p.pro1 === null ? '' : String(p.pro1),
      pro2: p.pro2 === null ? '' : formatTime(p.pro2),
      dyzmyd: p.dyzmyd,
      dgrmyd: p.dgrmyd,
      dgrpl: p.dgrpl,
      cityID: p.city,
      addTime: formatTime(p.addTime),
      headImage: pictureUrl(ctx, p.ownerHeadImage),
      ListinfoProductType: ctx.store
        .productItems(p.id)
        .map((item) => ({ c_name: item.name, c_num: item.num, c_danWei: item.danWei })),
    });
  },

  getProductByUserID(ctx) {
    const user = actingUser(ctx);
    const state = ctx.p.int('state', 1, 4);
    // The account's role picks the list: a worker sees the orders taken, a homeowner those
    // published.
    const rows = user.type === 1 ? ctx.store.productsTakenBy(user.id, state) : ctx.store.productsPublishedBy(user.id, state);
    return ok('获取成功', { ListProduct: rows.map((r) => listItem(ctx, r)) });
  },

  order(ctx) {
    const worker = actingUser(ctx);
    const product = productOf(ctx);
    if (worker.type !== 1) refuse(FORBIDDEN, '只有师傅才能抢单');
    if (!isVerified(worker)) refuse(FORBIDDEN, '请先完善实名认证信息后再抢单');
    if (product.userId === worker.id) refuse(FORBIDDEN, '不能抢自己发布的订单');
    // The take itself reports whether it succeeded, so of two workers asking for one order a
    // single one wins. On failure the order is read again, because `product` shows who held it
    // before the attempt.
    if (!ctx.store.takeProduct(product.id, worker.id, ctx.now())) {
      // The worker who holds it asks again (the first reply was lost): taken, nothing changes.
      if (ctx.store.productById(product.id)?.pro1 === worker.id) return ok('抢单成功');
      refuse(CONFLICT, '手慢了，该订单已被其他师傅抢走');
    }
    return ok('抢单成功');
  },

  delProduct(ctx) {
    // The request names no user, so the owner can be compared only with the session's user; with
    // sessions unchecked the comparison is skipped.
    const actor = sessionActor(ctx);
    const product = productOf(ctx);
    if (actor !== undefined && product.userId !== actor) refuse(FORBIDDEN, '只能删除自己发布的订单');
    if (!ctx.store.deleteOpenProduct(product.id)) refuse(CONFLICT, '订单已被抢单，不能删除');
    return ok('删除成功');
  },

  getPayOrder(ctx) {
    const product = productOf(ctx);
    if (product.state === 1) refuse(CONFLICT, '订单尚未被抢单，暂不能支付');
    // State 1 is open and 2 is taken; whatever comes after 2 counts as paid, so the order string
    // is made for 2 alone.
    if (product.state !== 2) refuse(CONFLICT, '该订单已支付');
    const cents = toCents(product.zongjia);
    if (cents === undefined || cents <= 0) refuse(CONFLICT, '订单金额无效，不能支付');
    const body = `订单描述：ID:${product.id}  支付金额:${product.zongjia}`;
    // The trade number is the plain order id. `handlePaymentNotification` reads it back to find
    // the order and compares the partner, the seller and the amount with the same sources, so the
    // two must change together.
    const fields = {
      partner: ctx.settings.paymentPartner,
      seller: ctx.settings.paymentSeller,
      tradeNo: String(product.id),
      subject: `${ctx.settings.displayName} 支付订单`,
      body,
      amount: product.zongjia,
      notifyUrl: ctx.notifyUrl,
    };
    return ok('获取成功', {
      orderString: buildOrderString(fields, ctx.settings.merchantPrivateKey),
      tradeNo: fields.tradeNo,
      subject: fields.subject,
      body,
      amount: fields.amount,
    });
  },

  pingLunYZ(ctx) {
    const actor = sessionActor(ctx);
    const product = productOf(ctx);
    if (actor !== undefined && product.userId !== actor) refuse(FORBIDDEN, '只有发布订单的业主才能评价师傅');
    const rating = ctx.p.int('manYiDu', 0, 4);
    const comment = ctx.p.text('pingJia', { required: true, max: 200, label: '评价' });
    if (product.state < 3) refuse(CONFLICT, '订单尚未支付，暂不能评价');
    // False means that a review is already stored. The first one stands: a repeat is accepted if
    // both rating and comment are equal, and a different one does not overwrite it.
    if (!ctx.store.reviewWorker(product.id, SCALE[rating] as string, comment)) {
      // The same review again (its reply was lost) is the review stored; another is refused.
      const stored = ctx.store.productById(product.id);
      if (stored?.dgrmyd !== SCALE[rating] || stored?.dgrpl !== comment) refuse(CONFLICT, '您已评价过该订单');
    }
    return ok('评价成功');
  },

  pingLunGR(ctx) {
    const actor = sessionActor(ctx);
    const product = productOf(ctx);
    // Also refuses while nobody has taken the order, because null is not equal to any user id.
    if (actor !== undefined && product.pro1 !== actor) refuse(FORBIDDEN, '只有接单的师傅才能评价业主');
    const cuoWuLv = ctx.p.int('cuoWuLv', 0, 1);
    const rating = ctx.p.int('peiHe', 0, 4);
    if (product.state < 3) refuse(CONFLICT, '订单尚未支付，暂不能评价');
    if (!ctx.store.reviewHomeowner(product.id, SCALE[rating] as string, cuoWuLv)) {
      const stored = ctx.store.productById(product.id);
      // Both fields must match for a repeat: the same rating with another `cuoWuLv` is a different
      // review and a conflict.
      if (stored?.dyzmyd !== SCALE[rating] || stored?.cuoWuLv !== cuoWuLv) refuse(CONFLICT, '您已评价过该订单');
    }
    return ok('评价成功');
  },

  addInformation(ctx) {
    const user = actingUser(ctx);
    const title = ctx.p.text('title', { required: true, max: 50, label: '标题' });
    const information = ctx.p.text('information', { required: true, max: 1000, label: '发布描述' });
    const x = ctx.p.decimal('x', -90, 90, { emptyIsZero: true });
    const y = ctx.p.decimal('y', -180, 180, { emptyIsZero: true });
    // The same notice again within a while (its reply was lost) answers with the first.
    const { id } = ctx.store.insertInformationOnce(
      { userId: user.id, channelId: 1, title, information, x, y, now: ctx.now() },
      ctx.now() - REPEAT_MS,
    );
    return ok('发布成功', { informationID: String(id) });
  },

  getInfoByFenYe(ctx) {
    const channelId = ctx.p.int('channelID', 1, 9999);
    const pageSize = Math.min(ctx.p.int('pageSize', 1, 1_000_000), 100);
    const pageNum = ctx.p.int('pageNum', 1, 1_000_000);
    const rows = ctx.store.informationPage(channelId, pageSize, (pageNum - 1) * pageSize);
    return ok('获取成功', { listInformation: rows.map((r) => informationRecord(ctx, r)) });
  },

  getInfoByUserID(ctx) {
    const user = actingUser(ctx);
    return ok('获取成功', { listInformation: ctx.store.informationByUser(user.id).map((r) => informationRecord(ctx, r)) });
  },

  getInfoByID(ctx) {
    const row = ctx.store.informationById(ctx.p.id('informationID'));
    if (!row) refuse(NOT_FOUND, '信息不存在');
    return ok('获取成功', { information: informationRecord(ctx, row!) });
  },

  getMyZhangHu(ctx) {
    const user = actingUser(ctx);
    return ok('获取成功', {
      zhangHuYue: yuan(ctx.store.balanceCents(user.id)),
      orderCount: ctx.store.creditedOrderCount(user.id),
    });
  },

  getZhangHuXiangQing(ctx) {
    const user = actingUser(ctx);
    return ok('获取成功', {
      ListMyZhangHu: ctx.store.ledgerOrders(user.id).map(({ product, lines }) => ({
        productID: String(product.id),
        channel: product.channelId,
        zongJia: product.zongjia,
        name: `订单号 ${product.id}`,
        ListProductMoney: lines.map((l) => ({ c_type: l.label, c_fenCheng: l.percent, c_money: yuan(l.amountCents) })),
      })),
    });
  },

  getCiShanYue(ctx) {
    return ok('获取成功', { ciShanYue: yuan(ctx.store.charityCents()) });
  },

  tiXian(ctx) {
    const user = actingUser(ctx);
    // The request carries no amount: the store decides the sum and returns it in cents. 0 means
    // there was nothing to withdraw and becomes a conflict.
    const cents = ctx.store.requestWithdrawal(user.id, ctx.now());
    if (cents === 0) refuse(CONFLICT, '账户余额为零，无法提现');
    return ok(`提现申请已提交，金额 ${yuan(cents)} 元`, { amount: yuan(cents) });
  },

  myTuanDui(ctx) {
    const user = actingUser(ctx);
    // Members are found by the user's mobile number and not by id, because a worker's leader is
    // recorded as a phone number.
    return ok('获取成功', {
      ListuserUsers: ctx.store.teamMembers(user.mobile).map((m) => ({ c_userMobile: m.mobile, c_realName: m.realName ?? '' })),
    });
  },

  MarketWoDe(ctx) {
    const user = actingUser(ctx);
    const role = ctx.p.int('type', 0, 1);
    // The `type` of the request chooses the side, not the role of the account: 1 counts the orders
    // the user took, 0 those the user published.
    const rows = ctx.store.marketByCity(role === 1 ? { takerId: user.id } : { ownerId: user.id });
    return ok('获取成功', { listMarket: marketRows(rows) });
  },
  MarketNamNing: (ctx) => ok('获取成功', { listMarket: marketRows(ctx.store.marketByCity({ region: 'MarketNamNing' })) }),
  MarketGuangXi: (ctx) => ok('获取成功', { listMarket: marketRows(ctx.store.marketByCity({ region: 'MarketGuangXi' })) }),
  MarketQuanGuo: (ctx) => ok('获取成功', { listMarket: marketRows(ctx.store.marketByCity({})) }),
};

// The option lists of each trade: one endpoint per trade, its lists under their own names.
for (const endpoint of [
  'getProvideData',
  'getProvideData_CL',
  'getProvideData_CZ',
  'getProvideData_GZN',
  'getProvideData_JCDD',
  'getProvideData_MDB',
  'getProvideData_QZ',
  'getProvideData_TL',
  'getProvideData_WY',
]) {
  // Each pass of the loop has its own `endpoint`, so every handler keeps the name it was
  // registered under and looks its trade up on each request.
  handlers[endpoint] = (ctx) => {
    const trade = ctx.store.tradeByEndpoint(endpoint);
    if (!trade) return refuse(NOT_FOUND, '暂无选项');
    // Each list becomes a field of the reply next to `code` and `msg`, under the name the store
    // gives it.
    return ok('获取成功', Object.fromEntries(ctx.store.provideLists(trade.name)));
  };
}

function marketRows(rows: { name: string; orderNum: number; zongJiaCents: number }[]): Reply[] {
  return rows.map((r) => ({ name: r.name, orderNum: r.orderNum, zongJia: yuan(r.zongJiaCents) }));
}

function discount(ctx: Context, tier: number): Reply {
  const value = ctx.store.constant(`discountTier${tier}`);
  // Tests for undefined and not for a falsy value, so a stored discount of 0 is a valid answer.
  if (value === undefined) refuse(NOT_FOUND, '暂无折扣');
  return ok('获取成功', { zheKou: value });
}

// ---- the payment provider's notification -------------------------------------------------

/**
 * The provider's report of a payment. Checked by the provider's signature, the merchant
 * account and the amount; moves the order from 2 to 3 once and credits the shares.
 */
export function handlePaymentNotification(ctx: Omit<Context, 'p'>, body: unknown): Reply {
  // Comes first because everything after it relies on the fields of the notification, and those
  // count only once the signature has been verified.
  const n = verifyNotification(body, ctx.settings.providerPublicKey);
  if (!n) refuse(FORBIDDEN, '通知签名无效');
  const note = n!;
  if (note.partner !== ctx.settings.paymentPartner || note.seller !== ctx.settings.paymentSeller) {
    refuse(FORBIDDEN, '商户信息不符');
  }
  // Other statuses are acknowledged with a success and change nothing; the order is not even
  // looked up.
  if (note.status !== 'TRADE_SUCCESS') return ok('已收到通知，订单未支付');
  // At most 15 digits without a leading zero, which keeps the value below the largest integer a
  // number can hold exactly, so the conversion cannot land on a neighbouring order.
  if (!/^[1-9]\d{0,14}$/.test(note.tradeNo)) refuse(BAD_INPUT, '订单号不正确');
  const product = ctx.store.productById(Number(note.tradeNo));
  if (!product) refuse(NOT_FOUND, '订单不存在');
  const p = product!;
  const paidCents = toCents(note.amount);
  const orderCents = toCents(p.zongjia);
  // Compared as cents and not as text, so a different spelling of the same amount does not matter.
  // An amount that cannot be read on either side is refused as well.
  if (paidCents === undefined || orderCents === undefined || paidCents !== orderCents) refuse(CONFLICT, '支付金额与订单不符');
  if (p.pro1 === null) {
    // Paid before anyone took it: nothing to credit, and the order stays as it is.
    refuse(CONFLICT, '订单状态不允许支付');
  }
  const worker = ctx.store.userById(p.pro1 as number);
  // A leader gets a share only if the recorded phone number belongs to an account. A worker who
  // entered their own number is not paid twice: the leader's owner is null then.
  const leader = worker?.lingDuiTel ? ctx.store.userByMobile(worker.lingDuiTel) : undefined;
  const owners: Record<string, number | null> = {
    worker: p.pro1,
    leader: leader && leader.id !== worker?.id ? leader.id : null,
  };
  // Each share becomes a credit even without an account behind it: a missing leader, or a kind
  // other than worker and leader, is passed on with a null user.
  const credits = splitShares(orderCents!, ctx.store.shareRules()).map(({ rule, cents }) => ({
    kind: rule.kind,
    label: rule.label,
    userId: owners[rule.kind] ?? null,
    percent: rule.percent,
    amountCents: cents,
  }));
  // Credits and state change are handed over in one call together with the notification's id, and
  // the outcome says which case applied. A further payment for a paid order is answered with
  // success and noted for refund, while an order in the wrong state is refused.
  const outcome = ctx.store.recordPayment({
    notifyId: note.notifyId,
    productId: p.id,
    amount: note.amount,
    now: ctx.now(),
    credits,
  });
  if (outcome === 'not-payable') refuse(CONFLICT, '订单状态不允许支付');
  if (outcome === 'refund') return ok('订单已支付，本次付款记为待退款');
  return ok(outcome === 'paid' ? '支付成功' : '通知已处理');
}

export { Refusal };
