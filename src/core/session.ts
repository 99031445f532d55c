import type { KeyValueStore } from './ports/plugins';

/** Every key the app keeps between starts. All values are text. */
export type SessionKey =
  | 'userID'
  | 'sessionToken'
  | 'type'
  | 'userMobile'
  | 'isYanZheng'
  | 'cityName'
  | 'lat'
  | 'lon'
  | 'returnUrl'
  | 'fanHuiHTML'
  | 'channelName'
  | 'aiTeBanBS'
  | 'fengGe4zhi9'
  | 'zheKou1'
  | 'zheKou2'
  | 'isShowGunDongTu'
  | 'appVersion'
  | 'root';

export type Role = 'Homeowner' | 'Worker';

/** The shared state of all screens, over the key-value store. */
export class Session {
  constructor(private readonly store: KeyValueStore) {}

  /** The text stored under `key`, or undefined when absent. */
  get(key: SessionKey): string | undefined {
    return this.store.get(key);
  }

  /** Absent and empty read alike for most screens. */
  text(key: SessionKey): string {
    return this.store.get(key) ?? '';
  }

  set(key: SessionKey, value: string | number | boolean): void {
    this.store.set(key, String(value));
  }

  remove(key: SessionKey): void {
    this.store.remove(key);
  }

  clear(): void {
    this.store.clear();
  }

  isSignedIn(): boolean {
    return this.text('userID') !== '';
  }

  /** Signs the user out as a refused load does: no user, no session token. */
  signOut(): void {
    this.set('userID', '');
    this.remove('sessionToken');
  }

  role(): Role | undefined {
    const type = this.get('type');
    if (type === '0') return 'Homeowner';
    if (type === '1') return 'Worker';
    return undefined;
  }
}
