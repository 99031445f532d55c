// The phone's push plugin speaks to these: a browser's push subscription bound to the
// signed-in user with the groups it is in, and the binding's end at logout.

import { actingUser, type Context, type Handlers } from '../context';
import { BAD_INPUT, refuse } from '../../params';
import { PUSH_GROUPS } from './subscriptions';

const ok = (msg: string) => ({ code: 200, msg });
const PUSH_OFF = 503;

function base64urlBytes(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, 'base64url');
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const PRIVATE_ADDRESS = /^(?:10\.|127\.|169\.254\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.|0\.|\[)/;

/**
 * A push service's address: https on a public host name. The service posts to it, so an
 * address inside the service's own network is refused; development also takes a loopback
 * http address, where the tests' push service listens.
 */
export function checkEndpoint(text: string, allowLoopback: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refuse(BAD_INPUT, '推送地址不正确');
  }
  const loopback = LOOPBACK.has(url.hostname);
  if (allowLoopback && loopback && (url.protocol === 'http:' || url.protocol === 'https:')) return url.href;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || loopback || PRIVATE_ADDRESS.test(url.hostname)) {
    refuse(BAD_INPUT, '推送地址不正确');
  }
  return url.href;
}

function subscriptionOf(ctx: Context) {
  const endpoint = checkEndpoint(ctx.p.text('endpoint', { required: true, max: 1000, label: '推送地址' }), ctx.live.loopbackEndpoints);
  const p256dh = ctx.p.text('p256dh', { required: true, max: 100, label: '推送密钥' });
  const auth = ctx.p.text('auth', { required: true, max: 40, label: '推送密钥' });
  const key = base64urlBytes(p256dh);
  const secret = base64urlBytes(auth);
  if (!key || key.length !== 65 || key[0] !== 4 || !secret || secret.length !== 16) refuse(BAD_INPUT, '推送密钥不正确');
  return { endpoint, p256dh, auth };
}

export const endpoints = {
  pushSubscribe: {
    async handle(ctx) {
      const user = await actingUser(ctx);
      if (!ctx.live.pushOn) refuse(PUSH_OFF, '消息推送未开启');
      const subscription = subscriptionOf(ctx);
      const given = ctx.p.has('groups') ? ctx.p.text('groups', { max: 100 }) : '';
      const groups = [...new Set(given.split(',').filter((g) => g !== ''))];
      for (const g of groups) if (!(PUSH_GROUPS as readonly string[]).includes(g)) refuse(BAD_INPUT, '推送分组不正确');
      await ctx.live.subscriptions.bind({ ...subscription, userId: user.id }, groups, ctx.now());
      return ok('订阅成功');
    },
  },

  // Knowing the endpoint is enough to end its binding: the address is the browser's secret,
  // and logout sends this after the session may already be gone.
  pushUnsubscribe: {
    async handle(ctx) {
      const given = ctx.p.text('endpoint', { required: true, max: 1000, label: '推送地址' });
      let endpoint = given;
      try {
        endpoint = new URL(given).href;
      } catch {
        // Not an address: nothing is bound to it.
      }
      await ctx.live.subscriptions.remove(endpoint);
      return ok('已退订');
    },
  },
} satisfies Handlers;
