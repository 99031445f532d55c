// Every screen of the app by name. A name that is not here opens a placeholder window.
import type { ScreenTable } from './types';
import { launchScreens } from './launch';
import { accountScreens } from './account';
import { publishScreens } from './publish';
import { infoScreens } from './info';
import { walletScreens } from './wallet';
import { contentScreens } from './content';
import { marketScreens } from './market';
import { paymentScreens } from './payment';
import { orderScreens } from './orders';

export const screenTable = {
  ...launchScreens,
  ...accountScreens,
  ...publishScreens,
  ...infoScreens,
  ...walletScreens,
  ...contentScreens,
  ...marketScreens,
  ...paymentScreens,
  ...orderScreens,
} satisfies ScreenTable;

/** Every screen's name: a window, pane or pager opened with any other name does not compile. */
export type RegisteredScreen = Extract<keyof typeof screenTable, string>;

declare module '../core/ports/shell' {
  interface ScreenRegistry {
    names: RegisteredScreen;
  }
}
