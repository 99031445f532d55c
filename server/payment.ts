// Payment orders and notifications. The service signs every order string with the merchant's
// private key, which never leaves the service; the payment provider signs its notifications
// with its own key, which the service checks with the provider's public key.

import { createPrivateKey, createPublicKey, generateKeyPairSync, createSign, createVerify, type KeyObject } from 'node:crypto';

export interface KeyPairText {
  /** Base64 of the PKCS#8 DER private key, one line. */
  privateKey: string;
  /** Base64 of the SPKI DER public key, one line. */
  publicKey: string;
}

/**
 * The keys are exported as bare DER in base64, without PEM header lines, so each fits on one line
 * of a settings file and can be read back by the two functions below. Generation is synchronous
 * and blocks the process while it runs.
 */
export function generateRsaKeyPair(): KeyPairText {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
  };
}

/**
 * Base64 decoding skips characters it does not know instead of failing, so a damaged text shows up
 * as an exception from createPrivateKey.
 */
export function privateKeyFromText(text: string): KeyObject {
  return createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
}

export function publicKeyFromText(text: string): KeyObject {
  return createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

/**
 * A private RSA key contains the public one, so the pair can be completed from the private half.
 * The result is in the form publicKeyFromText reads.
 */
export function publicKeyTextOf(privateKey: KeyObject): string {
  return createPublicKey(privateKey).export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * The signature is over the UTF-8 bytes of the text, so both sides must build exactly the same
 * string, including the order of its fields.
 */
export function sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

/**
 * An exception, for instance from a key that does not fit the algorithm, counts as a failed check,
 * so callers have one refusal to handle.
 */
export function verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

// ---- the order string --------------------------------------------------------------------

export const ORDER_FIELDS = ['partner', 'seller', 'tradeNo', 'subject', 'body', 'amount', 'notifyUrl'] as const;
/**
 * Derived from the list, so a name added there becomes a required property wherever an order is
 * built.
 */
export type OrderFields = Record<(typeof ORDER_FIELDS)[number], string>;

/**
 * `partner="…"&seller="…"&…&signType="RSA2"&sign="…"`: every value percent-encoded, so that
 * no value can break the string; the signature covers everything before `&signType`.
 */
export function buildOrderString(fields: OrderFields, merchantKey: KeyObject): string {
  // The list fixes the order, whatever the order of the object's own keys. A quote in a value
  // becomes %22 and an ampersand %26, which is what lets the parser split on `&`.
  const content = ORDER_FIELDS.map((name) => `${name}="${encodeURIComponent(fields[name])}"`).join('&');
  // Base64 can contain `+`, `/` and `=`, so the signature is encoded like the other values.
  return `${content}&signType="RSA2"&sign="${encodeURIComponent(sign(content, merchantKey))}"`;
}

export type ParsedOrder = { ok: true; fields: OrderFields } | { ok: false; reason: string };

/**
 * Checks the signature before it looks at the fields, and answers a malformed string with a reason
 * instead of throwing.
 */
export function parseOrderString(orderString: string, merchantPublicKey: KeyObject): ParsedOrder {
  const marker = '&signType="RSA2"&sign="';
  const at = orderString.lastIndexOf(marker);
  // The closing quote is checked here because the slice below drops the last character unseen.
  if (at < 0 || !orderString.endsWith('"')) return { ok: false, reason: '订单串格式不正确' };
  const content = orderString.slice(0, at);
  let signature: string;
  try {
    signature = decodeURIComponent(orderString.slice(at + marker.length, -1));
  } catch {
    return { ok: false, reason: '订单串格式不正确' };
  }
  // The text is checked while still encoded, since that is what was signed; decoding and encoding
  // it again could change its bytes.
  if (!verify(content, signature, merchantPublicKey)) return { ok: false, reason: '订单签名无效' };
  const fields: Partial<OrderFields> = {};
  for (const pair of content.split('&')) {
    const m = /^([A-Za-z]+)="([^"]*)"$/.exec(pair);
    if (!m) return { ok: false, reason: '订单串格式不正确' };
    const name = m[1] as (typeof ORDER_FIELDS)[number];
    // The comparison is with undefined, so an empty value counts as present: `subject=""` given
    // twice is refused as a repeat.
    if (!ORDER_FIELDS.includes(name) || fields[name] !== undefined) return { ok: false, reason: '订单串格式不正确' };
    try {
      fields[name] = decodeURIComponent(m[2] as string);
    } catch {
      return { ok: false, reason: '订单串格式不正确' };
    }
  }
  // A missing field is refused, but an empty one passes.
  for (const name of ORDER_FIELDS) if (fields[name] === undefined) return { ok: false, reason: '订单串格式不正确' };
  return { ok: true, fields: fields as OrderFields };
}

// ---- the provider's notification ---------------------------------------------------------

export const NOTIFICATION_FIELDS = ['notifyId', 'partner', 'seller', 'tradeNo', 'amount', 'status', 'payTime'] as const;
export type NotificationFields = Record<(typeof NOTIFICATION_FIELDS)[number], string>;
export type Notification = NotificationFields & { sign: string };

/**
 * Values are joined as they are, without encoding, so an `&` inside one would blur where it ends.
 * verifyNotification therefore refuses such values.
 */
function notificationContent(fields: NotificationFields): string {
  return NOTIFICATION_FIELDS.map((name) => `${name}=${fields[name]}`).join('&');
}

/**
 * The signature covers the listed fields only, in the order of the list.
 */
export function signNotification(fields: NotificationFields, providerKey: KeyObject): Notification {
  return { ...fields, sign: sign(notificationContent(fields), providerKey) };
}

/** The notification's fields when every field is present as text and the signature holds. */
export function verifyNotification(body: unknown, providerPublicKey: KeyObject): NotificationFields | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const source = body as Record<string, unknown>;
  const fields: Partial<NotificationFields> = {};
  // Copies the listed fields and nothing else, so unsigned extras in the body never reach the
  // caller.
  for (const name of NOTIFICATION_FIELDS) {
    const value = source[name];
    // Text is required: an amount sent as the number 198 is refused, while "198" is accepted.
    if (typeof value !== 'string' || value.includes('&')) return undefined;
    fields[name] = value;
  }
  const signature = source['sign'];
  if (typeof signature !== 'string') return undefined;
  const complete = fields as NotificationFields;
  // Each failure gives undefined without saying why. A result shows who signed the fields; whether
  // the merchant, amount and order fit is not looked at here.
  return verify(notificationContent(complete), signature, providerPublicKey) ? complete : undefined;
}
