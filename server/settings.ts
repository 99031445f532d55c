// The service's settings. Production takes every secret from the environment and refuses to
// start without it; development generates what is missing on first start and keeps it under
// the data directory, so that one data directory always answers with the same keys and token.

import { randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isIP } from 'node:net';
import { DEFAULT_LIMITS, type LimitSettings } from './domains/accounts/limits';
import { generateRsaKeyPair, privateKeyFromText, publicKeyFromText, publicKeyTextOf } from './payment';
import webpush from 'web-push';

export type Mode = 'development' | 'production';

const MIN_RSA_BITS = 2048;

/**
 * What loadSettings returns; a setting that breaks its rule throws there instead of arriving here.
 * The object is not frozen: rememberDemoPasswords later fills demoPasswords in place.
 */
export interface Settings {
  mode: Mode;
  dataDir: string;
  dbPath: string;
  /** postgres://… selects PostgreSQL; undefined: SQLite at dbPath. */
  databaseUrl: string | undefined;
  uploadsDir: string;
  /** Scheme and host under which clients reach the service; required in production. */
  publicUrl: string | undefined;
  /** Every user-scoped endpoint checks the caller's session. */
  sessionCheck: boolean;
  /** Origins allowed to call the API from a browser; undefined: the service's own (and localhost in development). */
  corsOrigins: string[] | undefined;
  /**
   * From here to hotline the values are sent to clients in config.json, so nothing that must stay
   * on the server belongs among them.
   */
  accessToken: string;
  appId: string;
  paymentPartner: string;
  paymentSeller: string;
  mapKeyAndroid: string;
  mapKeyIos: string;
  hotline: string;
  /** The key that signs the addresses of private pictures: the same on every instance. */
  pictureSigningKey: string;
  displayName: string;
  merchantPrivateKey: KeyObject;
  merchantPublicKey: KeyObject;
  providerPublicKey: KeyObject;
  providerPublicKeyText: string;
  /** Only in development, for the sandbox payment provider. */
  providerPrivateKey: KeyObject | undefined;
  /** Only in development: the generated passwords of the demo accounts, by account key. */
  demoPasswords: Record<string, string>;
  /** The keys that sign push messages; undefined when the service sends none (PUSH=0). */
  vapid: { publicKey: string; privateKey: string; subject: string } | undefined;
  /** The bounds on guesses, codes sent and reads of other people's records. */
  limits: LimitSettings;
  /** Password hashes computed at once; further logins are asked to try again. */
  hashesAtOnce: number;
  /** The proxies whose forwarded client address is believed: addresses and ranges, or a hop count. */
  trustProxy: string[] | number | undefined;
  /** A request must have arrived whole within this time. */
  requestTimeoutMs: number;
  /** A connection with nothing to do is closed after this time. */
  idleTimeoutMs: number;
}

/** A whole-number setting within bounds, or its default when unset. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  // Unset and empty both mean the default. The pattern admits one to nine digits and nothing else,
  // so -1, 1e3 and a value with spaces are refused. SMS_PER_ADDRESS_HOUR=0 passes the pattern but
  // fails the minimum of 1.
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** TRUST_PROXY: a hop count, or addresses, CIDR ranges and the names loopback, linklocal, uniquelocal. */
export function trustProxyFrom(text: string | undefined): string[] | number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  // One or two digits are a hop count, and 0 means that no proxy is believed. A longer number such
  // as 100 falls through to the list and is refused there, as it is no address.
  if (/^\d{1,2}$/.test(text.trim())) {
    const hops = Number(text.trim());
    return hops === 0 ? undefined : hops;
  }
  const list = text.split(',').map((t) => t.trim()).filter(Boolean);
  for (const item of list) {
    if (PROXY_NAMES.has(item)) continue;
    const [address, bits, extra] = item.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new SettingsError(`TRUST_PROXY: ${item} is neither an address, a CIDR range, loopback/linklocal/uniquelocal nor a hop count`);
    }
  }
  return list;
}

/**
 * One row per text setting, keyed by its name in Settings and in dev-settings.json. The same
 * pattern judges the environment and the kept file. A new row also needs a case in generated() and
 * a field in the object loadSettings returns.
 */
const FORMS: Record<string, { env: string; test: RegExp; what: string }> = {
  accessToken: { env: 'ACCESS_TOKEN', test: /^[a-z]{8}$/, what: '8 lower-case letters' },
  appId: { env: 'APP_ID', test: /^A\d{13}$/, what: '"A" and 13 digits' },
  paymentPartner: { env: 'PAYMENT_PARTNER', test: /^\d{16}$/, what: '16 digits' },
  paymentSeller: { env: 'PAYMENT_SELLER', test: /^[^\s@]+@[^\s@]+\.[^\s@]+$/, what: 'an e-mail address' },
  mapKeyAndroid: { env: 'MAP_KEY_ANDROID', test: /^[A-Za-z0-9]{24}$/, what: '24 letters or digits' },
  mapKeyIos: { env: 'MAP_KEY_IOS', test: /^[A-Za-z0-9]{24}$/, what: '24 letters or digits' },
  hotline: { env: 'HOTLINE', test: /^\d{10}$/, what: '10 digits' },
  pictureSigningKey: { env: 'PICTURE_SIGNING_KEY', test: /^[A-Za-z0-9_-]{43,128}$/, what: 'at least 32 random bytes as Base64url (43 to 128 characters)' },
};

type DevFile = Record<string, unknown>;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const pick = (alphabet: string, n: number) =>
  Array.from({ length: n }, () => alphabet[randomInt(alphabet.length)]).join('');
const digits = (n: number) => pick('0123456789', n);

/**
 * A fresh value must match the form of its name, or the next start would reject the kept one and
 * draw again. So 2088 plus 12 digits gives the 16 that paymentPartner asks for, and 32 random
 * bytes give 43 Base64url characters, the least that pictureSigningKey takes.
 */
function generated(name: string): string {
  switch (name) {
    case 'accessToken':
      return pick(LETTERS, 8);
    case 'appId':
      return 'A' + digits(13);
    case 'paymentPartner':
      return '2088' + digits(12);
    case 'paymentSeller':
      return `pay${digits(4)}@sudajiang.dev`;
    case 'mapKeyAndroid':
    case 'mapKeyIos':
      return pick(ALNUM, 24);
    case 'hotline':
      return '0771' + digits(6);
    case 'pictureSigningKey':
      return randomBytes(32).toString('base64url');
    default:
      throw new Error(`no generator for ${name}`);
  }
}

/**
 * Marks a mistake in the configuration, with a message that names the variable to change. The
 * plain Errors for unknown names mark a slip in the code instead.
 */
export class SettingsError extends Error {}

export function modeFrom(env: NodeJS.ProcessEnv): Mode {
  // Production has to be spelled exactly so in one of the two variables; anything else, unset
  // included, is development, where missing secrets are generated.
  return env.NODE_ENV === 'production' || env.MODE === 'production' ? 'production' : 'development';
}

export function loadSettings(options: { mode: Mode; dataDir: string; env: NodeJS.ProcessEnv }): Settings {
  const { mode, env } = options;
  const dataDir = resolve(options.dataDir);
  // Creates missing parents too and accepts an existing directory. The owner-only mode applies to
  // directories made here; one that exists keeps its permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const devPath = join(dataDir, 'dev-settings.json');
  // Production gets an empty object even if the file lies in its data directory, so generated
  // development keys can't come in from there.
  const dev: DevFile = mode === 'development' && existsSync(devPath) ? (JSON.parse(readFileSync(devPath, 'utf8')) as DevFile) : {};
  let devChanged = false;
  // Collected rather than thrown at the first gap, so that one error can name several missing
  // values. Until then their places hold empty strings, which is why this list is checked before
  // the keys are parsed.
  const missing: string[] = [];

  const value = (name: string): string => {
    const form = FORMS[name];
    if (!form) throw new Error(`unknown setting ${name}`);
    const fromEnv = env[form.env];
    // A malformed variable throws at once in either mode, but a malformed kept value is replaced
    // by a new one. An environment value isn't copied into dev, so removing the variable brings
    // back the kept value or draws one.
    if (fromEnv !== undefined && fromEnv !== '') {
      if (!form.test.test(fromEnv)) throw new SettingsError(`${form.env} must be ${form.what}`);
      return fromEnv;
    }
    if (mode === 'production') {
      missing.push(form.env);
      return '';
    }
    const kept = dev[name];
    if (typeof kept === 'string' && form.test.test(kept)) return kept;
    const fresh = generated(name);
    dev[name] = fresh;
    devChanged = true;
    return fresh;
  };

  const texts = Object.fromEntries(Object.keys(FORMS).map((name) => [name, value(name)])) as Record<string, string>;

  const keyText = (envName: string, devName: string, generate: () => string): string => {
    const fromEnv = env[envName];
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv.trim();
    if (mode === 'production') {
      missing.push(envName);
      return '';
    }
    const kept = dev[devName];
    if (typeof kept === 'string' && kept !== '') return kept;
    const fresh = generate();
    dev[devName] = fresh;
    devChanged = true;
    return fresh;
  };

  let merchantPair: { privateKey: string; publicKey: string } | undefined;
  let providerPair: { privateKey: string; publicKey: string } | undefined;
  const merchantPrivateText = keyText('MERCHANT_PRIVATE_KEY', 'merchantPrivateKey', () => (merchantPair ??= generateRsaKeyPair()).privateKey);
  let providerPrivateText: string | undefined;
  let providerPublicText: string;
  if (mode === 'development' && !env.PROVIDER_PUBLIC_KEY) {
    // The sandbox provider needs its private key; both halves are kept together.
    providerPrivateText = keyText('', 'providerPrivateKey', () => (providerPair ??= generateRsaKeyPair()).privateKey);
    // Deriving the public half guarantees that it fits the private one, and only the private text
    // needs keeping.
    providerPublicText = publicKeyTextOf(privateKeyFromText(providerPrivateText));
  } else {
    providerPublicText = keyText('PROVIDER_PUBLIC_KEY', 'providerPublicKey', () => '');
  }

  // Push messages: on in development, where the keys are generated; production sends them
  // once PUSH=1, and then needs its own keys.
  const pushSetting = env.PUSH ?? '';
  if (!['', '1', '0'].includes(pushSetting)) throw new SettingsError('PUSH must be 1 or 0');
  const pushOn = pushSetting === '1' || (pushSetting === '' && mode === 'development');
  let vapid: Settings['vapid'];
  if (pushOn) {
    // The two halves are made together: a kept one without the other is made afresh.
    if (mode === 'development' && (typeof dev.vapidPublicKey !== 'string' || typeof dev.vapidPrivateKey !== 'string')) {
      // Both are removed so that both keyText calls find nothing kept; a surviving half would be
      // returned as it is and joined with half of a new pair, and the two would not match.
      delete dev.vapidPublicKey;
      delete dev.vapidPrivateKey;
    }
    let pair: { publicKey: string; privateKey: string } | undefined;
    // The first of the two callbacks to run makes the pair and the second reuses it, so generated
    // halves belong together.
    const publicKey = keyText('VAPID_PUBLIC_KEY', 'vapidPublicKey', () => (pair ??= webpush.generateVAPIDKeys()).publicKey);
    const privateKey = keyText('VAPID_PRIVATE_KEY', 'vapidPrivateKey', () => (pair ??= webpush.generateVAPIDKeys()).privateKey);
    const subject = env.VAPID_SUBJECT || (mode === 'production' ? '' : 'mailto:push@sudajiang.dev');
    if (subject === '') missing.push('VAPID_SUBJECT');
    vapid = { publicKey, privateKey, subject };
  }

  if (missing.length > 0) {
    throw new SettingsError(`production mode needs these settings: ${missing.join(', ')}`);
  }
  if (vapid) {
    // Buffer.from ignores characters outside the alphabet instead of failing, so the pattern is
    // tested besides the length. An uncompressed point is the byte 4 followed by two coordinates
    // of 32 bytes, which makes 65.
    const publicBytes = Buffer.from(vapid.publicKey, 'base64url');
    const privateBytes = Buffer.from(vapid.privateKey, 'base64url');
    if (!/^[A-Za-z0-9_-]+$/.test(vapid.publicKey) || publicBytes.length !== 65 || publicBytes[0] !== 4) {
      throw new SettingsError('VAPID_PUBLIC_KEY must be the base64url text of an uncompressed P-256 public key (65 bytes)');
    }
    if (!/^[A-Za-z0-9_-]+$/.test(vapid.privateKey) || privateBytes.length !== 32) {
      throw new SettingsError('VAPID_PRIVATE_KEY must be the base64url text of a P-256 private key (32 bytes)');
    }
    if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(vapid.subject)) {
      throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
    }
  }

  let merchantPrivateKey: KeyObject;
  let providerPublicKey: KeyObject;
  try {
    merchantPrivateKey = privateKeyFromText(merchantPrivateText);
  } catch {
    throw new SettingsError('MERCHANT_PRIVATE_KEY must be the Base64 text of a PKCS#8 RSA private key');
  }
  try {
    providerPublicKey = publicKeyFromText(providerPublicText);
  } catch {
    throw new SettingsError('PROVIDER_PUBLIC_KEY must be the Base64 text of an SPKI RSA public key');
  }

  // Shorter RSA keys can be factored; production takes none of them.
  if (mode === 'production') {
    for (const [name, key] of [['MERCHANT_PRIVATE_KEY', merchantPrivateKey], ['PROVIDER_PUBLIC_KEY', providerPublicKey]] as const) {
      // A key without a modulus length counts as 0 bits and is refused with the short ones.
      const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
      if (bits < MIN_RSA_BITS) throw new SettingsError(`${name} is an RSA key of ${bits} bits; production needs at least ${MIN_RSA_BITS}`);
    }
  }

  const demoPasswords: Record<string, string> = {};
  if (mode === 'development') {
    const kept = (dev.demoPasswords ?? {}) as Record<string, unknown>;
    for (const [k, v] of Object.entries(kept)) if (typeof v === 'string') demoPasswords[k] = v;
    // Writing waits until the keys have been parsed, so a start refused before this point leaves
    // the file as it was. The second condition creates the file even when the environment supplied
    // everything and nothing was generated.
    if (devChanged || !existsSync(devPath)) {
      writeDevFile(devPath, dev);
    }
  }

  // Trailing slashes go because paths are appended to this address: a kept one would double the
  // slash of /api/aliPayRet. A path of its own is allowed, a query or fragment isn't.
  const publicUrl = env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(publicUrl)) {
    throw new SettingsError('PUBLIC_URL must be an http or https address');
  }
  if (mode === 'production' && publicUrl === undefined) {
    throw new SettingsError('production mode needs PUBLIC_URL, the address under which phones reach the service');
  }

  const check = env.SESSION_CHECK ?? '';
  if (!['', '1', '0'].includes(check)) throw new SettingsError('SESSION_CHECK must be 1 or 0');
  // Unset and 1 both leave the check on; only an exact 0 turns it off, and production then also
  // wants the second variable.
  const sessionCheck = check !== '0';
  if (!sessionCheck && mode === 'production' && env.SESSION_CHECK_OFF_IN_PRODUCTION !== '1') {
    throw new SettingsError(
      'SESSION_CHECK=0 lets any caller act as any user; production refuses it unless SESSION_CHECK_OFF_IN_PRODUCTION=1 says so',
    );
  }

  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/i.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address; leave it unset for SQLite at DB_PATH');
  }

  // A browser's Origin header has no trailing slash, so one written here is dropped to give the
  // same text. Empty items vanish, and if none remain the setting becomes undefined, as if it had
  // never been given.
  const corsOrigins = env.CORS_ORIGINS?.split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  for (const origin of corsOrigins ?? []) {
    if (!/^https?:\/\/[^\s/?#]+$/i.test(origin)) throw new SettingsError(`CORS_ORIGINS: ${origin} is not an origin (scheme://host[:port])`);
  }

  // The numeric settings and TRUST_PROXY are checked only now, while the object is built, so a bad
  // one still throws before anything is returned. The merchant's public key is derived from the
  // private one and has no variable of its own.
  return {
    mode,
    dataDir,
    dbPath: env.DB_PATH ? resolve(env.DB_PATH) : join(dataDir, 'sudajiang.sqlite'),
    databaseUrl,
    uploadsDir: join(dataDir, 'uploads'),
    publicUrl,
    sessionCheck,
    corsOrigins: corsOrigins && corsOrigins.length > 0 ? corsOrigins : undefined,
    accessToken: texts.accessToken as string,
    appId: texts.appId as string,
    paymentPartner: texts.paymentPartner as string,
    paymentSeller: texts.paymentSeller as string,
    mapKeyAndroid: texts.mapKeyAndroid as string,
    mapKeyIos: texts.mapKeyIos as string,
    hotline: texts.hotline as string,
    pictureSigningKey: texts.pictureSigningKey as string,
    displayName: '速达匠',
    merchantPrivateKey,
    merchantPublicKey: publicKeyFromText(publicKeyTextOf(merchantPrivateKey)),
    providerPublicKey,
    providerPublicKeyText: providerPublicText,
    providerPrivateKey: providerPrivateText ? privateKeyFromText(providerPrivateText) : undefined,
    demoPasswords,
    vapid,
    limits: {
      guessesFree: wholeNumber(env, 'GUESSES_FREE', DEFAULT_LIMITS.guessesFree, 1, 1000),
      guessesPerNumberHour: wholeNumber(env, 'GUESSES_PER_NUMBER_HOUR', DEFAULT_LIMITS.guessesPerNumberHour, 1, 1_000_000),
      guessesPerAddressHour: wholeNumber(env, 'GUESSES_PER_ADDRESS_HOUR', DEFAULT_LIMITS.guessesPerAddressHour, 1, 1_000_000),
      smsPerAddressHour: wholeNumber(env, 'SMS_PER_ADDRESS_HOUR', DEFAULT_LIMITS.smsPerAddressHour, 1, 1_000_000),
      smsPerHour: wholeNumber(env, 'SMS_PER_HOUR', DEFAULT_LIMITS.smsPerHour, 1, 100_000_000),
      readsPerMinute: wholeNumber(env, 'READS_PER_MINUTE', DEFAULT_LIMITS.readsPerMinute, 1, 1_000_000),
    },
    hashesAtOnce: wholeNumber(env, 'HASHES_AT_ONCE', 4, 1, 256),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
    idleTimeoutMs: wholeNumber(env, 'IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
  };
}

/** Development only: remembers the generated demo passwords beside the generated keys. */
export function rememberDemoPasswords(settings: Settings, passwords: Record<string, string>): void {
  const devPath = join(settings.dataDir, 'dev-settings.json');
  // The file is read again so that the keys already in it survive the rewrite. Its password set is
  // replaced whole, and the next development start reads it back through loadSettings.
  const dev: DevFile = existsSync(devPath) ? (JSON.parse(readFileSync(devPath, 'utf8')) as DevFile) : {};
  dev.demoPasswords = passwords;
  writeDevFile(devPath, dev);
  // Filled in place, so code that already holds settings sees the passwords without loading again.
  Object.assign(settings.demoPasswords, passwords);
}

function writeDevFile(path: string, content: DevFile): void {
  writeFileSync(path, JSON.stringify(content, null, 2) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; chmod also narrows a
  // file that already existed with wider permissions.
  chmodSync(path, 0o600);
}

/**
 * Gives ten characters, one per random byte, from an alphabet of 31 that leaves out i, l, o, 0 and
 * 1.
 */
export function randomPassword(): string {
  // Readable demo passwords: letters and digits without look-alikes.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from(randomBytes(10), (b) => alphabet[b % alphabet.length]).join('');
}
