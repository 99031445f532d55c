import type { PushPlugin } from '../../../core/ports/plugins';

/** Not under the app's own "sdj:" prefix: logout clears those, and the memberships stay. */
export const PUSH_PREFIX = 'sdj-push:';

export interface PushState {
  binding: { userName: string; userId: string } | null;
  groups: string[];
  calls: string[];
}

/** A stand-in for the push service: it keeps the binding and the groups this device is in. */
export class SandboxPush implements PushPlugin {
  readonly calls: string[] = [];

  constructor(private readonly storage: Storage) {}

  get binding(): PushState['binding'] {
    return this.read<PushState['binding']>('binding', null);
  }

  get groups(): string[] {
    return this.read<string[]>('groups', []);
  }

  bind(userName: string, userId: string): void {
    this.calls.push(`bind ${userName} ${userId}`);
    this.write('binding', { userName, userId });
  }

  unbind(userName: string, userId: string): void {
    this.calls.push(`unbind ${userName} ${userId}`);
    this.storage.removeItem(PUSH_PREFIX + 'binding');
  }

  joinGroup(name: string): void {
    this.calls.push(`join ${name}`);
    const groups = this.groups;
    if (!groups.includes(name)) this.write('groups', [...groups, name]);
  }

  leaveGroup(name: string): void {
    this.calls.push(`leave ${name}`);
    this.write(
      'groups',
      this.groups.filter((group) => group !== name),
    );
  }

  /** What browser tests read as window.__sdjPush. */
  state(): PushState {
    return { binding: this.binding, groups: this.groups, calls: [...this.calls] };
  }

  private read<T>(key: string, fallback: T): T {
    const text = this.storage.getItem(PUSH_PREFIX + key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage.setItem(PUSH_PREFIX + key, JSON.stringify(value));
    } catch {
      /* storage refused: the membership is kept for this page only through calls */
    }
  }
}
