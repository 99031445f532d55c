// What differs between the eight option screens. Everything else is one screen (options.ts).
import type { ScreenName } from '../../core/ports/shell';
import type { OptionEndpoint } from '../../core/protocol';
import type { OptionList } from './choices';

export interface OptionQuestion {
  /** The label as the documents name it; two-character labels show spaced out. */
  label: string;
  /** The reply list that holds its answers. */
  list: OptionList;
}

export interface OptionTrade {
  screen: string;
  /** The header and the `channelName` the order goes out with. */
  channelName: string;
  request: OptionEndpoint;
  /** In order; they give `p0`, `p1`, … */
  questions: readonly OptionQuestion[];
  /** The service's default answers start selected. */
  honoursDefaults: boolean;
  /** The tile screen puts a blank after every name, the others only between names. */
  blankAfterEachName: boolean;
  itemList: ScreenName;
}

const q = (label: string, list: OptionList): OptionQuestion => ({ label, list });

export const OPTION_TRADES: readonly OptionTrade[] = [
  {
    screen: 'add_cz_wntg',
    channelName: '瓷砖',
    request: 'getProvideData_CZ',
    questions: [q('性质', 'ListProvide10'), q('环境', 'ListProvide11'), q('分类', 'ListProvide12'), q('规格', 'ListProvide13')],
    honoursDefaults: false,
    blankAfterEachName: true,
    itemList: 'add_cz_azlb',
  },
  {
    screen: 'add_mdb_wntg',
    channelName: '木地板',
    request: 'getProvideData_MDB',
    questions: [q('性质', 'ListProvide20'), q('分类', 'ListProvide21')],
    honoursDefaults: false,
    blankAfterEachName: false,
    itemList: 'add_mdb_azlb',
  },
  {
    screen: 'add_cl_wntg',
    channelName: '窗帘',
    request: 'getProvideData_CL',
    questions: [q('性质', 'ListProvide40'), q('项目高度', 'ListProvide41')],
    honoursDefaults: false,
    blankAfterEachName: false,
    itemList: 'add_cl_azlb',
  },
  {
    screen: 'add_tl_wntg',
    channelName: '涂料',
    request: 'getProvideData_TL',
    questions: [q('性质', 'ListProvide40'), q('环境', 'ListProvide41')],
    honoursDefaults: false,
    blankAfterEachName: false,
    itemList: 'add_tl_azlb',
  },
  {
    screen: 'add_qz_wntg',
    channelName: '墙纸',
    request: 'getProvideData_QZ',
    questions: [q('性质', 'ListProvide40')],
    honoursDefaults: false,
    blankAfterEachName: false,
    itemList: 'add_qz_azlb',
  },
  {
    screen: 'add_wy_wntg',
    channelName: '卫浴',
    request: 'getProvideData_WY',
    questions: [q('性质', 'ListProvide40')],
    honoursDefaults: false,
    blankAfterEachName: false,
    itemList: 'add_wy_azlb',
  },
  {
    screen: 'add_gzn_wntg',
    channelName: '硅藻泥',
    request: 'getProvideData_GZN',
    questions: [q('性质', 'ListProvide40')],
    honoursDefaults: false,
    blankAfterEachName: false,
    itemList: 'add_gzn_azlb',
  },
  {
    screen: 'add_jcdd_wntg',
    channelName: '集成吊顶',
    request: 'getProvideData_JCDD',
    questions: [q('性质', 'ListProvide90'), q('扣板规格', 'ListProvide91'), q('扣板材质', 'ListProvide92')],
    honoursDefaults: true,
    blankAfterEachName: false,
    itemList: 'add_jcdd_azlb',
  },
];

export function optionTrade(screen: string): OptionTrade {
  const found = OPTION_TRADES.find((t) => t.screen === screen);
  if (!found) throw new Error(`no option screen "${screen}"`);
  return found;
}
