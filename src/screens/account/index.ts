import type { ScreenTable } from '../types';

export const accountScreens: ScreenTable = {};
