// Orders: publishing, the lists, one order, taking, deleting, paying and the two reviews.

import { createHash } from 'node:crypto';
import { BAD_INPUT, CONFLICT, FORBIDDEN, NOT_FOUND, refuse } from '../../params';
import { buildOrderString } from '../../payment';
import { userById, type UserRow } from '../accounts/store';
import { actingUser, maskMobile, ok, pictureUrl, sessionActor, type Context, type Handlers } from '../context';
import type { ProductListItem } from '../../../src/core/protocol';
import { STOPPED_MSG } from '../accounts/handlers';
import { buildOrderItems, checkAnswers, describeAnswers, formatTime, isVerified, pricesOf, samePrice, toCents } from './rules';
import { publishOnce } from './publishing';
import * as q from './store';
import type { ProductListRow, ProductRow } from './store';

/**
 * The index is the rating sent by the phone: 0 is the best, 4 the worst. Orders store the text,
 * not the number, and a repeated review is recognised by comparing texts, so changing a word here
 * makes a retry of an older review look like a different one, and reordering changes what each
 * number means.
 */
const SCALE = ['非常满意', '满意', '一般', '不满意', '非常不满意'];
/**
 * Ten minutes. A claim on the same digest older than this is taken over, so an identical request
 * sent after 11 minutes publishes a second order, while one sent after 9 minutes gets the first
 * order's id.
 */
const PUBLISH_REPEAT_MS = 10 * 60_000;

/**
 * Callers use the result without checking it, which relies on refuse not returning. The cast is
 * there because the compiler does not draw that conclusion itself.
 */
async function productOf(ctx: Context): Promise<ProductRow> {
  const product = await q.productById(ctx.db, ctx.p.id('productID'));
  if (!product) refuse(NOT_FOUND, '订单不存在');
  return product as ProductRow;
}

/**
 * An empty name reads 业主. The trim drops the separating space when there is no number, so two
 * empty texts give just 业主.
 */
function contactLine(lxName: string, lxTel: string): string {
  return `${lxName === '' ? '业主' : lxName} ${lxTel}`.trim();
}

/**
 * The reader of contact data: the session's user. Without session checks (a legacy
 * deployment, where anyone may act as anyone) every reader counts as having business.
 */
interface Reader {
  user: UserRow | undefined;
  verifiedWorker: boolean;
  unchecked: boolean;
}

/**
 * A reader without a session user is not refused: the user stays undefined, and the handlers then
 * mask contact numbers instead of failing the read.
 */
async function readerOf(ctx: Context): Promise<Reader> {
  if (!ctx.sessionCheck) return { user: undefined, verifiedWorker: false, unchecked: true };
  const id = await ctx.sessionUser();
  const user = id === undefined ? undefined : await userById(ctx.db, id);
  return { user, verifiedWorker: user !== undefined && isVerified(user), unchecked: false };
}

/**
 * Whether an order's contact number goes to the reader whole: its owner, its taker, and while
 * it is open any verified worker (who may take it and then calls).
 */
function seesContact(reader: Reader, order: { userId: number; pro1: number | null; state: number }): boolean {
  if (reader.unchecked) return true;
  const id = reader.user?.id;
  if (id === undefined) return false;
  // The worker clause holds in state 1 alone. Once the order is taken, every other worker loses
  // the whole number and only the owner and the taker in pro1 keep it.
  return id === order.userId || id === order.pro1 || (order.state === 1 && reader.verifiedWorker);
}

/**
 * The caller decides about masking through whole; nothing in here checks who is reading.
 */
function listItem(ctx: Context, row: ProductListRow, whole: boolean): ProductListItem {
  return {
    productID: String(row.id),
    channelID: row.channelId,
    lianXiFangShi: contactLine(row.lxName, whole ? row.lxTel : maskMobile(row.lxTel)),
    addTime: formatTime(row.addTime),
    headImage: pictureUrl(ctx, row.ownerHeadImage),
  };
}

export const endpoints = {
  publish: {
    async handle(ctx) {
      const owner = await actingUser(ctx);
      let lxTel = ctx.p.text('lxTel', { max: 20 });
      const channelId = ctx.p.text('channelID', { max: 10 });
      let lxName = ctx.p.text('lxName', { max: 30 });
      const address = ctx.p.text('address', { required: true, max: 200, label: '小区地址' });
      const time = ctx.p.text('time', { required: true, max: 50, label: '安装时间' });
      // The order p0 to p4 matters: the rules address answers by position, with p4 as the ceiling
      // question. map yields a plain string array, hence the cast to a tuple of five.
      const answers = (['p0', 'p1', 'p2', 'p3', 'p4'] as const).map((n) => ctx.p.text(n, { max: 12 })) as [
        string, string, string, string, string,
      ];
      const pTypes = ctx.p.text('pTypes', { max: 2000 });
      // x has the range of a latitude and y that of a longitude, so exchanging them would refuse
      // values beyond 90.
      const x = ctx.p.decimal('x', -90, 90, { emptyIsZero: true });
      const y = ctx.p.decimal('y', -180, 180, { emptyIsZero: true });
      // The limit is checked in cents, but the text is returned, because the price comparison
      // works on the exact decimal. For example, 12.344 rounds to 1234 cents and passes here, yet
      // still differs from a price of 12.34. Signs, empty text and more than nine digits before
      // the point make toCents return undefined and are refused.
      const amount = (name: 'yuanjia' | 'zhekou' | 'zongjia', max: number) => {
        const text = ctx.p.text(name, { max: 40 }).trim();
        const cents = toCents(text);
        if (cents === undefined || cents > max * 100) refuse(BAD_INPUT, `参数 ${name} 不是有效的金额`);
        return text;
      };
      const yuanjia = amount('yuanjia', 10_000_000);
      // A percentage rather than money, put through the same check: 95 becomes 9500 against a
      // limit of 10000.
      const zhekou = amount('zhekou', 100);
      const zongjia = amount('zongjia', 10_000_000);
      const city = ctx.p.text('cityID', { max: 50 });
      // The discount follows the city; without one there is no discount to give.
      if (city.trim() === '') refuse(BAD_INPUT, '无法确定所在城市，请开启定位后重新发布');

      // The catalogue as this instance keeps it, as fresh as the last change it heard of.
      const catalogue = await ctx.catalogue();
      const trade = catalogue.trade(channelId);
      if (!trade) refuse(NOT_FOUND, '频道不存在');
      const t = trade!;
      // Must come before the items are built. The answers choose the price list, and an answer
      // that leads to no list falls back to the trade's default list, so a wrong one would
      // otherwise be priced from there.
      const wrongAnswer = checkAnswers(catalogue, t, answers);
      if (wrongAnswer) refuse(BAD_INPUT, wrongAnswer);
      // Names, units and unit prices come from the catalogue; the phone supplies ids and
      // quantities only. With both ids on the list, 5:2|7:0 gives one item, id 5 with quantity 2.
      const items = buildOrderItems(catalogue, t, answers, pTypes);
      // The return lets the compiler narrow the result, so that items.items can be used below.
      if (!items.ok) return refuse(BAD_INPUT, items.msg);
      // The service's own price; the phone's figures must be the same.
      const prices = pricesOf(catalogue, t, answers, items.items, city);
      // An empty city was refused above, so pricesOf gives exactly one reading here, and prices[0]
      // exists for the message when nothing matches.
      const price = prices.find((candidate) => samePrice(candidate, { yuanjia, zhekou, zongjia }));
      if (!price) {
        const expected = prices[0]!;
        refuse(CONFLICT, `订单金额与价格表不符（应为 原价 ${expected.yuanjia} 元，折扣 ${expected.zhekou}%，应付 ${expected.zongjia} 元），请返回重新计算`);
      }
      // Zero quantities were already refused while building the items; this also stops items whose
      // prices add up to nothing.
      if (price!.totals.total <= 0) refuse(BAD_INPUT, '请选择类别和数量');
      // The phone sends "0" for a contact it could not load; the account knows better.
      if (lxTel === '0' || lxTel.trim() === '') lxTel = owner.mobile;
      // Only "0" is replaced. An empty name stays empty and is shown as 业主. Both contact
      // replacements happen before the digest, so it covers the values that are stored.
      if (lxName === '0') lxName = owner.realName ?? '';

      // A retried request answers with the order it published.
      const publishKey = createHash('sha256')
        .update(JSON.stringify([lxTel, channelId, lxName, address, time, answers, pTypes, x, y, yuanjia, zhekou, zongjia, city]))
        .digest('hex');
      // Read once, so that the order's time, the claim's time and the start of the repeat window
      // come from the same instant.
      const now = ctx.now();
      const published = await publishOnce(
        ctx.db,
        {
          userId: owner.id,
          channelId,
          lxTel,
          lxName,
          address,
          time,
          p: answers,
          wntg: describeAnswers(catalogue, t, answers),
          x,
          y,
          yuanjia: price!.yuanjia,
          zhekou: price!.zhekou,
          zongjia: price!.zongjia,
          city,
          addTime: now,
          items: items.items,
          publishKey,
        },
        now - PUBLISH_REPEAT_MS,
      );
      // A repeated request gets the earlier order's id without a second event, since listeners
      // were told when the order was first written.
      if (!published.repeated) {
        // The order as written: its event needs no reading it back.
        const product = { id: published.id, userId: owner.id, channelId, city, yuanjia: price!.yuanjia, zongjia: price!.zongjia, state: 1, pro1: null, dgrmyd: '', dyzmyd: '' };
        ctx.live.notify({ kind: 'published', productId: published.id, product });
      }
      return ok('发布成功', { productID: String(published.id) });
    },
  },

  getProductList: {
    keep: true,
    perReader: true,
    async handle(ctx) {
      // A larger size is cut down, not refused. The offset below uses the reduced size, so
      // consecutive pages neither skip nor overlap rows.
      const pageSize = Math.min(ctx.p.int('pageSize', 1, 1_000_000), q.OPEN_PAGE_MAX);
      const pageNum = ctx.p.int('pageNum', 1, 1_000_000);
      const rows = await q.openProducts(ctx.db, pageSize, (pageNum - 1) * pageSize);
      // Open orders: their numbers go whole to the workers who may take them.
      const reader = await readerOf(ctx);
      // One decision for the whole page, not per row: an owner who is no verified worker sees even
      // their own number masked here, but whole in getProductByID.
      const whole = reader.unchecked || reader.verifiedWorker;
      return ok('获取成功', { ListProductLV: rows.map((r) => listItem(ctx, r, whole)) });
    },
  },

  getProductByID: {
    keep: true,
    perReader: true,
    async handle(ctx) {
      const found = await q.productWithLines(ctx.db, ctx.p.id('productID'));
      if (!found) refuse(NOT_FOUND, '订单不存在');
      const { product: p, lines } = found!;
      const reader = await readerOf(ctx);
      // Number and address follow different rules. In state 2 an uninvolved worker gets a masked
      // number but still the address; from state 3 the address is blank for them too.
      const contact = seesContact(reader, p);
      // Where a paid or finished job is done is its owner's and its taker's business alone.
      const party = reader.unchecked || (reader.user !== undefined && (reader.user.id === p.userId || reader.user.id === p.pro1));
      return ok('获取成功', {
        productID: String(p.id),
        userID: String(p.userId),
        channelID: p.channelId,
        lianXiFangShi: contactLine(p.lxName, contact ? p.lxTel : maskMobile(p.lxTel)),
        address: p.state >= 3 && !party ? '' : p.address,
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
        ListinfoProductType: lines.map((item) => ({ c_name: item.name, c_num: item.num, c_danWei: item.danWei })),
      });
    },
  },

  getProductByUserID: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      const state = ctx.p.int('state', 1, 4);
      // Type 1 is a worker, who gets the orders they took; any other user gets those they
      // published. Either way the rows are the user's own, so the numbers are not masked.
      const rows = user.type === 1 ? await q.productsTakenBy(ctx.db, user.id, state) : await q.productsPublishedBy(ctx.db, user.id, state);
      return ok('获取成功', { ListProduct: rows.map((r) => listItem(ctx, r, true)) });
    },
  },

  order: {
    async handle(ctx) {
      const worker = await actingUser(ctx);
      const product = await productOf(ctx);
      if (worker.type !== 1) refuse(FORBIDDEN, '只有师傅才能抢单');
      // This and the waiting check come before isVerified, which is false in both cases too and
      // would replace their specific messages with the general one.
      if (worker.stoppedAt !== null) refuse(FORBIDDEN, STOPPED_MSG);
      if (worker.reviewState === 'waiting') refuse(FORBIDDEN, '实名认证审核中，审核通过后即可抢单');
      if (!isVerified(worker)) refuse(FORBIDDEN, '请先完善实名认证信息后再抢单');
      if (product.userId === worker.id) refuse(FORBIDDEN, '不能抢自己发布的订单');
      // The product read above may be outdated by now, so the result of takeProduct decides who
      // wins, not product.state.
      if (!(await q.takeProduct(ctx.db, product.id, worker.id, ctx.now()))) {
        // The worker who holds it asks again (the first reply was lost): taken, nothing changes.
        if ((await q.productById(ctx.db, product.id))?.pro1 === worker.id) return ok('抢单成功');
        refuse(CONFLICT, '手慢了，该订单已被其他师傅抢走');
      }
      ctx.live.notify({ kind: 'taken', productId: product.id });
      return ok('抢单成功');
    },
  },

  delProduct: {
    async handle(ctx) {
      const actor = await sessionActor(ctx);
      const product = await productOf(ctx);
      if (actor !== undefined && product.userId !== actor) refuse(FORBIDDEN, '只能删除自己发布的订单');
      if (!(await q.deleteOpenProduct(ctx.db, product.id))) refuse(CONFLICT, '订单已被抢单，不能删除');
      // The owner's id travels with the event because the row can no longer be read.
      ctx.live.notify({ kind: 'deleted', productId: product.id, ownerId: product.userId });
      return ok('删除成功');
    },
  },

  getPayOrder: {
    async handle(ctx) {
      const actor = await sessionActor(ctx);
      const product = await productOf(ctx);
      if (actor !== undefined && product.userId !== actor) refuse(FORBIDDEN, '只能支付自己发布的订单');
      // State 1 is open, 2 is taken and awaiting payment, 3 and above is paid; only 2 gets an
      // order string. Nothing is written here: the payment notification moves the order to 3.
      if (product.state === 1) refuse(CONFLICT, '订单尚未被抢单，暂不能支付');
      if (product.state !== 2) refuse(CONFLICT, '订单已支付');
      const cents = toCents(product.zongjia);
      if (cents === undefined || cents <= 0) refuse(CONFLICT, '订单金额无效，不能支付');
      const body = `订单描述：ID:${product.id}  支付金额:${product.zongjia}`;
      // The notification handler finds the order by tradeNo and compares partner, seller and
      // amount with the same settings and zongjia, so a change to these fields must be made on
      // both sides.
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
  },

  pingLunYZ: {
    async handle(ctx) {
      const actor = await sessionActor(ctx);
      const product = await productOf(ctx);
      if (actor !== undefined && product.userId !== actor) refuse(FORBIDDEN, '只有发布订单的业主才能评价师傅');
      const rating = ctx.p.int('manYiDu', 0, 4);
      const comment = ctx.p.text('pingJia', { required: true, max: 200, label: '评价' });
      if (product.state < 3) refuse(CONFLICT, '订单尚未支付，暂不能评价');
      if (!(await q.reviewWorker(ctx.db, product.id, SCALE[rating] as string, comment))) {
        // The same review again (its reply was lost) is the review stored; another is refused.
        const stored = await q.productById(ctx.db, product.id);
        // Both rating and comment must match. After a stored 满意, a retry with 1 and the same
        // comment succeeds, while 2 is refused. An order that has vanished compares as undefined
        // and is refused as well.
        if (stored?.dgrmyd !== SCALE[rating] || stored?.dgrpl !== comment) refuse(CONFLICT, '您已评价过该订单');
      } else {
        ctx.live.notify({ kind: 'reviewed', productId: product.id, by: 'homeowner' });
      }
      return ok('评价成功');
    },
  },

  pingLunGR: {
    async handle(ctx) {
      const actor = await sessionActor(ctx);
      const product = await productOf(ctx);
      // An order nobody took has pro1 null, which equals no actor, so it is refused here before
      // its state is looked at.
      if (actor !== undefined && product.pro1 !== actor) refuse(FORBIDDEN, '只有接单的师傅才能评价业主');
      const cuoWuLv = ctx.p.int('cuoWuLv', 0, 1);
      const rating = ctx.p.int('peiHe', 0, 4);
      if (product.state < 3) refuse(CONFLICT, '订单尚未支付，暂不能评价');
      if (!(await q.reviewHomeowner(ctx.db, product.id, SCALE[rating] as string, cuoWuLv))) {
        const stored = await q.productById(ctx.db, product.id);
        // The worker's review has no comment; the rating text and cuoWuLv together identify a
        // retry, which succeeds without a second event.
        if (stored?.dyzmyd !== SCALE[rating] || stored?.cuoWuLv !== cuoWuLv) refuse(CONFLICT, '您已评价过该订单');
      } else {
        ctx.live.notify({ kind: 'reviewed', productId: product.id, by: 'worker' });
      }
      return ok('评价成功');
    },
  },
} satisfies Handlers;
