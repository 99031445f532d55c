// The checks every request passes first: the Host it names, and the browser's cross-origin rules.

import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { networkInterfaces } from 'node:os';
import { corsHook } from '../cors';
import { BAD_INPUT } from '../params';
import { HEALTH_PATH } from './health';
import { HOST_HEADER, hostName, LOOPBACK_NAMES, shownHostOf, type Service } from './service';

const GET_BODY_LIMIT = 64 * 1024;

/**
 * Refuses a request naming a host that is not the service's: the public address's, loopback,
 * and in development this machine's own addresses (a phone on the same network).
 */
export const hostCheck = fp<{ service: Service }>(async (app, { service }) => {
  const knownHosts = new Set<string>(LOOPBACK_NAMES);
  if (service.settings.publicUrl) knownHosts.add(hostName(new URL(service.settings.publicUrl).host));
  if (service.mode === 'development') {
    knownHosts.add(hostName(shownHostOf(service.host)));
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) knownHosts.add(a.family === 'IPv6' ? `[${a.address.toLowerCase()}]` : a.address);
    }
  }
  // The last Host header seen and found known: nearly every request repeats it.
  let knownHost = '';
  app.addHook('onRequest', (request, reply, done) => {
    // A GET has no body to read; one beyond the body limit is refused rather than drained.
    if (request.method === 'GET' && Number(request.headers['content-length'] ?? 0) > GET_BODY_LIMIT) {
      void reply.code(413).header('connection', 'close').send({ code: 413, msg: '请求内容过大' });
      return;
    }
    const given = request.headers.host;
    if (given !== undefined && (given === knownHost || (HOST_HEADER.test(given) && knownHosts.has(hostName(given))))) {
      knownHost = given;
      return done();
    }
    // Load balancers ask an instance's health under its own address.
    if (request.url === HEALTH_PATH) return done();
    const isApi = request.url.startsWith('/api/');
    void reply.code(isApi ? 200 : 400).send({ code: BAD_INPUT, msg: '请求的主机名不正确' });
  });
});

/** Which browser origins may call the API: the service's own, the listed ones, loopback in development. */
export const crossOrigin = fp<{ service: Service }>(async (app, { service }) => {
  const { settings, mode } = service;
  const originAllowed = (origin: string, request: FastifyRequest): boolean => {
    if (settings.corsOrigins) return settings.corsOrigins.includes(origin);
    if (service.ownOrigins(request).includes(origin)) return true;
    if (mode !== 'development') return false;
    try {
      return LOOPBACK_NAMES.includes(hostName(new URL(origin).host));
    } catch {
      return false;
    }
  };
  app.addHook(
    'onRequest',
    corsHook({ allowed: originAllowed, methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type'] }),
  );
});
