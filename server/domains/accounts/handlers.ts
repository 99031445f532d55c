// Accounts and sessions: signing in, verification codes, registering, passwords, the profile,
// the position and the team.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import { closeSession, openSession, SESSION_REFUSED_MSG } from '../../auth';
import { BAD_INPUT, BAD_TOKEN, CONFLICT, FORBIDDEN, NOT_FOUND, Refusal, TOO_MANY, refuse } from '../../params';
import { dummyHash, hashPassword, verifyPassword } from '../../passwords';
import { isLeader, isVerified } from '../orders/rules';
import { haveBusiness } from '../orders/store';
import { actingUser, emptyToNull, maskMobile, ok, pictureUrl, privatePictureUrl, userOf, yuan, type Context, type Handlers } from '../context';
import { balanceCents } from '../wallet/store';
import * as q from './store';
import type { Role, UserRow } from './store';
import type { OtherUserRecord, UserRecord } from '../../../src/core/protocol';
import { BANK_CARD_MSG, ID_NUMBER_MSG, normaliseBankCardNumber, normaliseIdNumber } from '../../../src/core/identity';

export const STOPPED_MSG = '该账户已停用，如有疑问请联系客服';

/** The review's state and reason, for the worker's own record and the replies to a save. */
const reviewFields = (u: UserRow) => (u.type === 1 ? { reviewState: u.reviewState, reviewReason: u.reviewReason } : {});

export const WORKER_TRADES = ['灯具', '瓷砖', '木地板', '窗帘', '涂料', '墙纸', '卫浴', '硅藻泥', '设计师'];

const CODE_TTL_MS = 5 * 60_000;
const CODE_INTERVAL_MS = 60_000;
const CODE_MAX_WRONG = 5;
const CODE_SENT_MSG = '验证码已发送，5分钟内有效';
/** How long a repeated registration still answers as the first one did. */
const REPEAT_MS = 10 * 60_000;
const MIN_PASSWORD = 6;

const codeHash = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex');

/**
 * Checks a code without using it up. The code's row is held while it is judged, so that guesses
 * at once are judged one after another on every instance: at most five wrong ones are compared,
 * those after them are refused unseen, and a right one counts no try (twins of one request, all
 * with the right code, all pass; which of them uses the code is decided where it is used).
 */
async function checkCode(ctx: Context, mobile: string, purpose: number, code: string): Promise<number> {
  const now = ctx.now();
  const verdict = await ctx.db.tx(async (t): Promise<number | 'gone' | 'spent' | 'wrong' | 'last'> => {
    const last = await q.lastVerCode(t, mobile, purpose);
    const row = last && (await q.heldVerCode(t, last.id));
    if (!row || row.usedAt !== null || row.expiresAt <= now) return 'gone';
    if (row.wrongTries >= CODE_MAX_WRONG) return 'spent';
    if (codeHash(row.salt, code) === row.codeHash) return row.id;
    await q.countWrongTry(t, row.id);
    return row.wrongTries + 1 >= CODE_MAX_WRONG ? 'last' : 'wrong';
  });
  if (verdict === 'gone') refuse(BAD_INPUT, '验证码已失效，请重新获取');
  if (verdict === 'spent') refuse(TOO_MANY, '验证码错误次数过多，请重新获取');
  if (verdict === 'last') refuse(BAD_INPUT, '验证码错误次数过多，请重新获取');
  if (verdict === 'wrong') refuse(BAD_INPUT, '验证码不正确');
  return verdict as number;
}

async function useCode(ctx: Context, id: number): Promise<void> {
  if (!(await q.useVerCode(ctx.db, id, ctx.now()))) refuse(BAD_INPUT, '验证码已失效，请重新获取');
}

function password(ctx: Context, name: string, label: string): string {
  return ctx.p.text(name, { required: true, max: 128, label });
}

/** A password being set: at least 6 characters, not only blanks. */
function newPassword(ctx: Context, name: string, label: string): string {
  const pwd = password(ctx, name, label);
  if (pwd.trim() === '') refuse(BAD_INPUT, `${label}不能全为空格`);
  if ([...pwd].length < MIN_PASSWORD) refuse(BAD_INPUT, `${label}不能少于${MIN_PASSWORD}位`);
  return pwd;
}

/** Counts a guess of the secret of `mobile` before it is checked, or refuses with the wait. */
const guessOf = (ctx: Context, mobile: string) => ctx.limits.guess(mobile, ctx.ip, ctx.now());

/**
 * Whether a `register` for a number already registered repeats the request that registered
 * it: the same role, password and code, the code used less than ten minutes ago.
 */
async function repeatedRegistration(ctx: Context, r: { type: Role; mobile: string; pwd: string; code: string }): Promise<boolean> {
  const user = await q.userByMobile(ctx.db, r.mobile);
  const used = await q.lastVerCode(ctx.db, r.mobile, 0);
  if (!user || user.type !== r.type || !used || used.usedAt === null || ctx.now() - used.usedAt >= REPEAT_MS) return false;
  if (codeHash(used.salt, r.code) !== used.codeHash) return false;
  // The password is checked like a login's: counted as a guess of the number's secret.
  const guess = await guessOf(ctx, r.mobile);
  const matches = await ctx.hashes.run(() => verifyPassword(r.pwd, user.pwdHash));
  if (matches) await guess.right();
  return matches;
}

/** How long a repeated code request waits for the send that holds the number's minute. */
const SEND_WAIT_MS = 10_000;
const SEND_POLL_MS = 25;

/**
 * Waits for the code request that holds the number's minute, on any instance: `sent` once its
 * code is stored (a send still under way after the wait counts as on its way), `other` when a
 * code of the other purpose holds it, `free` when its send failed and freed the minute.
 */
async function minuteHolder(ctx: Context, mobile: string, purpose: number): Promise<{ by: 'sent' | 'other' | 'free'; since: number }> {
  const until = Date.now() + SEND_WAIT_MS;
  for (;;) {
    const since = await q.codeIntervalStart(ctx.db, mobile);
    if (since === undefined) return { by: 'free', since: 0 };
    const other = await q.lastVerCode(ctx.db, mobile, purpose === 0 ? 1 : 0);
    if (other && other.createdAt >= since) return { by: 'other', since };
    const mine = await q.lastVerCode(ctx.db, mobile, purpose);
    if ((mine && mine.createdAt >= since) || Date.now() >= until) return { by: 'sent', since };
    await new Promise((resolve) => setTimeout(resolve, SEND_POLL_MS));
  }
}

export const endpoints = {
  login: {
    async handle(ctx) {
      const mobile = ctx.p.text('userMobile', { required: true, max: 20, label: '手机号' });
      const pwd = password(ctx, 'userPwd', '密码');
      const guess = await guessOf(ctx, mobile);
      const user = await q.userByMobile(ctx.db, mobile);
      const matches = await ctx.hashes.run(async () => verifyPassword(pwd, user?.pwdHash ?? (await dummyHash())));
      // A wrong one stays counted.
      if (!user || !matches) refuse(FORBIDDEN, '手机号或密码错误');
      const u = user as UserRow;
      await guess.right();
      if (u.stoppedAt !== null) refuse(FORBIDDEN, STOPPED_MSG);
      const sessionToken = await openSession(ctx.db, u.id, ctx.now());
      return ok('登录成功', { userID: String(u.id), type: u.type, isYanZheng: isVerified(u), sessionToken });
    },
  },

  getVerCode: {
    async handle(ctx) {
      const purpose = ctx.p.int('type', 0, 1);
      const mobile = ctx.p.mobile('userMobile');
      const registered = (await q.userByMobile(ctx.db, mobile)) !== undefined;
      if (purpose === 0 && registered) refuse(CONFLICT, '该手机号已注册，请直接登录');
      if (purpose === 1 && !registered) refuse(NOT_FOUND, '该手机号尚未注册');
      const now = ctx.now();
      // The number's minute is claimed in one statement before sending: of requests at once,
      // on any instance, one sends a code. The same request again within the minute (its reply
      // was lost, or it came during the send) gets the answer of the send that holds the
      // minute: it waits for it, and when that send failed and freed the minute, tries itself.
      for (let round = 1; !(await q.claimCodeInterval(ctx.db, mobile, now, CODE_INTERVAL_MS)); round++) {
        const held = await minuteHolder(ctx, mobile, purpose);
        if (held.by === 'sent') return ok(CODE_SENT_MSG);
        if (held.by === 'other') {
          const wait = Math.max(1, Math.ceil((CODE_INTERVAL_MS - (now - held.since)) / 1000));
          refuse(TOO_MANY, `验证码发送过于频繁，请 ${wait} 秒后再试`);
        }
        if (round === 3) refuse(503, '短信发送失败，请稍后重试');
      }
      // Counted before sending: many numbers from one address, or a flood overall, stop here.
      let sending;
      try {
        sending = await ctx.limits.sms(ctx.ip, now);
      } catch (err) {
        await q.freeCodeInterval(ctx.db, mobile, now);
        throw err;
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(8).toString('hex');
      try {
        await ctx.sms.sendVerificationCode({ mobile, type: purpose, code, at: new Date(now).toISOString() });
      } catch {
        // Nothing was sent: the minute is free again, and no code was stored.
        await q.freeCodeInterval(ctx.db, mobile, now);
        await sending.giveBack();
        refuse(503, '短信发送失败，请稍后重试');
      }
      // Stored once the gateway took it: a code of the minute tells a repeat that it went out.
      await q.insertVerCode(ctx.db, { mobile, purpose, salt, codeHash: codeHash(salt, code), now, expiresAt: now + CODE_TTL_MS });
      return ok(CODE_SENT_MSG);
    },
  },

  register: {
    async handle(ctx) {
      const type = ctx.p.int('type', 0, 1) as Role;
      const mobile = ctx.p.mobile('userMobile');
      const pwd = newPassword(ctx, 'userPwd', '密码');
      const code = ctx.p.text('verCode', { required: true, max: 10, label: '验证码' });
      let lingDuiTel: string | null = null;
      let channelName: string | null = null;
      if (type === 1) {
        lingDuiTel = emptyToNull(ctx.p.text('lingduiNo', { max: 20 }));
        if (lingDuiTel !== null && !/^[0-9+\- ]{3,20}$/.test(lingDuiTel)) refuse(BAD_INPUT, '领队电话格式不正确');
        channelName = ctx.p.text('channelName', { max: 10 });
        if (!WORKER_TRADES.includes(channelName)) refuse(BAD_INPUT, '请选择:频道');
      }
      const registered = async () => ok('注册成功', { userID: String((await q.userByMobile(ctx.db, mobile))?.id) });
      if (await q.userByMobile(ctx.db, mobile)) {
        if (await repeatedRegistration(ctx, { type, mobile, pwd, code })) return await registered();
        refuse(CONFLICT, '该手机号已注册，请直接登录');
      }
      let id: number;
      try {
        const guess = await guessOf(ctx, mobile);
        // A request sent at the same time may have used the code meanwhile: see below.
        const codeId = await checkCode(ctx, mobile, 0, code);
        await guess.right();
        const pwdHash = await ctx.hashes.run(() => hashPassword(pwd));
        id = await ctx.db.tx(async (t) => {
          // The code first: of two registrations with one code, the second waits here and is refused.
          await useCode({ ...ctx, db: t }, codeId);
          if (await q.userByMobile(t, mobile)) refuse(CONFLICT, '该手机号已注册，请直接登录');
          return q.createUser(t, { type, mobile, pwdHash, lingDuiTel, channelName, now: ctx.now() });
        });
      } catch (error) {
        // A request sent at the same time registered the number: this one may be its repeat.
        if (error instanceof Refusal && (await repeatedRegistration(ctx, { type, mobile, pwd, code }))) return await registered();
        throw error;
      }
      return ok('注册成功', { userID: String(id) });
    },
  },

  backPwd: {
    async handle(ctx) {
      const mobile = ctx.p.mobile('userMobile');
      const pwd = newPassword(ctx, 'userPwd', '新密码');
      const code = ctx.p.text('verCode', { required: true, max: 10, label: '验证码' });
      const user = await q.userByMobile(ctx.db, mobile);
      if (!user) refuse(NOT_FOUND, '该手机号尚未注册');
      const guess = await guessOf(ctx, mobile);
      const codeId = await checkCode(ctx, mobile, 1, code);
      await guess.right();
      const pwdHash = await ctx.hashes.run(() => hashPassword(pwd));
      await ctx.db.tx(async (t) => {
        await useCode({ ...ctx, db: t }, codeId);
        await q.setPassword(t, user!.id, pwdHash);
        await q.revokeSessions(t, user!.id);
      });
      return ok('密码已重置，请重新登录');
    },
  },

  updatePwd: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      const oldPwd = password(ctx, 'oldPwd', '旧密码');
      const newPwd = newPassword(ctx, 'newPwd', '新密码');
      const guess = await guessOf(ctx, user.mobile);
      const pwdHash = await ctx.hashes.run(async () => {
        if (!(await verifyPassword(oldPwd, user.pwdHash))) return undefined;
        return hashPassword(newPwd);
      });
      if (pwdHash === undefined) refuse(FORBIDDEN, '旧密码不正确');
      await guess.right();
      // Every session ends, this phone's too; it goes on under the fresh one answered here.
      const sessionToken = await ctx.db.tx(async (t) => {
        await q.setPassword(t, user.id, pwdHash as string);
        await q.revokeSessions(t, user.id);
        return openSession(t, user.id, ctx.now());
      });
      return ok('密码修改成功', { sessionToken });
    },
  },

  logout: {
    async handle(ctx) {
      // Answered alike whoever asks and whether the session still existed: signing out always works.
      ctx.p.text('userID', { max: 20 });
      if (ctx.sessionToken !== undefined && ctx.sessionToken !== '') await closeSession(ctx.db, ctx.sessionToken);
      return ok('已退出登录');
    },
  },

  getUserInfoByID: {
    async handle(ctx) {
      const id = ctx.p.id('userID');
      // A token that is no longer valid is refused, so that the phone signs out.
      if (ctx.sessionCheck && ctx.hasToken && (await ctx.sessionUser()) === undefined) refuse(BAD_TOKEN, SESSION_REFUSED_MSG);
      if (ctx.sessionCheck && (await ctx.sessionUser()) !== id) {
        // Someone else's record: for signed-in users only, at a bounded pace, and with what a
        // screen shows of another user; the number whole only where the two have business.
        const viewer = await ctx.sessionUser();
        if (viewer === undefined) refuse(BAD_TOKEN, SESSION_REFUSED_MSG);
        await ctx.limits.read(viewer as number, ctx.now());
        const other = await userOf(ctx);
        const reader = await q.userById(ctx.db, viewer as number);
        const business = reader !== undefined && (await haveBusiness(ctx.db, reader.id, other.id, isVerified(reader)));
        return ok<OtherUserRecord>('获取成功', {
          userID: String(other.id),
          type: other.type,
          userMobile: business ? other.mobile : maskMobile(other.mobile),
          realName: other.realName,
          headImagePath: pictureUrl(ctx, other.headImage),
        });
      }
      const u = await userOf(ctx);
      // Named, as the two records' replies would otherwise read as the smaller one.
      return ok<UserRecord>('获取成功', {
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
        ...reviewFields(u),
        memo: u.memo ?? '',
        birthday: u.birthday ?? '0001-01-01',
        yue: yuan(await balanceCents(ctx.db, u.id)),
        grade: u.grade,
      });
    },
  },

  updateUserInfo: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      const realName = emptyToNull(ctx.p.text('realName', { max: 30, label: '真实姓名' }));
      const birthdayText = ctx.p.text('birthday', { max: 10 });
      let birthday: string | null = null;
      if (birthdayText !== '') {
        const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(birthdayText);
        const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
        const date = new Date(Date.UTC(y, mo - 1, d));
        if (!m || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || y < 1) refuse(BAD_INPUT, '出生日期格式不正确');
        birthday = birthdayText;
      }
      const idNumText = ctx.p.text('IDNum', { max: 30, label: '证件号码' });
      // Left empty, a number is not given yet; given, it must be one.
      const idNum = idNumText === '' ? '' : normaliseIdNumber(idNumText);
      if (idNum === undefined) refuse(BAD_INPUT, ID_NUMBER_MSG);
      const memo = ctx.p.text('memo', { max: 500, label: '个人介绍' });
      const type = ctx.p.int('type', 0, 1) as Role;
      // The role is the one registered; a profile form does not change it.
      if (type !== user.type) refuse(FORBIDDEN, '不能更改账户类型');
      const workerForm = ctx.p.has('lingDuiTel') || ctx.p.has('yinHangCardNo') || ctx.p.has('channelName');
      let worker: { lingDuiTel: string | null; yinHangCardNo: string; channelName: string | null } | undefined;
      if (workerForm) {
        const lingDuiTel = emptyToNull(ctx.p.text('lingDuiTel', { max: 20 }));
        if (lingDuiTel !== null && !/^[0-9+\- ]{3,20}$/.test(lingDuiTel)) refuse(BAD_INPUT, '领队电话格式不正确');
        // A leader collects a share of every order: it must be another, verified worker. The
        // number already stored may stay, so that a profile saved again keeps working.
        if (lingDuiTel !== null && lingDuiTel !== user.lingDuiTel) {
          if (lingDuiTel === user.mobile) refuse(BAD_INPUT, '领队不能是自己');
          if (!isLeader(await q.userByMobile(ctx.db, lingDuiTel), user.id)) refuse(BAD_INPUT, '领队电话不是已认证师傅的手机号');
        }
        const cardText = ctx.p.text('yinHangCardNo', { max: 30 });
        const yinHangCardNo = cardText === '' ? '' : normaliseBankCardNumber(cardText);
        if (yinHangCardNo === undefined) refuse(BAD_INPUT, BANK_CARD_MSG);
        const channelName = emptyToNull(ctx.p.text('channelName', { max: 10 }));
        if (channelName !== null && !WORKER_TRADES.includes(channelName)) refuse(BAD_INPUT, '频道不正确');
        worker = { lingDuiTel, yinHangCardNo: yinHangCardNo as string, channelName };
      }
      await ctx.db.tx(async (t) => {
        await q.updateProfile(t, user.id, { realName: realName ?? '', birthday, idNum: idNum as string, memo, type });
        if (worker) await q.updateWorkerProfile(t, user.id, worker);
        if (user.type === 1) {
          // A changed identity field sends decided data back to review.
          const after = (await q.userById(t, user.id)) as UserRow;
          const changed =
            (after.realName ?? '') !== (user.realName ?? '') ||
            (after.idNum ?? '') !== (user.idNum ?? '') ||
            (after.yinHangCardNo ?? '') !== (user.yinHangCardNo ?? '');
          await q.settleReview(t, user.id, changed, ctx.now());
        }
      });
      const saved = (await q.userById(ctx.db, user.id)) as UserRow;
      return ok('保存成功', { isYanZheng: isVerified(saved), ...reviewFields(saved) });
    },
  },

  setZuoBiao: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      const lat = ctx.p.decimal('h', -90, 90);
      const lon = ctx.p.decimal('z', -180, 180);
      await q.setPosition(ctx.db, user.id, lat, lon, ctx.now());
      return ok('位置已更新');
    },
  },

  myTuanDui: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      return ok('获取成功', {
        ListuserUsers: (await q.teamMembers(ctx.db, user.mobile)).map((m) => ({ c_userMobile: m.mobile, c_realName: m.realName ?? '' })),
      });
    },
  },
} satisfies Handlers;
