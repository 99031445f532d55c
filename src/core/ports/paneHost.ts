// The place in a view where the panes and pagers of its window (or of its pane) show: below
// its header and any tab row, down to the bottom. The host registers the component under
// this name, so that a view writes <PaneHost /> and imports nothing of a host.
import type { DefineComponent } from 'vue';

export const PANE_HOST = 'PaneHost';

declare module 'vue' {
  interface GlobalComponents {
    PaneHost: DefineComponent;
  }
}
