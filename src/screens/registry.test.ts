// The screen table, screen by screen: each name loads its own view and a controller of the
// right kind, configured for that very name where one controller serves several screens.
import { describe, expect, it, vi } from 'vitest';
import { FakeApp } from '../host/fake';
import type { Screen, ScreenTable } from '../core/screen';
import type { Shell } from '../core/ports/shell';
import { ORDER_DETAILS, ORDER_PANES, ORDER_TABS } from './orders/orderScreens';
import { OPTION_TRADES } from './publish/optionTrades';
import { ITEM_LIST_TRADES } from './publish/itemTrades';
import { NOTICE_LISTS } from './info/noticeLists';
import { CONTENT_PAGES } from '../content';

// Views bring Vant's styles, which Node does not load: each view is replaced by a stand-in
// that names its file, so that a row can say which view its screen shows.
const VIEW_FILES = Object.keys(import.meta.glob('./*/*.vue'));
for (const file of VIEW_FILES) vi.doMock(file, () => ({ default: { name: file.slice(2, -4) } }));
const { screenTable } = await import('./registry');

/** Where a controller that serves several screens keeps the record it was configured with. */
type Config = 'record' | 'trade' | 'list' | 'form' | 'page';

type Row = [name: string, controller: string, view: string, config?: Config];

const ROWS: Row[] = [
  ['gunDongTu1', 'GunDongTu1Screen', 'launch/IntroView'],
  ['gunDongTu2', 'GunDongTu2Screen', 'launch/IntroView'],
  ['index', 'HomeScreen', 'launch/HomeView'],
  ['login', 'LoginScreen', 'account/LoginView'],
  ['register', 'RegisterScreen', 'account/RegisterView'],
  ['register1', 'RegisterFormScreen', 'account/RegisterFormView', 'form'],
  ['register2', 'RegisterFormScreen', 'account/RegisterFormView', 'form'],
  ['forgetPwd', 'ForgetPwdScreen', 'account/ForgetPwdView'],
  ['modifyPwd', 'ModifyPwdScreen', 'account/ModifyPwdView'],
  ['userCenter', 'UserCenterScreen', 'account/UserCenterView'],
  ['member', 'MemberScreen', 'account/MemberView'],
  ['member_yezhu', 'MemberYezhuScreen', 'account/MemberYezhuView'],
  ['xzlm-zr', 'ChannelScreen', 'publish/ChannelView'],
  ['xzlm-zr-wntg', 'LampOptionScreen', 'publish/LampOptionView'],
  ...OPTION_TRADES.map((t): Row => [t.screen, 'OptionScreen', 'publish/OptionView', 'trade']),
  ...ITEM_LIST_TRADES.map((t): Row => [t.screen, 'ItemListScreen', 'publish/ItemListView', 'trade']),
  ['xzlm-zr-fb', 'OrderFormScreen', 'publish/OrderFormView'],
  ['fb_time', 'TimePickerScreen', 'publish/TimePickerView'],
  ['fb_time0', 'DayPaneScreen', 'publish/DayPaneView'],
  ...NOTICE_LISTS.map((l): Row => [l.screen, 'NoticeListScreen', 'info/NoticeListView', 'list']),
  ['xzlm-xx-detail', 'NoticeDetailScreen', 'info/NoticeDetailView'],
  ['xzlm-xx-fb', 'NoticeFormScreen', 'info/NoticeFormView'],
  ['yueE', 'WalletScreen', 'wallet/WalletView'],
  ['Market', 'MarketScreen', 'wallet/MarketView'],
  ['myTuanDui', 'TeamScreen', 'wallet/TeamView'],
  ...CONTENT_PAGES.map((p): Row => [p.screen, 'ContentPageScreen', 'content/ContentPageView', 'page']),
  ['sgyq', 'RequirementListScreen', 'content/RequirementListView'],
  ['xzlm-qd-list', 'OrderListScreen', 'market/OrderListView'],
  ['xzlm-qd-detail', 'OrderDetailScreen', 'market/OrderDetailView'],
  ['xzlm-qd-cg', 'TakenScreen', 'market/TakenView'],
  ['myPublishZR-zf', 'PaymentScreen', 'payment/PaymentView'],
  ...ORDER_TABS.map((r): Row => [r.screen, 'OrderTabsScreen', 'orders/OrderTabsView', 'record']),
  ...ORDER_PANES.map((r): Row => [r.screen, 'OrderListPane', 'orders/OrderListView', 'record']),
  ...ORDER_DETAILS.map((r): Row => [r.screen, 'OrderDetailScreen', 'orders/OrderDetailView', 'record']),
  ['myPublishZR-pl', 'HomeownerReviewScreen', 'orders/HomeownerReviewView'],
  ['myOrderZR3-detial-pl', 'WorkerReviewScreen', 'orders/WorkerReviewView'],
];

const PARAMS = { objID: '3', productID: '3', timeD: '2026/12/22' };

describe('the screen table', () => {
  it('holds every screen of the rows once, and nothing else', () => {
    const names = ROWS.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(screenTable).sort()).toEqual([...names].sort());
  });

  it.each(ROWS)('%s loads a %s in %s', async (name, controller, view, config) => {
    const loader = (screenTable as ScreenTable)[name];
    if (!loader) throw new Error(`"${name}" is not in the table`);
    const module = await loader();
    expect(module.view).toEqual({ name: view });
    const app = new FakeApp();
    app.store.set('userID', '7');
    let made: Screen | undefined;
    app.register(name, (ctx) => (made = module.create(ctx)));
    app.launch(name, PARAMS);
    expect(made?.constructor.name).toBe(controller);
    expect(app.errors).toEqual([]);
    const configured = config ? (made as unknown as Record<Config, { screen: string }>)[config].screen : undefined;
    expect(configured).toBe(config ? name : undefined);
  });
});

// Checked by the type check (npm run typecheck), never run: screens name windows, panes and
// pagers from the table only, so a misspelt name is a compile error.
export function misspeltNamesDoNotCompile(shell: Shell): void {
  shell.openWindow('userCenter');
  // @ts-expect-error -- no screen of that name
  shell.openWindow('userCentre');
  // @ts-expect-error -- no screen of that name
  shell.loadInPlace('myPublishZR4');
  // @ts-expect-error -- no screen of that name
  shell.openPane('tab', 'myOrderZR1');
  // @ts-expect-error -- no screen of that name
  shell.openPanePager('days', [{ name: 'fb_time9', screen: 'fb_time9' }]);
}
