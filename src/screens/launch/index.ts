import type { ScreenTable } from '../types';

export const launchScreens: ScreenTable = {};
