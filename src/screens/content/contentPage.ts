// A fixed page: the company page, the registration agreement or one trade's requirements.
// The page is one record of texts; the product's name and the hotline come from the settings.
import { Screen, type ScreenContext } from '../../core/screen';
import { fillPage, type ContentPage } from '../../content';

export class ContentPageScreen extends Screen<ContentPage> {
  constructor(
    ctx: ScreenContext,
    readonly page: ContentPage,
  ) {
    super(ctx);
    // The base class builds the state before `page` is set.
    Object.assign(this.state, fillPage(page, { name: ctx.settings.displayName, hotline: ctx.settings.hotline }));
  }

  protected initialState(): ContentPage {
    return { screen: '', title: '', opening: [], sections: [], closing: [] };
  }

  // Hardware back keeps the shell's default, which closes the window as the arrow does.
  start(): void {}

  back(): void {
    this.shell.closeWindow();
  }
}
