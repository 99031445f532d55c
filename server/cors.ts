// Cross-origin access for browsers on other origins (the development server, a separately hosted
// client). One synchronous onRequest hook: a request without an Origin header, which is every
// request of the phone shell and of the client served from here, costs one header and one look
// at the headers. An allowed origin is reflected; a preflight from it is answered here, before
// any check of tokens or sessions, since the browser sends none with it. A preflight from an
// origin that is not allowed falls through to the not-found envelope.

import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export interface CorsRules {
  /** Whether a browser on `origin` may read the replies to `request`. */
  allowed(origin: string, request: FastifyRequest): boolean;
  methods: readonly string[];
  allowedHeaders: readonly string[];
}

export function corsHook(rules: CorsRules) {
  const methods = rules.methods.join(', ');
  const allowedHeaders = rules.allowedHeaders.join(', ');
  return function cors(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
    // The replies differ by origin: no shared cache may hand one origin's reply to another.
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !rules.allowed(origin, request)) return done();
    reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return done();
    if (request.headers['access-control-request-method'] === undefined) {
      void reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    void reply
      .code(204)
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', allowedHeaders)
      .header('content-length', '0')
      .send();
  };
}
