// Drafts of the forms, one per window or pane, over the tab's session storage (or a map in
// tests). A window's scope names its drafts; a pane's scope lies under its window's, so that
// closing or reloading a window forgets its panes' drafts with its own.
import { keepableFields, type DraftStore } from '../core/ports/plugins';

/** The part of the Web Storage interface that drafts use. */
export interface DraftStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'sdj-draft:';

export function paneScope(windowScope: string, paneName: string): string {
  return `${windowScope}/${paneName}`;
}

export class DraftShelf {
  constructor(private readonly storage: DraftStorage | undefined) {}

  /** The draft store of one scope; once `live` says false, it reads nothing and keeps nothing. */
  store(scope: string, live: () => boolean): DraftStore {
    const key = PREFIX + scope;
    return {
      read: () => (live() ? this.read(key) : undefined),
      save: (fields) => {
        if (!live()) return;
        this.attempt(() => this.storage?.setItem(key, JSON.stringify(keepableFields(fields))));
      },
      drop: () => {
        if (live()) this.attempt(() => this.storage?.removeItem(key));
      },
    };
  }

  /** Forgets the drafts of a scope and of every scope under it. */
  forget(scope: string): void {
    this.removeWhere((name) => name === PREFIX + scope || name.startsWith(`${PREFIX}${scope}/`));
  }

  forgetAll(): void {
    this.removeWhere((name) => name.startsWith(PREFIX));
  }

  private read(key: string): Record<string, string> | undefined {
    let text: string | null = null;
    this.attempt(() => {
      text = this.storage?.getItem(key) ?? null;
    });
    if (text === null) return undefined;
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
      return keepableFields(value as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }

  private removeWhere(test: (name: string) => boolean): void {
    const storage = this.storage;
    if (!storage) return;
    this.attempt(() => {
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null && test(name)) names.push(name);
      }
      for (const name of names) storage.removeItem(name);
    });
  }

  /** Storage may refuse (full, or turned off): the form then works without a draft. */
  private attempt(code: () => void): void {
    try {
      code();
    } catch {
      /* no draft this time */
    }
  }
}

/** Session storage as a map, for tests. */
export class MemoryDraftStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
