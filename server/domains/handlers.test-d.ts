// Planted mistakes that the typecheck must refuse (each `@ts-expect-error` fails the check when
// the line below it compiles): the handler table is held to the protocol's declarations.

import { ok, type Handlers } from './context';

export const _misspeltReplyField = {
  getCiShanYue: {
    // @ts-expect-error the reply's field is `ciShanYue`
    handle: async () => ok('获取成功', { ciShanYu: 1 }),
  },
} satisfies Handlers;

export const _missingReplyField = {
  // @ts-expect-error the reply also carries `orderCount`
  getMyZhangHu: { handle: async () => ok('获取成功', { zhangHuYue: 0, ListTiXian: [] }) },
} satisfies Handlers;

export const _wrongFieldType = {
  // @ts-expect-error `productID` goes out as text
  publish: { handle: async () => ok('发布成功', { productID: 12 }) },
} satisfies Handlers;

export const _misspeltParameter = {
  tiXian: {
    async handle(ctx) {
      // @ts-expect-error the parameter is `userID`
      ctx.p.id('userId');
      return ok('提现申请已提交', { amount: 0 });
    },
  },
} satisfies Handlers;

export const _unknownEndpoint = {
  // @ts-expect-error no endpoint of that name
  getCiShanYu: { handle: async () => ok('获取成功', { ciShanYue: 1 }) },
} satisfies Handlers;

// What compiles: the same handlers written right.
export const _right = {
  getCiShanYue: { handle: async () => ok('获取成功', { ciShanYue: 1 }) },
  tiXian: {
    async handle(ctx) {
      ctx.p.id('userID');
      return ok('提现申请已提交', { amount: 0 });
    },
  },
} satisfies Handlers;
