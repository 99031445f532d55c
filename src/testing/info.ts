// Fixtures of the board's tests: a test shell with the board's screens, and notices as the
// service sends them.
import { FakeApp } from '../host/fake';
import { NoticeListScreen } from '../screens/info/noticeList';
import { NOTICE_LISTS } from '../screens/info/noticeLists';
import { NoticeDetailScreen } from '../screens/info/noticeDetail';
import { NoticeFormScreen } from '../screens/info/noticeForm';

export const MARKUP = '<img src=x onerror=alert(1)>';

/** A test shell with the board's screens registered and this session. */
export function boardApp(session: Record<string, string> = { userID: '7', type: '0' }): FakeApp {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  for (const list of NOTICE_LISTS) app.register(list.screen, (ctx) => new NoticeListScreen(ctx, list));
  app.register('xzlm-xx-detail', (ctx) => new NoticeDetailScreen(ctx));
  app.register('xzlm-xx-fb', (ctx) => new NoticeFormScreen(ctx));
  return app;
}

/** A notice as the lists carry it. */
export function notice(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    informationID: String(id),
    title: `灯具安装一队招师傅${id}`,
    realName: '李志强',
    userMobile: '13800000004',
    addTime: '2026-12-22 09:30',
    headImage: null,
    ...extra,
  };
}
