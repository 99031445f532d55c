// A push service for the tests, on 127.0.0.1: it makes subscriptions as a browser would (a
// P-256 key pair and an auth secret per subscription, bound to the application server's
// public key), takes messages as a push service does (POST to the subscription's endpoint,
// aes128gcm body, VAPID authorisation), decrypts each with the subscription's own private key
// and checks the VAPID token's signature and claims. What it answers can be scripted.

import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Delivered {
  /** Which subscription (its endpoint) the message was for. */
  endpoint: string;
  /** The decrypted payload. */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
}

/** A message the double refused, and why: a wrong key, a bad token, a body it could not open. */
export interface Rejected {
  endpoint: string;
  why: string;
}

/** What the double answers one message: a status, after an optional wait, with optional headers. */
export interface Answer {
  status: number;
  delayMs?: number;
  /** The answer waits for this. */
  until?: Promise<void>;
  headers?: Record<string, string>;
}

interface Held {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  applicationServerKey: Buffer;
}

const b64u = (bytes: Buffer) => bytes.toString('base64url');

/** RFC 8291: the content encryption key and nonce from the keys and the record's salt. */
function decryptAes128gcm(body: Buffer, held: Held): string {
  if (body.length < 21 + 65 + 17) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idLength = body[20] as number;
  const senderKey = body.subarray(21, 21 + idLength);
  if (idLength !== 65 || senderKey[0] !== 4) throw new Error('key id is not an uncompressed P-256 key');
  if (rs < 18) throw new Error('record size too small');
  const ecdhSecret = held.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), held.publicKey, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, held.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const records = body.subarray(21 + idLength);
  const parts: Buffer[] = [];
  for (let offset = 0, seq = 0; offset < records.length; offset += rs, seq++) {
    const record = records.subarray(offset, Math.min(records.length, offset + rs));
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // Padding: a delimiter (2 on the last record, 1 before) and zeros after it.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = offset + rs >= records.length;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    parts.push(plain.subarray(0, end));
  }
  return Buffer.concat(parts).toString('utf8');
}

/** RFC 8292: `vapid t=<JWT>, k=<key>`, signed ES256 by the key the subscription was made with. */
function checkVapid(header: string | undefined, held: Held, audience: string, now: number): string | undefined {
  const m = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorisation';
  const [, token, key] = m as unknown as [string, string, string];
  const keyBytes = Buffer.from(key, 'base64url');
  if (!keyBytes.equals(held.applicationServerKey)) return 'k is not the key the subscription was made with';
  const [head, claims, signature] = token.split('.');
  if (!head || !claims || !signature) return 'token is not a JWT';
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string };
  if (header64.alg !== 'ES256') return 'token is not ES256';
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(keyBytes.subarray(1, 33)), y: b64u(keyBytes.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!signed) return 'token signature does not verify';
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (c.aud !== audience) return `aud ${c.aud} is not ${audience}`;
  if (typeof c.exp !== 'number' || c.exp * 1000 <= now || c.exp * 1000 > now + 24 * 3600_000) return 'exp is not within 24 hours';
  if (typeof c.sub !== 'string' || !/^(mailto:|https:)/.test(c.sub)) return 'sub is not a contact';
  return undefined;
}

export class PushServiceDouble {
  readonly delivered: Delivered[] = [];
  readonly rejected: Rejected[] = [];
  /** Every message that came, answered or not, by endpoint, in order. */
  readonly arrivals: string[] = [];
  private readonly held = new Map<string, Held>();
  private readonly scripts = new Map<string, Answer[]>();
  private defaultAnswer: Answer = { status: 201 };

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushServiceDouble> {
    const made: { double?: PushServiceDouble } = {};
    const server = createServer((req, res) => void made.double?.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    made.double = new PushServiceDouble(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return made.double;
  }

  /** A browser's `pushManager.subscribe({ applicationServerKey })`. */
  subscribe(applicationServerKey: string): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    const publicKey = ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${randomBytes(12).toString('hex')}`;
    this.held.set(new URL(endpoint).pathname, { ecdh, publicKey, auth, applicationServerKey: Buffer.from(applicationServerKey, 'base64url') });
    return { endpoint, keys: { p256dh: b64u(publicKey), auth: b64u(auth) } };
  }

  /** The next messages to this endpoint get these answers, in turn; then the default. */
  script(endpoint: string, ...answers: Answer[]): void {
    this.scripts.set(new URL(endpoint).pathname, answers);
  }

  /** What every message gets unless scripted. */
  answerAll(answer: Answer): void {
    this.defaultAnswer = answer;
  }

  textsFor(endpoint: string): string[] {
    return this.delivered.filter((d) => d.endpoint === endpoint).map((d) => d.text);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = new URL(req.url ?? '/', this.origin).pathname;
    const endpoint = `${this.origin}${path}`;
    this.arrivals.push(endpoint);
    const answer = this.scripts.get(path)?.shift() ?? this.defaultAnswer;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.until) await answer.until;
    const held = this.held.get(path);
    const reply = (status: number, headers: Record<string, string> = {}) => {
      res.writeHead(status, headers);
      res.end();
    };
    if (req.method !== 'POST' || !held) return reply(404);
    if (answer.status < 200 || answer.status >= 300) return reply(answer.status, answer.headers);
    const why =
      req.headers['content-encoding'] !== 'aes128gcm'
        ? 'content-encoding is not aes128gcm'
        : req.headers.ttl === undefined || !/^\d+$/.test(String(req.headers.ttl))
          ? 'no TTL'
          : checkVapid(req.headers.authorization, held, this.origin, Date.now());
    if (why) {
      this.rejected.push({ endpoint, why });
      return reply(why === 'no vapid authorisation' ? 401 : 403);
    }
    try {
      const text = decryptAes128gcm(Buffer.concat(chunks), held);
      this.delivered.push({ endpoint, text, ttl: req.headers.ttl as string, urgency: req.headers.urgency as string | undefined });
    } catch (err) {
      this.rejected.push({ endpoint, why: `cannot decrypt: ${(err as Error).message}` });
      return reply(400);
    }
    reply(answer.status, { location: `${endpoint}/m/${this.delivered.length}`, ...answer.headers });
  }
}
