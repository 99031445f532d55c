import { Screen, type ScreenContext } from '../../core/screen';

/** Stands in for a screen that is not built yet, so that every road can be walked. */
export class PlaceholderScreen extends Screen<{ name: string }> {
  constructor(
    ctx: ScreenContext,
    private readonly name: string,
  ) {
    super(ctx);
    this.state.name = name;
  }

  protected initialState() {
    return { name: '' };
  }

  start(): void {}

  back(): void {
    this.shell.closeWindow();
  }
}
