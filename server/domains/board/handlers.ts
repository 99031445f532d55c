// The information board: notices published by users, by page, by user and one by one.

import { NOT_FOUND, refuse } from '../../params';
import { formatTime } from '../orders/rules';
import { actingUser, ok, pictureUrl, type Context, type Handlers } from '../context';
import type { InformationRecord } from '../../../src/core/protocol';
import * as q from './store';
import type { InformationRow } from './store';

/**
 * Maps a joined row to its reply form. A missing real name becomes an empty string, while a
 * missing picture stays null, because pictureUrl passes null through.
 */
function informationRecord(ctx: Context, row: InformationRow): InformationRecord {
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

/** How long the same notice again answers with the one posted first. */
const REPEAT_MS = 10 * 60_000;

export const endpoints = {
  addInformation: {
    async handle(ctx) {
      // The session is checked before the other parameters are read, so a request for another user
      // is refused whatever else it holds.
      const user = await actingUser(ctx);
      const title = ctx.p.text('title', { required: true, max: 50, label: '标题' });
      const information = ctx.p.text('information', { required: true, max: 1000, label: '发布描述' });
      const x = ctx.p.decimal('x', -90, 90, { emptyIsZero: true });
      const y = ctx.p.decimal('y', -180, 180, { emptyIsZero: true });
      // The same notice again within a while (its reply was lost) answers with the first.
      const id = await q.insertInformationOnce(
        ctx.db,
        { userId: user.id, channelId: 1, title, information, x, y, now: ctx.now() },
        ctx.now() - REPEAT_MS,
      );
      return ok('发布成功', { informationID: String(id) });
    },
  },

  getInfoByFenYe: {
    keep: true,
    async handle(ctx) {
      const channelId = ctx.p.int('channelID', 1, 9999);
      // A larger page is cut to 100 rows rather than refused.
      const pageSize = Math.min(ctx.p.int('pageSize', 1, 1_000_000), 100);
      const pageNum = ctx.p.int('pageNum', 1, 1_000_000);
      // The offset uses the capped size, so pages neither overlap nor leave gaps: page 3 of 20
      // skips 40 rows, and page 2 of a requested 500 skips 100.
      const rows = await q.informationPage(ctx.db, channelId, pageSize, (pageNum - 1) * pageSize);
      return ok('获取成功', { listInformation: rows.map((r) => informationRecord(ctx, r)) });
    },
  },

  getInfoByUserID: {
    async handle(ctx) {
      // The reply depends on the session, so this endpoint is not marked `keep` as the two public
      // reads are.
      const user = await actingUser(ctx);
      return ok('获取成功', { listInformation: (await q.informationByUser(ctx.db, user.id)).map((r) => informationRecord(ctx, r)) });
    },
  },

  getInfoByID: {
    keep: true,
    async handle(ctx) {
      const row = await q.informationById(ctx.db, ctx.p.id('informationID'));
      // The `row!` below relies on refuse not returning.
      if (!row) refuse(NOT_FOUND, '信息不存在');
      return ok('获取成功', { information: informationRecord(ctx, row!) });
    },
  },
} satisfies Handlers;
