import type { ScreenTable } from '../types';

export const publishScreens: ScreenTable = {};
