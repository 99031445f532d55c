// The console's endpoints under /ops/api/: reached with an operator's session cookie only
// (never a user's session or the public access token), from the service's own origin only,
// and every changing request with the session's CSRF token.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { PictureStore } from '../pictures/picture-store';
import { verifyPassword, dummyHash } from '../../passwords';
import { Refusal } from '../../params';
import type { Limits } from '../accounts/limits';
import { maskNumber } from '../../../src/core/identity';
import type { Sql } from './sql';
import * as q from './store';
import * as act from './actions';
import type { Notice } from '../push/notices';
import { OpsRefusal, operatorActor, requiredText } from './actions';
import { closeOperatorSession, csrfTokenOf, openOperatorSession, operatorOfSession, SESSION_IDLE_MS } from './operators';

/**
 * What the endpoints need from the service around them. All of it is handed in, so tests can run
 * them with their own clock and database.
 */
export interface OpsOptions {
  sql: Sql;
  /**
   * Milliseconds since the epoch. A function, because sessions and waiting times are measured at
   * the moment of each request.
   */
  now: () => number;
  /** Secure cookies (production). */
  secure: boolean;
  /** Where the pictures' bytes are kept. */
  pictures: PictureStore;
  /** The bounds on guessing that users' logins have too, kept in the database. */
  limits: Limits;
  /** The origins of the service itself, as a browser names them in Origin. */
  ownOrigins(request: FastifyRequest): string[];
  /** Tells the users concerned of a decision (a withdrawal paid or refused, an order cancelled). */
  notify(notice: Notice): void;
}

export const COOKIE = 'sdj_ops';
const CSRF_HEADER = 'x-csrf-token';

/**
 * The keys serve three ends: field names of a review row, the last part of a picture's address,
 * and the order in which pictures are listed.
 */
const PICTURES = { headImage: 'head_image', idZheng: 'id_zheng', idFan: 'id_fan', idShouChi: 'id_shou_chi', yinHangCard: 'yin_hang_card' } as const;
type PictureKey = keyof typeof PICTURES;

/**
 * Cents to yuan for display: 12550 gives 125.5.
 */
const yuan = (cents: number) => Math.round(cents) / 100;

/**
 * Reads the session token from the raw Cookie header. Each part is cut at its first equals sign,
 * so a value may contain more of them, and the first cookie of the right name wins. An empty value
 * comes back as empty text, which then fails the token's pattern and ends as 401.
 */
function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return part.slice(i + 1).trim();
  }
  return undefined;
}

/**
 * Compares in constant time. timingSafeEqual throws on buffers of different length, so the byte
 * lengths are compared first.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Lenient about paging: a page that is missing, repeated, zero, negative or longer than six digits
 * becomes page 1, and any order but desc becomes asc.
 */
function pageOf(query: unknown): { page: number; order: q.Order } {
  const qs = (query ?? {}) as Record<string, unknown>;
  const n = typeof qs.page === 'string' && /^[1-9]\d{0,5}$/.test(qs.page) ? Number(qs.page) : 1;
  return { page: n, order: qs.order === 'desc' ? 'desc' : 'asc' };
}

/**
 * Ids are refused with 400, not defaulted. At most 15 digits keeps the number below 2 to the power
 * of 53, so Number holds it exactly and no neighbouring record is meant by rounding.
 */
const idOf = (text: unknown): number => {
  if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text)) throw new OpsRefusal(400, '编号不正确');
  return Number(text);
};

/**
 * Registers the endpoints on the given app. Most go through route(), which checks the operator and
 * turns refusals into replies; login, logout and pictures are registered by hand because they have
 * no session yet, set a cookie or send bytes instead of JSON.
 */
export async function registerOps(app: FastifyInstance, o: OpsOptions): Promise<void> {
  // Signing in and signing out both build the cookie here, so the name, path and flags agree; a
  // browser would not drop the old cookie if the path differed. An age of 0 removes it.
  const cookie = (value: string, maxAgeS: number) =>
    `${COOKIE}=${value}; Path=/ops/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${o.secure ? '; Secure' : ''}`;

  /** Only the service's own pages: a request from another origin is refused, whatever it carries. */
  const checkOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    const site = request.headers['sec-fetch-site'];
    if (typeof origin === 'string' && !o.ownOrigins(request).includes(origin)) throw new OpsRefusal(403, '请从操作台页面访问');
    // The value none means the user typed the address or used a bookmark, which is fine for
    // reading. A sibling subdomain sends same-site and is refused like any other site.
    if (typeof site === 'string' && site !== 'same-origin' && !(site === 'none' && request.method === 'GET')) {
      throw new OpsRefusal(403, '请从操作台页面访问');
    }
    // A read with neither header goes on to the session check; a change needs at least one of
    // them.
    if (request.method !== 'GET' && typeof origin !== 'string' && typeof site !== 'string') {
      // A changing request from a browser always names its origin; scripts must too.
      throw new OpsRefusal(403, '请从操作台页面访问');
    }
  };

  type Who = { id: number; name: string; actor: string; token: string };
  // The order matters: origin first, so a foreign request never reaches the session and does not
  // count as its use; then the session, 401 if missing, unknown or idle; then the CSRF token for
  // anything but GET.
  const operatorOf = async (request: FastifyRequest): Promise<Who> => {
    checkOrigin(request);
    const token = cookieOf(request);
    const op = token === undefined ? undefined : await operatorOfSession(o.sql, token, o.now());
    if (!op || token === undefined) throw new OpsRefusal(401, '请先登录');
    if (request.method !== 'GET') {
      const given = request.headers[CSRF_HEADER];
      // The expected token is worked out again from the cookie's token, so it fits this one
      // session and is gone with it.
      if (typeof given !== 'string' || !sameText(given, csrfTokenOf(token))) throw new OpsRefusal(403, '页面已过期，请刷新后重试');
    }
    // The actor is the name as the audit log writes it; the token is kept for signing out and for
    // deriving the CSRF token again.
    return { ...op, actor: operatorActor(op.name), token };
  };

  // The body is spread last, so a handler's msg replaces the default one. The status also goes
  // into the body as code.
  const send = (reply: FastifyReply, body: Record<string, unknown>, status = 200) =>
    reply.code(status).header('cache-control', 'no-store').send({ code: status, msg: '成功', ...body });

  type Handler = (request: FastifyRequest, who: Who) => Promise<Record<string, unknown>>;
  // Wraps a handler that returns just the reply's fields. To refuse, a handler throws OpsRefusal.
  const route = (method: 'GET' | 'POST', path: string, handler: Handler) => {
    app.route({
      method,
      url: `/ops/api/${path}`,
      handler: async (request, reply) => {
        try {
          const who = await operatorOf(request);
          // The handler is awaited inside the try; otherwise its refusal would escape the catch
          // below.
          return send(reply, await handler(request, who));
        } catch (err) {
          if (err instanceof OpsRefusal) return send(reply, { msg: err.msg }, err.status);
          // Any other error is left to the app's own error handling.
          throw err;
        }
      },
    });
  };
  // A POST may come without a body, as an approval does; its fields then read as undefined.
  const body = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>;
  const params = (request: FastifyRequest) => request.params as Record<string, string>;

  // ---- signing in and out --------------------------------------------------------------

  app.post('/ops/api/login', async (request, reply) => {
    try {
      checkOrigin(request);
      const b = body(request);
      // The name is trimmed but the password is not, as blanks may belong to it.
      const name = typeof b.name === 'string' ? b.name.trim() : '';
      const password = typeof b.password === 'string' ? b.password : '';
      if (name === '' || password === '') throw new OpsRefusal(400, '请输入用户名和密码');
      // Over-long input gets the answer of a wrong password, before any counting or hashing is
      // spent on it.
      if (name.length > 64 || password.length > 256) throw new OpsRefusal(403, '用户名或密码错误');
      const now = o.now();
      // Counted before the check, as a user's login is; a wrong one stays counted.
      let guess: Awaited<ReturnType<Limits['guess']>>;
      try {
        // Counted under the name as typed, whether or not such an operator exists, and with the
        // address. The limit's own refusal is turned into a 429 here.
        guess = await o.limits.guess(`operator:${name}`, request.ip, now);
      } catch (err) {
        if (err instanceof Refusal) throw new OpsRefusal(429, err.msg);
        throw err;
      }
      const op = await q.operatorByName(o.sql, name);
      // An unknown name is checked against a dummy hash, so it costs about the same time as a
      // known one and the reply does not tell them apart.
      const matches = await verifyPassword(password, op?.pwdHash ?? (await dummyHash()));
      // The operator is tested as well as the match, so a password that fitted the dummy hash
      // would still not sign anyone in.
      if (!op || !matches) throw new OpsRefusal(403, '用户名或密码错误');
      // Reached with the right password only; a failed attempt leaves before this and keeps its
      // count.
      await guess.right();
      const token = await openOperatorSession(o.sql, op.id, now);
      reply.header('set-cookie', cookie(token, SESSION_IDLE_MS / 1000));
      // The page cannot read the HttpOnly cookie, so it gets the CSRF token in the body.
      return send(reply, { msg: '登录成功', name: op.name, csrfToken: csrfTokenOf(token) });
    } catch (err) {
      if (err instanceof OpsRefusal) return send(reply, { msg: err.msg }, err.status);
      throw err;
    }
  });

  // Gives a reloaded page its CSRF token back, as long as the cookie is still good.
  route('GET', 'session', async (_request, who) => ({ name: who.name, csrfToken: csrfTokenOf(who.token) }));

  app.post('/ops/api/logout', async (request, reply) => {
    try {
      const who = await operatorOf(request);
      // The session is deleted in the database, so a copy of the token stops working even if the
      // browser keeps the cookie.
      await closeOperatorSession(o.sql, who.token);
      reply.header('set-cookie', cookie('', 0));
      return send(reply, { msg: '已退出' });
    } catch (err) {
      if (err instanceof OpsRefusal) return send(reply, { msg: err.msg }, err.status);
      throw err;
    }
  });

  // ---- workers' reviews ------------------------------------------------------------------

  const pictureAddresses = (r: q.ReviewRow) =>
    Object.fromEntries(
      (Object.keys(PICTURES) as PictureKey[]).map((k) => [k, r[k] === null ? null : `/ops/api/pictures/${r.id}/${k}?v=${(r[k] as string).slice(0, 8)}`]),
    );
  // With full unset the two numbers show four characters at each end, as 4403**********1233. Just
  // opening a record sets it; lists and the replies to decisions do not.
  const reviewRecord = (r: q.ReviewRow, full: boolean) => ({
    userID: r.id,
    mobile: r.mobile,
    realName: r.realName,
    channelName: r.channelName,
    idNum: full ? r.idNum : maskNumber(r.idNum ?? '', 4, 4),
    yinHangCardNo: full ? r.yinHangCardNo : maskNumber(r.yinHangCardNo ?? '', 4, 4),
    reviewState: r.reviewState,
    reviewReason: r.reviewReason,
    since: r.reviewSince,
    pictures: pictureAddresses(r),
  });

  route('GET', 'reviews', async (request) => {
    const { page, order } = pageOf(request.query);
    const p = await q.waitingReviews(o.sql, page, order);
    return { ...p, rows: p.rows.map((r) => reviewRecord(r, false)) };
  });
  /** The pictures of a record that are one and the same file content: one upload given for several. */
  const samePictures = async (r: q.ReviewRow): Promise<PictureKey[][]> => {
    const byDigest = new Map<string, PictureKey[]>();
    for (const key of Object.keys(PICTURES) as PictureKey[]) {
      const name = r[key];
      // Skips an absent picture, and keeps any name that is not plain hex with .jpg away from the
      // picture store.
      if (!name || !/^[0-9a-f]{24,32}\.jpg$/.test(name)) continue;
      try {
        const data = await o.pictures.read(name);
        // A missing picture shows as missing in the record.
        if (data === undefined) continue;
        // Compares the bytes themselves, so one file counts as the same whatever name it is stored
        // under.
        const digest = createHash('sha256').update(data).digest('hex');
        byDigest.set(digest, [...(byDigest.get(digest) ?? []), key]);
      } catch {
        // A picture that cannot be read shows as missing too.
      }
    }
    // With one picture under digest A and three under B, only the three come back.
    return [...byDigest.values()].filter((keys) => keys.length > 1);
  };

  route('GET', 'reviews/:id', async (request, who) => {
    // Opening goes through an action and not a plain read, since showing the full numbers leaves a
    // line in the audit log under the operator's name.
    const r = await act.openReview(o.sql, { actor: who.actor, userId: idOf(params(request).id), now: o.now() });
    return { record: { ...reviewRecord(r, true), samePictures: await samePictures(r) } };
  });
  route('POST', 'reviews/:id/approve', async (request, who) => {
    // The moment the operator's copy of the record began to wait. When it is sent, a record
    // changed since then is refused with 409; when it is not a number, it is left out and the
    // decision falls on the data as it stands.
    const since = body(request).since;
    const r = await act.decideReview(o.sql, {
      actor: who.actor,
      userId: idOf(params(request).id),
      decision: 'approved',
      reason: null,
      now: o.now(),
      ...(typeof since === 'number' ? { since } : {}),
    });
    return { msg: '已通过', record: reviewRecord(r, false) };
  });
  route('POST', 'reviews/:id/reject', async (request, who) => {
    const b = body(request);
    const r = await act.decideReview(o.sql, {
      actor: who.actor,
      userId: idOf(params(request).id),
      decision: 'rejected',
      reason: requiredText(b.reason, '驳回理由', 100),
      now: o.now(),
      ...(typeof b.since === 'number' ? { since: b.since } : {}),
    });
    return { msg: '已驳回', record: reviewRecord(r, false) };
  });

  app.get('/ops/api/pictures/:id/:kind', async (request, reply) => {
    try {
      await operatorOf(request);
      const { id, kind } = params(request);
      // Tests own keys, so that inherited names such as toString or constructor do not pass as
      // kinds of picture.
      if (!Object.prototype.hasOwnProperty.call(PICTURES, kind as string)) throw new OpsRefusal(404, '图片不存在');
      // The file name is taken from the worker's record, not from the request, so just the
      // pictures the record holds now can be fetched.
      const r = await q.reviewOf(o.sql, idOf(id));
      const name = r?.[kind as PictureKey];
      const data = name && /^[0-9a-f]{24,32}\.jpg$/.test(name) ? await o.pictures.read(name) : undefined;
      // A missing worker, field or file gives the same 404.
      if (data === undefined) throw new OpsRefusal(404, '图片不存在');
      return reply
        .header('content-type', 'image/jpeg')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(data);
    } catch (err) {
      if (err instanceof OpsRefusal) return send(reply, { msg: err.msg }, err.status);
      throw err;
    }
  });

  // ---- withdrawals and refunds -------------------------------------------------------------

  const withdrawalRecord = (w: q.WithdrawalRow) => ({
    id: w.id,
    userID: w.userId,
    mobile: w.mobile,
    realName: w.realName,
    yinHangCardNo: w.yinHangCardNo,
    amount: yuan(w.amountCents),
    state: w.state,
    createdAt: w.createdAt,
    decidedAt: w.decidedAt,
    decidedBy: w.decidedBy,
    payoutRef: w.payoutRef,
    reason: w.reason,
  });
  route('GET', 'withdrawals', async (request) => {
    const { page, order } = pageOf(request.query);
    const p = await q.waitingWithdrawals(o.sql, page, order);
    return { ...p, rows: p.rows.map(withdrawalRecord) };
  });
  // Of several operators pressing at once, decideWithdrawal lets one through and throws for the
  // rest.
  route('POST', 'withdrawals/:id/pay', async (request, who) => {
    const w = await act.decideWithdrawal(o.sql, {
      actor: who.actor,
      id: idOf(params(request).id),
      decision: 'paid',
      payoutRef: requiredText(body(request).reference, '打款流水号', 64),
      reason: null,
      now: o.now(),
    });
    // Sent after the decision has returned, so a press that lost or was refused tells the user
    // nothing.
    o.notify({ kind: 'withdrawal', userId: w.userId, outcome: 'paid', amountCents: w.amountCents });
    return { msg: '已打款', record: withdrawalRecord(w) };
  });
  route('POST', 'withdrawals/:id/reject', async (request, who) => {
    const w = await act.decideWithdrawal(o.sql, {
      actor: who.actor,
      id: idOf(params(request).id),
      decision: 'rejected',
      payoutRef: null,
      reason: requiredText(body(request).reason, '驳回理由', 100),
      now: o.now(),
    });
    // The notice says refused where the decision is called rejected; the two words belong to
    // different types.
    o.notify({ kind: 'withdrawal', userId: w.userId, outcome: 'refused', amountCents: w.amountCents });
    return { msg: '已驳回，金额已退回师傅余额', record: withdrawalRecord(w) };
  });

  const refundRecord = (r: q.RefundRow) => ({ ...r });
  route('GET', 'refunds', async (request) => {
    const { page, order } = pageOf(request.query);
    const p = await q.waitingRefunds(o.sql, page, order);
    return { ...p, rows: p.rows.map(refundRecord) };
  });
  route('POST', 'refunds/:id/done', async (request, who) => {
    // A refund is named by its notification's id, which is text, so it has a pattern of its own
    // instead of idOf.
    const notifyId = params(request).id as string;
    if (!/^[\w-]{1,64}$/.test(notifyId)) throw new OpsRefusal(400, '编号不正确');
    const r = await act.markRefunded(o.sql, { actor: who.actor, notifyId, ref: requiredText(body(request).reference, '退款流水号', 64), now: o.now() });
    return { msg: '已退款', record: refundRecord(r) };
  });

  // ---- orders and users --------------------------------------------------------------------

  route('GET', 'orders', async (request) => {
    const { page, order } = pageOf(request.query);
    const text = ((request.query as Record<string, unknown>).q ?? '') as string;
    // Digits only, up to 15, after trimming. A q given twice arrives as an array and is refused by
    // the type test.
    if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) throw new OpsRefusal(400, '请输入订单号或手机号');
    return { ...(await q.findOrders(o.sql, text.trim(), page, order)) };
  });
  route('GET', 'orders/:id', async (request) => {
    const id = idOf(params(request).id);
    const order = await q.orderOf(o.sql, id);
    if (!order) throw new OpsRefusal(404, '订单不存在');
    // Gathers what is known of one order. Credits carry the amount in yuan beside the cents, and
    // the audit lines are the first page, oldest first.
    return {
      record: order,
      items: await q.orderItems(o.sql, id),
      payments: await q.orderPayments(o.sql, id),
      refunds: await q.refundsOfOrder(o.sql, id),
      credits: (await q.orderCredits(o.sql, id)).map((c) => ({ ...c, amount: yuan(c.amountCents) })),
      audit: (await q.auditPage(o.sql, 1, 'asc', `order:${id}`)).rows,
    };
  });
  route('POST', 'orders/:id/cancel', async (request, who) => {
    const b = body(request);
    const r = await act.cancelOrder(o.sql, {
      actor: who.actor,
      id: idOf(params(request).id),
      reason: requiredText(b.reason, '取消原因', 100),
      refund: b.refund === true,
      now: o.now(),
    });
    // Sent once the order is at state 0, to its owner and the worker who took it.
    if (r.state === 0) o.notify({ kind: 'deleted', productId: r.id, ownerId: r.userId, takerId: r.pro1 });
    return { msg: r.state === 0 ? '订单已取消' : '成功', record: r };
  });

  route('GET', 'users', async (request) => {
    const { page, order } = pageOf(request.query);
    const mobile = (request.query as Record<string, unknown>).mobile;
    // Part of a number is enough, but at least three digits, so the users cannot be listed without
    // a search.
    if (typeof mobile !== 'string' || !/^\d{3,11}$/.test(mobile.trim())) throw new OpsRefusal(400, '请输入手机号（至少3位）');
    return { ...(await q.usersByMobile(o.sql, mobile.trim(), page, order)) };
  });
  // One loop registers both endpoints, which differ in the flag and the message.
  for (const [path, stop] of [
    ['stop', true],
    ['start', false],
  ] as const) {
    route('POST', `users/:id/${path}`, async (request, who) => {
      const r = await act.setStopped(o.sql, { actor: who.actor, userId: idOf(params(request).id), stop, now: o.now() });
      return { msg: stop ? '已停用' : '已启用', record: r };
    });
  }

  route('GET', 'audit', async (request) => {
    // The default stands before the query in the spread, so newest first applies unless the
    // request names an order itself.
    const { page, order } = pageOf({ order: 'desc', ...(request.query as object) });
    return { ...(await q.auditPage(o.sql, page, order)) };
  });

  // The console's pages: never inside another site's frame, never kept by a shared cache.
  app.addHook('onSend', async (request, reply) => {
    // The hook sits on the whole app, so the address decides which replies get these headers.
    if (request.url.startsWith('/ops')) {
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'same-origin');
      // Replies under /ops/api/ set their own cache-control, and the pictures' private value would
      // be overwritten here.
      if (!request.url.startsWith('/ops/api/')) reply.header('cache-control', 'no-store');
    }
  });
  // The session cookie's path is /ops/, which a browser does not match with /ops; the redirect
  // brings the page under it.
  app.get('/ops', async (_request, reply) => reply.redirect('/ops/'));
}
