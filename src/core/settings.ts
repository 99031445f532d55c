// The settings the app reads from config.json instead of built-in values.

export interface Settings {
  /** Scheme and host (and optional path) of the service; `/api/` follows it. */
  serviceBaseUrl: string;
  accessToken: string;
  /** "A" and 13 digits; names the app to the host and forms the payment return scheme. */
  appId: string;
  paymentPartner: string;
  paymentSeller: string;
  /**
   * Only for a service that cannot sign payment orders itself: a merchant key handed to
   * every client is a key handed to everyone. Empty when the service signs.
   */
  merchantPrivateKey: string;
  providerPublicKey: string;
  paymentNotifyUrl: string;
  /**
   * Where the browser's payment sheet confirms a payment: the sandbox provider. Empty in a
   * build without online payment; `<serviceBaseUrl>/sandbox-pay/pay` when config.json has no such key.
   */
  sandboxPayUrl: string;
  mapKeyAndroid: string;
  mapKeyIos: string;
  hotline: string;
  displayName: string;
  /** The service's VAPID public key for push subscriptions; empty when the service sends none. */
  pushPublicKey: string;
  /**
   * The service takes the password and code requests (`login`, `register`, `updatePwd`,
   * `backPwd`) as a POST with a form body, so that secrets stay out of addresses. Off when
   * config.json does not say so: the protocol's GET then stays.
   */
  credentialsInBody: boolean;
}

const REQUIRED = [
  'serviceBaseUrl',
  'accessToken',
  'appId',
  'paymentPartner',
  'paymentSeller',
  'providerPublicKey',
  'mapKeyAndroid',
  'mapKeyIos',
  'hotline',
  'displayName',
] as const;

const OPTIONAL = ['merchantPrivateKey', 'paymentNotifyUrl', 'sandboxPayUrl', 'pushPublicKey'] as const;

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; problem: string };

/** Checks a parsed config.json. The problem text names the setting and never shows a value. */
export function parseSettings(config: unknown): SettingsResult {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return { ok: false, problem: 'config.json 不是一个 JSON 对象' };
  }
  const source = config as Record<string, unknown>;
  const values: Partial<Record<keyof Settings, string>> = {};
  for (const key of REQUIRED) {
    const value = source[key];
    if (value === undefined || value === null) return { ok: false, problem: `缺少设置 ${key}` };
    if (typeof value !== 'string') return { ok: false, problem: `设置 ${key} 必须是文本` };
    if (value.trim() === '') return { ok: false, problem: `设置 ${key} 为空` };
    values[key] = value;
  }
  for (const key of OPTIONAL) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return { ok: false, problem: `设置 ${key} 必须是文本` };
    values[key] = value;
  }
  const base = (values.serviceBaseUrl ?? '').replace(/\/+$/, '');
  if (!isHttpUrl(base)) {
    return { ok: false, problem: '设置 serviceBaseUrl 必须是 http 或 https 地址' };
  }
  const notify = values.paymentNotifyUrl?.trim() ? values.paymentNotifyUrl : `${base}/api/aliPayRet`;
  if (!isHttpUrl(notify)) {
    return { ok: false, problem: '设置 paymentNotifyUrl 必须是 http 或 https 地址' };
  }
  const inBody = source['credentialsInBody'];
  if (inBody !== undefined && inBody !== null && typeof inBody !== 'boolean') {
    return { ok: false, problem: '设置 credentialsInBody 必须是 true 或 false' };
  }
  const sandbox = values.sandboxPayUrl === undefined ? `${base}/sandbox-pay/pay` : values.sandboxPayUrl.trim();
  if (sandbox !== '' && !isHttpUrl(sandbox)) {
    return { ok: false, problem: '设置 sandboxPayUrl 必须是 http 或 https 地址' };
  }
  return {
    ok: true,
    settings: {
      serviceBaseUrl: base,
      accessToken: values.accessToken ?? '',
      appId: values.appId ?? '',
      paymentPartner: values.paymentPartner ?? '',
      paymentSeller: values.paymentSeller ?? '',
      merchantPrivateKey: values.merchantPrivateKey ?? '',
      providerPublicKey: values.providerPublicKey ?? '',
      paymentNotifyUrl: notify,
      sandboxPayUrl: sandbox,
      mapKeyAndroid: values.mapKeyAndroid ?? '',
      mapKeyIos: values.mapKeyIos ?? '',
      hotline: values.hotline ?? '',
      displayName: values.displayName ?? '',
      pushPublicKey: values.pushPublicKey?.trim() ?? '',
      credentialsInBody: inBody === true,
    },
  };
}

function isHttpUrl(text: string): boolean {
  return /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i.test(text);
}
