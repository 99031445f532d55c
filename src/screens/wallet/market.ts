import { Screen } from '../../core/screen';
import { fieldText, listField } from '../../core/records';
import type { MarketRecord, ParamsOf } from '../../core/protocol';
import type { AsText, Received } from '../../core/records';
import { EMPTY_AMOUNT, EMPTY_COUNT, figureText } from './figures';

/** A row of a market table, its figures as text. */
export type MarketRow = AsText<MarketRecord>;

type MarketEndpoint = 'MarketWoDe' | 'MarketNamNing' | 'MarketGuangXi' | 'MarketQuanGuo';

export interface MarketTable {
  endpoint: MarketEndpoint;
  title: string;
  rows: MarketRow[];
}

/** The four tables in their order on the screen. */
export const MARKET_TABLES: readonly { endpoint: MarketEndpoint; title: string }[] = [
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
    const own: ParamsOf<'MarketWoDe'> = { userID: this.session.text('userID'), type: this.session.text('type') };
    this.state.tables.forEach((table, index) => {
      const fill = (reply: Received<MarketEndpoint>) => {
        const rows = listField(reply, 'listMarket').map((row) => ({
          name: fieldText(row['name']),
          orderNum: figureText(row['orderNum'], EMPTY_COUNT),
          zongJia: figureText(row['zongJia'], EMPTY_AMOUNT),
        }));
        this.state.tables[index]?.rows.push(...rows);
      };
      if (table.endpoint === 'MarketWoDe') this.service.get(table.endpoint, own, fill);
      else this.service.get(table.endpoint, {}, fill);
    });
  }

  back(): void {
    this.shell.closeWindow();
  }
}
