import { reactive, watch, type Component } from 'vue';
import type { PageParams, Shell } from './ports/shell';
import type { DraftStore, Plugins } from './ports/plugins';
import type { Session } from './session';
import type { ServiceClient } from './service';
import type { Settings } from './settings';

/** Everything a screen may touch. Nothing else reaches the world. */
export interface ScreenContext {
  readonly shell: Shell;
  readonly plugins: Plugins;
  readonly session: Session;
  readonly service: ServiceClient;
  readonly settings: Settings;
  readonly params: PageParams;
  /** This screen's form draft, kept across a reload of the page. */
  readonly drafts: DraftStore;
}

/** The keys of a state whose values are text. */
export type TextKeys<S> = { [K in keyof S]: S[K] extends string ? K : never }[keyof S];

/**
 * A screen: one reactive state object that its view reads, and methods that its view
 * calls. The view holds no behaviour.
 */
export abstract class Screen<S extends object = object> {
  readonly state: S;

  constructor(protected readonly ctx: ScreenContext) {
    this.state = reactive(this.initialState()) as S;
  }

  protected abstract initialState(): S;

  /** Runs once when the window or pane has loaded the screen. */
  abstract start(): void;

  protected get shell(): Shell {
    return this.ctx.shell;
  }

  protected get session(): Session {
    return this.ctx.session;
  }

  protected get service(): ServiceClient {
    return this.ctx.service;
  }

  protected get plugins(): Plugins {
    return this.ctx.plugins;
  }

  protected get settings(): Settings {
    return this.ctx.settings;
  }

  /**
   * Keeps the named text fields as this screen's draft: they take the draft's values now
   * (after a reload of the page) and every change is saved. Call it once the fields hold
   * their loaded values; never name a password or a code (the store refuses those anyway).
   */
  protected keepDraft(fields: readonly TextKeys<S>[]): void {
    const state = this.state as Record<TextKeys<S>, string>;
    const draft = this.ctx.drafts.read();
    if (draft) {
      for (const field of fields) {
        const value = draft[field as string];
        if (value !== undefined) state[field] = value;
      }
    }
    watch(
      () => fields.map((field) => state[field]),
      () => this.ctx.drafts.save(Object.fromEntries(fields.map((field) => [field, state[field]]))),
      { flush: 'sync' },
    );
  }

  /** A page parameter, or undefined when the opener did not give it. */
  protected param(name: string): string | undefined {
    return this.ctx.params[name];
  }
}

export type ScreenFactory = (ctx: ScreenContext) => Screen;

/** A screen as the browser host loads it: its controller and its view. */
export interface ScreenModule {
  create: ScreenFactory;
  /** A component with one prop, `screen`: the controller that `create` made. */
  view: Component;
}

/** Loads on demand, so a screen's code arrives only when its window first opens. */
export type ScreenLoader = () => Promise<ScreenModule>;

export type ScreenTable = Readonly<Record<string, ScreenLoader>>;

/** A table of exactly these screens. */
export type ScreenTableOf<N extends string> = Readonly<Record<N, ScreenLoader>>;

/** Screens that share one loader, configured by name: one entry per name, the names kept as types. */
export function screensNamed<const N extends string>(names: readonly N[], loader: (name: N) => ScreenLoader): Record<N, ScreenLoader> {
  return Object.fromEntries(names.map((name) => [name, loader(name)])) as Record<N, ScreenLoader>;
}
