// The list of construction requirements: one entry per trade, each opening that trade's page
// for a signed-in user and sending anyone else to login first.
import type { ScreenName } from '../../core/ports/shell';
import { Screen } from '../../core/screen';
import { loginGate } from '../../core/navigation';
import { REQUIREMENT_TRADES } from '../../content';

export interface RequirementEntry {
  name: string;
  screen: ScreenName;
}

export interface RequirementListState {
  entries: RequirementEntry[];
}

export class RequirementListScreen extends Screen<RequirementListState> {
  static readonly screenName = 'sgyq';

  protected initialState(): RequirementListState {
    return { entries: REQUIREMENT_TRADES.map(({ name, screen }) => ({ name, screen })) };
  }

  // Hardware back keeps the shell's default, which closes the window as the arrow does.
  start(): void {}

  back(): void {
    this.shell.closeWindow();
  }

  /** A tap on entry `index`. */
  open(index: number): void {
    const entry = this.state.entries[index];
    if (entry) loginGate(this.ctx, entry.screen);
  }
}
