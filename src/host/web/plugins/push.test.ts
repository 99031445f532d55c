/*
 * Drives WebPush from its public calls to the requests it sends, with a recording HTTP client and
 * a scripted browser in place of the real ones. Calls write to storage at once, but the request
 * follows in a later microtask, so a case awaits settled() or turnOn() before it looks at the
 * recorded requests. Emptying http.sent between steps leaves only the requests of the next step to
 * compare. The app's store and the plugin share one storage, which lets a case clear the app's
 * keys and see what the plugin keeps.
 */
import { describe, expect, it } from 'vitest';
import { WebPush, type BrowserSubscription, type PushBrowser } from './push';
import { PrefixedStore } from './store';
import { MapStorage } from './mapStorage';
import type { HttpClient, HttpHeaders, HttpResult } from '../../../core/ports/plugins';

class RecordingHttp implements HttpClient {
  readonly sent: { endpoint: string; params: Record<string, string>; headers: HttpHeaders | undefined }[] = [];
  answer: HttpResult = { ok: true, body: { code: 200, msg: '订阅成功' } };
  get(url: string, _timeoutMs: number, done: (result: HttpResult) => void, headers?: HttpHeaders): void {
    const u = new URL(url);
    // The parameters are recorded decoded, so a group list sent with an escaped comma reads
    // "gongren,yezhu" here.
    this.sent.push({ endpoint: u.pathname.replace('/api/', ''), params: Object.fromEntries(u.searchParams), headers });
    const answer = this.answer;
    // The reply comes after get has returned, as a network reply would, so code relying on an
    // immediate callback would fail.
    queueMicrotask(() => done(answer));
  }
  postForm(): void {
    throw new Error('not used');
  }
  postMultipart(): void {
    throw new Error('not used');
  }
}

/**
 * Here granted is the permission as it stands, while answer is what the user will reply to the
 * next prompt. Cases set these fields before acting.
 */
class FakeBrowser implements PushBrowser {
  granted: 'default' | 'granted' | 'denied' = 'default';
  answer: 'default' | 'granted' | 'denied' = 'granted';
  prompts = 0;
  hasPush = true;
  reachable = true;
  current: (BrowserSubscription & { dropped: boolean }) | null = null;
  supported(): boolean {
    return this.hasPush;
  }
  permission() {
    return this.granted;
  }
  requestPermission() {
    this.prompts += 1;
    this.granted = this.answer;
    return Promise.resolve(this.answer);
  }
  subscription() {
    return Promise.resolve(this.current);
  }
  /**
   * Refusal to subscribe is separate from permission: with reachable false the user can allow
   * notifications and the subscription still fails.
   */
  subscribe(key: string) {
    if (!this.reachable) return Promise.reject(new Error('push service not available'));
    const made = {
      endpoint: `https://push.example.net/s/${key.slice(0, 6)}`,
      p256dh: 'BP256dh',
      auth: 'authsecret',
      dropped: false,
      // Dropping also empties current, so the next sync would have to subscribe afresh. The flag
      // stays readable on the object a test kept.
      unsubscribe: async () => {
        made.dropped = true;
        this.current = null;
        return true;
      },
    };
    this.current = made;
    return Promise.resolve(made);
  }
}

function setup(options: { publicKey?: string } = {}) {
  const storage = new MapStorage();
  const store = new PrefixedStore(storage);
  const http = new RecordingHttp();
  const browser = new FakeBrowser();
  // Each call builds a new plugin over the same storage, as a page reload would, so what it holds
  // can only have come from storage.
  const make = () =>
    new WebPush({
      storage,
      browser,
      http,
      serviceBaseUrl: 'https://sdj.example.com',
      accessToken: 'abcdefgh',
      publicKey: options.publicKey ?? 'BKEYKEYKEY',
      // Read at the time of each request, so setting or removing the token between steps takes
      // effect without a new plugin.
      sessionToken: () => store.get('sessionToken'),
    });
  const push = make();
  const turnOn = (p = push) => new Promise((resolve) => p.turnOn(resolve));
  return { storage, store, http, browser, push, make, turnOn };
}

describe('the push plugin on Web Push', () => {
  it('keeps the binding and groups on the device, past the app clearing its keys, and tells the service nothing while off', async () => {
    const { storage, store, http, browser, push, make } = setup();
    push.bind('13800000002', '7');
    push.joinGroup('gongren');
    push.joinGroup('gongren');
    // Cleared before the queued sync has run: the plugin's keys lie outside the store's prefix and
    // must survive.
    store.clear();
    await push.settled();
    // The repeated join leaves a single entry, because joinGroup writes only a name it does not
    // yet hold.
    expect(make().held()).toEqual({ binding: { userName: '13800000002', userId: '7' }, groups: ['gongren'], enabled: false, endpoint: null });
    expect(http.sent).toEqual([]);
    expect(browser.prompts).toBe(0);
    expect(push.state()).toBe('off');
    expect(storage.entries()).not.toHaveProperty('sdj:userID');
  });

  it('asks only when turned on, then binds the subscription with the groups and the session', async () => {
    const { store, http, browser, push, turnOn } = setup();
    store.set('sessionToken', 'tok-1');
    push.bind('13800000002', '7');
    push.joinGroup('gongren');
    expect(await turnOn()).toBe('on');
    expect(browser.prompts).toBe(1);
    // One request for three calls: nothing can be sent before the switch is on, and then a single
    // sync carries the binding and the groups together.
    expect(http.sent).toEqual([
      {
        endpoint: 'pushSubscribe',
        params: { accessToken: 'abcdefgh', userID: '7', endpoint: 'https://push.example.net/s/BKEYKE', p256dh: 'BP256dh', auth: 'authsecret', groups: 'gongren' },
        headers: { Authorization: 'Bearer tok-1' },
      },
    ]);
    // A second tap asks nothing more.
    expect(await turnOn()).toBe('on');
    // The permission is already granted, so the prompt is skipped, but the tap still syncs and
    // sends pushSubscribe again. That is why the list is emptied next.
    expect(browser.prompts).toBe(1);

    // Later changes follow the service: a group joined, then logout's unbinding without a session.
    http.sent.length = 0;
    push.joinGroup('yezhu');
    await push.settled();
    expect(http.sent.map((s) => [s.endpoint, s.params.groups])).toEqual([['pushSubscribe', 'gongren,yezhu']]);
    http.sent.length = 0;
    store.remove('sessionToken');
    push.unbind('13800000002', '7');
    push.leaveGroup('gongren');
    push.leaveGroup('yezhu');
    await push.settled();
    // Three calls in one run collapse into one request, built from the stored endpoint.
    // Unsubscribing never carries the session header, so it works after logout has removed the
    // token.
    expect(http.sent).toEqual([
      { endpoint: 'pushUnsubscribe', params: { accessToken: 'abcdefgh', endpoint: 'https://push.example.net/s/BKEYKE' }, headers: undefined },
    ]);
    expect(push.held()).toMatchObject({ binding: null, groups: [], endpoint: null });
  });

  // The last column counts prompts: a standing refusal or missing support ends turnOn before it
  // asks, while an unreachable push service shows only after the user has allowed notifications.
  it.each([
    ['refused', { answer: 'denied' as const }, 'denied', 1],
    ['dismissed', { answer: 'default' as const }, 'off', 1],
    ['refused before', { granted: 'denied' as const }, 'denied', 0],
    ['a browser without push', { hasPush: false }, 'unsupported', 0],
    ['no push service within reach', { reachable: false }, 'unsupported', 1],
  ])('%s: the switch stays off and the service hears nothing', async (_name, given, state, prompts) => {
    const { http, browser, push, turnOn } = setup();
    Object.assign(browser, given);
    push.bind('13800000001', '3');
    push.joinGroup('yezhu');
    expect(await turnOn()).toBe(state);
    expect(browser.prompts).toBe(prompts);
    // In the unreachable case the switch was briefly written as on, then set back when the sync
    // rejected.
    expect(push.held().enabled).toBe(false);
    await push.settled();
    expect(http.sent).toEqual([]);
  });

  // The empty key is checked before the permission, so the user is not asked for something that
  // could not work.
  it('is unsupported without the service’s key, and asks nothing', async () => {
    const { browser, push, turnOn } = setup({ publicKey: '' });
    expect(push.state()).toBe('unsupported');
    expect(await turnOn()).toBe('unsupported');
    expect(browser.prompts).toBe(0);
  });

  it('turned off, ends the binding on the service and drops the subscription', async () => {
    const { http, browser, push, turnOn } = setup();
    push.bind('13800000002', '7');
    push.joinGroup('gongren');
    await turnOn();
    // Kept now because unsubscribing sets browser.current to null.
    const subscription = browser.current!;
    http.sent.length = 0;
    push.turnOff();
    await push.settled();
    // settled() covers only the sync. The browser subscription is dropped in promise steps chained
    // after it, and a zero timer lets those finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.sent.map((s) => s.endpoint)).toEqual(['pushUnsubscribe']);
    expect(subscription.dropped).toBe(true);
    expect(push.state()).toBe('off');
  });

  it('leaves the next user who signs in on this device off until they turn it on, then asks nothing more', async () => {
    const { http, browser, push, turnOn } = setup();
    push.bind('13800000002', '7');
    push.joinGroup('gongren');
    await turnOn();
    push.unbind('13800000002', '7');
    push.leaveGroup('gongren');
    // Leaving a group that was not joined just writes the same list back.
    push.leaveGroup('yezhu');
    await push.settled();
    http.sent.length = 0;
    push.bind('13800000001', '3');
    push.joinGroup('yezhu');
    await push.settled();
    // The earlier unbind switched alerts off and cleared the endpoint, so the new binding has
    // nothing to send or withdraw.
    expect(http.sent).toEqual([]);
    expect(push.state()).toBe('off');
    expect(await turnOn()).toBe('on');
    // Still the first user's prompt: the permission belongs to the browser and outlives the change
    // of user.
    expect(browser.prompts).toBe(1);
    expect(http.sent.map((s) => [s.endpoint, s.params.userID, s.params.groups])).toEqual([['pushSubscribe', '3', 'yezhu']]);
  });
});
