// The push plugin on the standard Web Push protocol. The four calls keep the binding and the
// groups on this device (outside the app's own keys, which logout clears); once the user has
// turned notifications on with a tap of their own and allowed them, the service worker's push
// subscription goes to the service with the binding and the groups, and every change after
// that follows it there. Unbinding ends the binding on the service.
import type { AlertState, HttpClient, PushAlerts, PushPlugin } from '../../../core/ports/plugins';

/** Not under the app's own "sdj:" prefix: logout clears those, and the memberships stay. */
export const PUSH_PREFIX = 'sdj-push:';

export interface PushState {
  binding: { userName: string; userId: string } | null;
  groups: string[];
  /** The user's switch. */
  enabled: boolean;
  /** The subscription the service holds a binding for, if any. */
  endpoint: string | null;
}

/** A browser push subscription, as far as the plugin needs it. */
export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  unsubscribe(): Promise<unknown>;
}

/** The browser's side: notifications permission and the service worker's push manager. */
export interface PushBrowser {
  supported(): boolean;
  permission(): 'default' | 'granted' | 'denied';
  /** Must be called within the user's tap. */
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  subscription(): Promise<BrowserSubscription | null>;
  subscribe(applicationServerKey: string): Promise<BrowserSubscription>;
}

export interface WebPushOptions {
  storage: Storage;
  browser: PushBrowser;
  http: HttpClient;
  serviceBaseUrl: string;
  accessToken: string;
  /** The service's VAPID public key; empty: the service sends no push messages. */
  publicKey: string;
  /** The session token, for the binding that needs the user's session. */
  sessionToken(): string | undefined;
}

const TIMEOUT_MS = 15_000;

export class WebPush implements PushPlugin, PushAlerts {
  /** The calls as they came, for browser tests. */
  readonly calls: string[] = [];
  private running: Promise<void> = Promise.resolve();
  private queued = false;

  constructor(private readonly o: WebPushOptions) {}

  // ---- the four calls ----------------------------------------------------------------------

  bind(userName: string, userId: string): void {
    this.calls.push(`bind ${userName} ${userId}`);
    this.write('binding', { userName, userId });
    this.follow();
  }

  unbind(userName: string, userId: string): void {
    this.calls.push(`unbind ${userName} ${userId}`);
    this.o.storage.removeItem(PUSH_PREFIX + 'binding');
    // The switch was that user's: the next one to sign in here turns it on for themselves.
    this.write('enabled', false);
    this.follow();
  }

  joinGroup(name: string): void {
    this.calls.push(`join ${name}`);
    const groups = this.held().groups;
    if (!groups.includes(name)) this.write('groups', [...groups, name]);
    this.follow();
  }

  leaveGroup(name: string): void {
    this.calls.push(`leave ${name}`);
    this.write(
      'groups',
      this.held().groups.filter((group) => group !== name),
    );
    this.follow();
  }

  // ---- the user's switch -------------------------------------------------------------------

  state(): AlertState {
    if (!this.usable()) return 'unsupported';
    const permission = this.o.browser.permission();
    if (permission === 'denied') return 'denied';
    return permission === 'granted' && this.held().enabled ? 'on' : 'off';
  }

  /** What this device holds, for browser tests. */
  held(): PushState {
    return {
      binding: this.read<PushState['binding']>('binding', null),
      groups: this.read<string[]>('groups', []),
      enabled: this.read<boolean>('enabled', false),
      endpoint: this.read<string | null>('endpoint', null),
    };
  }

  turnOn(done: (state: AlertState) => void): void {
    if (!this.usable()) return done('unsupported');
    const permission = this.o.browser.permission();
    if (permission === 'denied') return done('denied');
    // Asked here, within the tap that called this, and never elsewhere.
    const asked = permission === 'granted' ? Promise.resolve(permission) : this.o.browser.requestPermission();
    void asked.then(
      async (answer) => {
        if (answer !== 'granted') return done(answer === 'denied' ? 'denied' : 'off');
        this.write('enabled', true);
        try {
          await this.follow();
          done(this.state());
        } catch {
          // No push service within reach: the switch stays off, the app works as before.
          this.write('enabled', false);
          done('unsupported');
        }
      },
      () => done('off'),
    );
  }

  turnOff(): void {
    this.write('enabled', false);
    void this.follow()
      .then(() => this.o.browser.subscription())
      .then((subscription) => subscription?.unsubscribe())
      .catch(() => undefined);
  }

  /** Resolves once the service holds what this device holds (or it cannot). */
  settled(): Promise<void> {
    return this.running.catch(() => undefined);
  }

  // ---- keeping the service in step ---------------------------------------------------------

  private usable(): boolean {
    return this.o.publicKey !== '' && this.o.browser.supported();
  }

  /**
   * Brings the service in step with this device, once for a run of calls (login binds and
   * joins in one go). Rejects when the subscription cannot be made.
   */
  private follow(): Promise<void> {
    if (this.queued) return this.running;
    this.queued = true;
    this.running = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = false;
        return this.sync();
      });
    return this.running;
  }

  private async sync(): Promise<void> {
    const s = this.held();
    const wanted = s.binding !== null && s.enabled && this.usable() && this.o.browser.permission() === 'granted';
    if (!wanted) {
      if (s.endpoint !== null) {
        await this.send('pushUnsubscribe', [['endpoint', s.endpoint]]);
        this.write('endpoint', null);
      }
      return;
    }
    const binding = s.binding as NonNullable<PushState['binding']>;
    const subscription = (await this.o.browser.subscription()) ?? (await this.o.browser.subscribe(this.o.publicKey));
    if (s.endpoint !== null && s.endpoint !== subscription.endpoint) await this.send('pushUnsubscribe', [['endpoint', s.endpoint]]);
    const reply = await this.send(
      'pushSubscribe',
      [
        ['userID', binding.userId],
        ['endpoint', subscription.endpoint],
        ['p256dh', subscription.p256dh],
        ['auth', subscription.auth],
        ['groups', s.groups.join(',')],
      ],
      true,
    );
    if (reply) this.write('endpoint', subscription.endpoint);
  }

  /** One request to the service; true when it succeeded. */
  private send(endpoint: string, params: [string, string][], withSession = false): Promise<boolean> {
    const url =
      `${this.o.serviceBaseUrl}/api/${endpoint}?accessToken=${encodeURIComponent(this.o.accessToken)}` +
      params.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('');
    const token = withSession ? this.o.sessionToken() : undefined;
    return new Promise((resolve) =>
      this.o.http.get(
        url,
        TIMEOUT_MS,
        (result) => {
          const body = result.ok ? (result.body as { code?: unknown }) : undefined;
          resolve(body?.code === 200 || body?.code === '200');
        },
        token ? { Authorization: `Bearer ${token}` } : undefined,
      ),
    );
  }

  private read<T>(key: string, fallback: T): T {
    const text = this.o.storage.getItem(PUSH_PREFIX + key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.o.storage.setItem(PUSH_PREFIX + key, JSON.stringify(value));
    } catch {
      /* storage refused: nothing is kept beyond this page */
    }
  }
}

/** The browser's notifications and the offline worker's push manager. */
export function browserPush(): PushBrowser {
  const ready = (): Promise<ServiceWorkerRegistration> =>
    Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no service worker')), 10_000)),
    ]);
  const wrap = (subscription: PushSubscription | null): BrowserSubscription | null => {
    if (!subscription) return null;
    const keys = subscription.toJSON().keys ?? {};
    return {
      endpoint: subscription.endpoint,
      p256dh: keys.p256dh ?? '',
      auth: keys.auth ?? '',
      unsubscribe: () => subscription.unsubscribe(),
    };
  };
  return {
    supported: () =>
      typeof window !== 'undefined' && 'Notification' in window && 'PushManager' in window && 'serviceWorker' in navigator && !!navigator.serviceWorker.controller,
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    subscription: async () => wrap(await (await ready()).pushManager.getSubscription()),
    subscribe: async (key) => {
      const registration = await ready();
      const bytes = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      return wrap(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytes })) as BrowserSubscription;
    },
  };
}
