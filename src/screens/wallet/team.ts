import { Screen } from '../../core/screen';
import { fieldText, listField } from '../../core/records';
import { isSuccess } from '../../core/service';

export interface TeamMember {
  mobile: string;
  name: string;
}

export interface TeamState {
  members: TeamMember[];
  /** True once a reply came, so an empty team reads as empty and not as loading. */
  loaded: boolean;
  /** The last load was refused or got no reply: the screen offers to load again. */
  failed: boolean;
  /** Pulled down: the team loads again under the pull's own indicator. */
  refreshing: boolean;
}

/** "我的团队": the workers who named this user as their team leader. */
export class TeamScreen extends Screen<TeamState> {
  static readonly screenName = 'myTuanDui';

  protected initialState(): TeamState {
    return { members: [], loaded: false, failed: false, refreshing: false };
  }

  start(): void {
    this.load();
  }

  /** "重新加载" after a failed load. */
  retry(): void {
    this.state.failed = false;
    this.load();
  }

  /** The list pulled down. */
  refresh(): void {
    if (this.state.refreshing) return;
    this.state.refreshing = true;
    this.load();
  }

  private load(): void {
    this.service.get(
      'myTuanDui',
      { userID: this.session.text('userID') },
      (reply) => {
        this.state.members = listField(reply, 'ListuserUsers').map((member) => ({
          mobile: fieldText(member['c_userMobile']),
          name: fieldText(member['c_realName']),
        }));
        this.ended(!isSuccess(reply));
      },
      { onNoReply: () => this.ended(true) },
    );
  }

  private ended(failed: boolean): void {
    this.state.loaded = true;
    this.state.refreshing = false;
    this.state.failed = failed;
  }

  back(): void {
    this.shell.closeWindow();
  }
}
