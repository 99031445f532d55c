export type { ScreenLoader, ScreenModule, ScreenTable } from '../core/screen';
