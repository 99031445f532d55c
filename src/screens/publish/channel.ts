// The trade grid `xzlm-zr`: the first screen of publishing. It also keeps the pricing
// constants in the session, where the lamp item list reads its multipliers.
import type { ScreenName } from '../../core/ports/shell';
import { Screen } from '../../core/screen';
import { backTo, loginGate } from '../../core/navigation';
import { fieldText, type Received } from '../../core/records';

export interface ChannelEntry {
  label: string;
  picture: string;
  opens: ScreenName;
}

export const CHANNELS: readonly ChannelEntry[] = [
  { label: '灯具', picture: 'image/dengju.gif', opens: 'xzlm-zr-wntg' },
  { label: '瓷砖', picture: 'image/cizhuan.gif', opens: 'add_cz_wntg' },
  { label: '木地板', picture: 'image/mudiban.gif', opens: 'add_mdb_wntg' },
  { label: '窗帘', picture: 'image/cl.gif', opens: 'add_cl_wntg' },
  { label: '涂料', picture: 'image/tuliao.jpg', opens: 'add_tl_wntg' },
  { label: '墙纸', picture: 'image/bz.gif', opens: 'add_qz_wntg' },
  { label: '卫浴', picture: 'image/wy.gif', opens: 'add_wy_wntg' },
  { label: '硅藻泥', picture: 'image/gzn.gif', opens: 'add_gzn_wntg' },
  { label: '集成吊顶', picture: 'image/_zj.gif', opens: 'add_jcdd_wntg' },
];

export const BANNER = 'res/banner-01.jpg';
const PRICING_CONSTANTS = ['zheKou1', 'zheKou2', 'aiTeBanBS', 'fengGe4zhi9'] as const;

export class ChannelScreen extends Screen<{ channels: readonly ChannelEntry[] }> {
  static readonly screenName = 'xzlm-zr';

  protected initialState() {
    return { channels: CHANNELS };
  }

  start(): void {
    this.shell.onHardwareBack(() => this.back());
    this.service.get('getChangLiang', {}, (reply) => this.keepConstants(reply));
  }

  choose(index: number): void {
    const entry = CHANNELS[index];
    if (entry) loginGate(this.ctx, entry.opens);
  }

  back(): void {
    backTo(this.ctx, 'index');
  }

  /** Whatever the code: every constant the reply holds overwrites the stored one. */
  private keepConstants(reply: Received<'getChangLiang'>): void {
    for (const key of PRICING_CONSTANTS) {
      const value = reply[key];
      // A constant the reply lacks keeps the value of an earlier visit instead of wiping it.
      if (value === undefined || value === null) continue;
      this.session.set(key, fieldText(value));
    }
  }
}
