// Development only: the SMS outbox, and the sandbox payment provider.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { FORBIDDEN } from '../params';
import { parseOrderString, signNotification } from '../payment';
import type { Service } from './service';

/**
 * Answers /dev/sms with the outbox's messages and plays the provider's side of a payment. An order
 * string passes the signature, merchant and notify address checks in turn; then a notification
 * signed with the provider's key goes over HTTP to this service's own /api/aliPayRet, the route
 * the provider itself would call. The payer hears success only once that route has answered code
 * 200. No state is kept here between requests.
 */
const isLoopbackAddress = (address: string | undefined) =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

export const devRoutes: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  app.get('/dev/sms', async (request, reply) => {
    // The outbox holds live codes: only this machine, and only the service's own pages.
    const origin = request.headers.origin;
    // Browsers usually leave Origin off a same-origin GET, so this header decides then. With both
    // absent, as from a command-line client, the request passes; "cross-site" or "same-site" is
    // refused.
    const site = request.headers['sec-fetch-site'];
    const sameOrigin =
      origin === undefined ? site === undefined || site === 'same-origin' || site === 'none' : service.ownOrigins(request).includes(origin);
    // The socket's peer address is read because request.ip can come from a forwarded header when
    // Fastify trusts a proxy.
    if (!isLoopbackAddress(request.socket.remoteAddress) || !sameOrigin) {
      return reply.code(403).header('cache-control', 'no-store').send({ code: FORBIDDEN, msg: '只允许本机访问' });
    }
    const mobile = (request.query as Record<string, unknown>).mobile;
    const all = (await service.outbox?.outbox()) ?? [];
    return reply.header('cache-control', 'no-store').send(typeof mobile === 'string' ? all.filter((m) => m.mobile === mobile) : all);
  });
  await app.register(sandboxProvider, { service });
};

/**
 * The sandbox payment provider: takes the signed order string from the phone's payment
 * substitute, checks the merchant's signature, and for "pay" notifies the order's notify
 * address with a notification signed with the provider's key.
 */
const sandboxProvider: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  const { settings } = service;
  // A function, not a value: the port in the address is final only once the service listens, after
  // this registration.
  const notifyUrl = () => service.notifyUrl();
  const ownNotifyUrl = () => `${service.ownUrl()}/api/aliPayRet`;
  const providerKey = settings.providerPrivateKey;
  app.post('/sandbox-pay/pay', async (request: FastifyRequest, reply: FastifyReply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const send = (code: string, msg: string) => reply.header('cache-control', 'no-store').send({ code, msg });
    if (!providerKey) return send('4000', '沙箱支付未配置');
    if (typeof body.orderString !== 'string' || (body.action !== 'pay' && body.action !== 'cancel')) {
      return send('4000', '请求格式不正确：需要 orderString 和 action (pay 或 cancel)');
    }
    const order = parseOrderString(body.orderString, settings.merchantPublicKey);
    if (!order.ok) return send('4000', order.reason);
    const f = order.fields;
    if (f.partner !== settings.paymentPartner || f.seller !== settings.paymentSeller) return send('4000', '商户信息不符');
    // A cancel ends before any notification is signed, so the order's state is not touched from
    // here.
    if (body.action === 'cancel') return send('6001', '用户中途取消');
    // Notifications go to this service only, whatever the order string names.
    if (f.notifyUrl !== notifyUrl() && f.notifyUrl !== ownNotifyUrl()) return send('4000', '通知地址不正确');
    const notification = signNotification(
      {
        notifyId: randomBytes(12).toString('hex'),
        partner: f.partner,
        seller: f.seller,
        tradeNo: f.tradeNo,
        amount: f.amount,
        status: 'TRADE_SUCCESS',
        payTime: new Date().toISOString(),
      },
      providerKey,
    );
    try {
      // Goes to the local address even when the order names the public one, which need not be
      // reachable from this machine.
      const res = await fetch(ownNotifyUrl(), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(notification),
        signal: AbortSignal.timeout(5000),
      });
      const result = (await res.json()) as { code?: unknown; msg?: unknown };
      // The envelope's code decides, not the HTTP status: failures under /api/ also arrive as HTTP
      // 200.
      if (result.code === 200) return send('9000', '支付成功');
      return send('4000', `支付失败：${typeof result.msg === 'string' ? result.msg : '商户未确认'}`);
    } catch {
      // A refused connection, the five-second timeout and a reply that is not JSON all end here.
      // After a timeout the notification may still have been processed, so 6002 does not prove the
      // order unpaid.
      return send('6002', '网络连接出错，请稍后重试');
    }
  });
};
