// config.json: what the served client needs to know of this service.

import type { FastifyPluginAsync } from 'fastify';
import type { Service } from './service';

export const configRoute: FastifyPluginAsync<{ service: Service }> = async (app, { service }) => {
  const { settings, mode } = service;
  app.get('/config.json', async (request, reply) => {
    const base = service.baseUrlOf(request);
    return reply.header('cache-control', 'no-store').send({
      serviceBaseUrl: base,
      accessToken: settings.accessToken,
      appId: settings.appId,
      paymentPartner: settings.paymentPartner,
      paymentSeller: settings.paymentSeller,
      providerPublicKey: settings.providerPublicKeyText,
      paymentNotifyUrl: service.notifyUrl(),
      paymentOrderEndpoint: 'getPayOrder',
      // login, register, updatePwd and backPwd also take a form POST (see the API routes).
      credentialsInBody: true,
      sandboxPayUrl: mode === 'development' ? `${base}/sandbox-pay/pay` : '',
      mapKeyAndroid: settings.mapKeyAndroid,
      mapKeyIos: settings.mapKeyIos,
      hotline: settings.hotline,
      displayName: settings.displayName,
      pushPublicKey: settings.vapid?.publicKey ?? '',
    });
  });
};
