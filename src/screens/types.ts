export { screensNamed, type ScreenLoader, type ScreenModule, type ScreenTable, type ScreenTableOf } from '../core/screen';
