import { Screen } from '../../core/screen';
import { fieldText, listField } from '../../core/records';

export interface TeamMember {
  mobile: string;
  name: string;
}

/** "我的团队": the workers who named this user as their team leader. */
export class TeamScreen extends Screen<{ members: TeamMember[] }> {
  static readonly screenName = 'myTuanDui';

  protected initialState() {
    return { members: [] as TeamMember[] };
  }

  start(): void {
    this.service.get('myTuanDui', [['userID', this.session.text('userID')]], (reply) => {
      const members = listField(reply, 'ListuserUsers').map((member) => ({
        mobile: fieldText(member['c_userMobile']),
        name: fieldText(member['c_realName']),
      }));
      this.state.members.push(...members);
    });
  }

  back(): void {
    this.shell.closeWindow();
  }
}
