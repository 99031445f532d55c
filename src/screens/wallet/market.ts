import { Screen } from '../../core/screen';
import { fieldText, listField } from '../../core/records';
import type { Param } from '../../core/service';
import { EMPTY_AMOUNT, EMPTY_COUNT, figureText } from './figures';

export interface MarketRow {
  name: string;
  orderNum: string;
  zongJia: string;
}

export interface MarketTable {
  endpoint: string;
  title: string;
  rows: MarketRow[];
}

/** The four tables in their order on the screen. */
export const MARKET_TABLES: readonly { endpoint: string; title: string }[] = [
  { endpoint: 'MarketWoDe', title: '我的订单' },
  { endpoint: 'MarketNamNing', title: '南宁' },
  { endpoint: 'MarketGuangXi', title: '广西(全省)' },
  { endpoint: 'MarketQuanGuo', title: '全国' },
];

/** "市场容量": order counts and totals by city, the user's own and three regions. */
export class MarketScreen extends Screen<{ tables: MarketTable[] }> {
  static readonly screenName = 'Market';

  protected initialState() {
    return { tables: MARKET_TABLES.map((table) => ({ ...table, rows: [] as MarketRow[] })) };
  }

  start(): void {
    // Only the user's own table depends on who asks, and in which role.
    const own: Param[] = [
      ['userID', this.session.text('userID')],
      ['type', this.session.text('type')],
    ];
    this.state.tables.forEach((table, index) => {
      this.service.get(table.endpoint, table.endpoint === 'MarketWoDe' ? own : [], (reply) => {
        const rows = listField(reply, 'listMarket').map((row) => ({
          name: fieldText(row['name']),
          orderNum: figureText(row['orderNum'], EMPTY_COUNT),
          zongJia: figureText(row['zongJia'], EMPTY_AMOUNT),
        }));
        this.state.tables[index]?.rows.push(...rows);
      });
    });
  }

  back(): void {
    this.shell.closeWindow();
  }
}
