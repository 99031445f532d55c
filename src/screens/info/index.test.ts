/*
 * Runs each loader of the board's screen table and launches the controller it creates on a fake
 * app. Two names share one list class, so the request sent at launch is what tells their
 * configurations apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeApp } from '../../host/fake';
import type { Screen } from '../../core/screen';
import { screenTable } from '../registry';
import { infoScreens } from './index';

// Views bring their styles, which Node does not load; the table's controllers are what is tested here.
for (const view of ['NoticeListView', 'NoticeDetailView', 'NoticeFormView']) {
  vi.doMock(`./${view}.vue`, () => ({ default: { name: view } }));
}

describe('board screen table', () => {
  it.each([
    ['xzlm-xx-list', 'NoticeListScreen', 'getInfoByFenYe'],
    ['myPublishXX', 'NoticeListScreen', 'getInfoByUserID'],
    ['xzlm-xx-detail', 'NoticeDetailScreen', 'getInfoByID'],
    ['xzlm-xx-fb', 'NoticeFormScreen', undefined],
  ])('%s is in the app and loads %s configured for itself', async (name, controller, request) => {
    expect(screenTable[name]).toBe(infoScreens[name]);
    const loader = infoScreens[name];
    if (!loader) throw new Error(name);
    const module = await loader();
    const app = new FakeApp();
    app.store.set('userID', '7');
    let made: Screen | undefined;
    // The factory keeps the controller in `made`, because the class and its `list` are checked
    // after launch.
    app.register(name, (ctx) => (made = module.create(ctx)));
    app.launch(name, { objID: '3' });
    expect(module.view).toBeTruthy();
    expect(made?.constructor.name).toBe(controller);
    const list = (made as unknown as { list?: { screen: string } }).list;
    // Only the list controllers have a `list` record; for the detail and the form this check is
    // skipped.
    if (list) expect(list.screen).toBe(name);
    expect(app.http.sent()).toEqual(request ? [request] : []);
  });
});
