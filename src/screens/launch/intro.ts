import { Screen } from '../../core/screen';
import type { Timer } from '../../core/ports/shell';
import { FIRST_INTRO_PICTURE, SECOND_INTRO_PICTURE } from './introPictures';

export const INTRO_DELAY_MS = 4000;

/** The first intro picture: on to the second by timer, swipe left or tap. */
export class GunDongTu1Screen extends Screen<{ picture: string }> {
  static readonly screenName = 'gunDongTu1';
  private timer: Timer | undefined;

  protected initialState() {
    return { picture: FIRST_INTRO_PICTURE };
  }

  start(): void {
    this.timer = this.shell.setTimer(INTRO_DELAY_MS, () => this.next());
    // A swipe moves on but leaves the timer running.
    this.shell.onSwipeLeft(() => this.next());
  }

  tap(): void {
    this.timer?.cancel();
    this.next();
  }

  private next(): void {
    this.shell.openWindow('gunDongTu2', { reload: false });
  }
}

/** The second intro picture: on to the home screen by timer or tap; swipe right goes back. */
export class GunDongTu2Screen extends Screen<{ picture: string }> {
  static readonly screenName = 'gunDongTu2';
  private timer: Timer | undefined;

  protected initialState() {
    return { picture: SECOND_INTRO_PICTURE };
  }

  start(): void {
    this.timer = this.shell.setTimer(INTRO_DELAY_MS, () => this.home());
    this.shell.onSwipeRight(() => this.shell.openWindow('gunDongTu1', { backAnimation: true }));
  }

  tap(): void {
    this.session.set('isShowGunDongTu', '1');
    this.session.set('appVersion', this.shell.appVersion());
    this.timer?.cancel();
    this.home();
  }

  private home(): void {
    this.shell.openWindow('index');
  }
}
