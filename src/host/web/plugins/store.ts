import type { KeyValueStore } from '../../../core/ports/plugins';

/** Every key of this app lives under this prefix, so that clearing leaves other keys alone. */
export const STORE_PREFIX = 'sdj:';

/** The key-value store on localStorage (or any Storage). */
export class PrefixedStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = STORE_PREFIX,
  ) {}

  get(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (error) {
      // Storage full or refused (private mode): the value lives no longer than the page.
      console.error('[store] could not keep a value:', error instanceof Error ? error.name : error);
    }
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  clear(): void {
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (key !== null && key.startsWith(this.prefix)) ours.push(key);
    }
    for (const key of ours) this.storage.removeItem(key);
  }
}
