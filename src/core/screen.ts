import { reactive } from 'vue';
import type { PageParams, Shell } from '../shell/shell';
import type { Plugins } from '../shell/plugins';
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
}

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

  /** A page parameter, or undefined when the opener did not give it. */
  protected param(name: string): string | undefined {
    return this.ctx.params[name];
  }
}

export type ScreenFactory = (ctx: ScreenContext) => Screen;
