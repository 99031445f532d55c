import type { InjectionKey } from 'vue';
import type { WebHost, WebWindow } from './host';

/** The window whose view is rendering; null inside a pane, so a pane's PaneHost shows nothing. */
export const WINDOW_KEY: InjectionKey<WebWindow | null> = Symbol('window');
export const HOST_KEY: InjectionKey<WebHost> = Symbol('host');
