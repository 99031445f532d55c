import type { InjectionKey } from 'vue';
import type { Holder, WebHost } from './host';

/** The window or pane whose view is rendering: a PaneHost in it shows that holder's panes and pagers. */
export const HOLDER_KEY: InjectionKey<Holder> = Symbol('holder');
export const HOST_KEY: InjectionKey<WebHost> = Symbol('host');
