/*
 * Checks the trade grid: opening a trade's window, the detour through login when nobody is signed
 * in, storing the service's constants, and both ways back. `openGrid` stores the session entries
 * before it launches the screen, so they are in place when it starts. Opening the grid also queues
 * a `getChangLiang` request, which stays pending unless the test answers it.
 */
import { describe, expect, it } from 'vitest';
import { FakeApp } from '../../host/fake';
import { ChannelScreen, CHANNELS } from './channel';

/**
 * A session passed in replaces the default whole, so `{}` means no `userID` and no `type` either.
 */
function openGrid(session: Record<string, string> = { userID: '7', type: '0' }) {
  const app = new FakeApp();
  for (const [key, value] of Object.entries(session)) app.store.set(key, value);
  app.register('xzlm-zr', (ctx) => new ChannelScreen(ctx));
  app.launch('xzlm-zr');
  return { app, screen: app.screen<ChannelScreen>('xzlm-zr') };
}

describe('trade grid', () => {
  it('shows the nine trades in order with their pictures', () => {
    const { screen } = openGrid();
    expect(screen.state.channels.map((c) => [c.label, c.picture])).toEqual([
      ['灯具', 'image/dengju.gif'],
      ['瓷砖', 'image/cizhuan.gif'],
      ['木地板', 'image/mudiban.gif'],
      ['窗帘', 'image/cl.gif'],
      ['涂料', 'image/tuliao.jpg'],
      ['墙纸', 'image/bz.gif'],
      ['卫浴', 'image/wy.gif'],
      ['硅藻泥', 'image/gzn.gif'],
      ['集成吊顶', 'image/_zj.gif'],
    ]);
  });

  // The rows come from `CHANNELS` itself, so a trade added there is tested without a new row here.
  it.each(CHANNELS.map((c, i) => [c.label, i, c.opens] as const))('%s opens %s freshly loaded without parameters', (_, index, opens) => {
    const { app, screen } = openGrid();
    screen.choose(index);
    expect(app.navigations.at(-1)).toEqual({ name: opens, reload: true, backAnimation: false, params: {} });
  });

  it.each([
    ['absent', {}],
    ['empty', { userID: '' }],
  ])('with userID %s, "瓷砖" opens login and remembers add_cz_wntg', (_, session) => {
    const { app, screen } = openGrid(session);
    screen.choose(1);
    expect(app.top.name).toBe('login');
    expect(app.session.get('returnUrl')).toBe('add_cz_wntg');
  });

  // The code is 500, yet the constants are expected in the store, and as text: 10 becomes '10',
  // 1.5 becomes '1.5'. `toMatchObject` ignores other entries such as `userID`.
  it('stores the four constants whatever the code, each under its own name', () => {
    const { app } = openGrid();
    const request = app.http.respond('getChangLiang', { code: 500, msg: '失败', zheKou1: 10, zheKou2: '8', aiTeBanBS: 1.5, fengGe4zhi9: '1.3' });
    expect(request.query).toBe('accessToken=abcdefgh');
    expect(app.store.snapshot()).toMatchObject({ zheKou1: '10', zheKou2: '8', aiTeBanBS: '1.5', fengGe4zhi9: '1.3' });
  });

  // Covers a null field and absent ones: `fengGe4zhi9` is null and keeps '1.3', while `zheKou1` is
  // absent with no earlier value and stays undefined. `aiTeBanBS` did arrive, so 2 replaces '1.5'.
  it('a constant that a reply lacks keeps the value of an earlier visit', () => {
    const { app } = openGrid({ userID: '7', aiTeBanBS: '1.5', fengGe4zhi9: '1.3' });
    app.http.respond('getChangLiang', { code: 500, msg: '失败', aiTeBanBS: 2, fengGe4zhi9: null });
    expect(app.store.snapshot()).toMatchObject({ aiTeBanBS: '2', fengGe4zhi9: '1.3' });
    expect(app.session.get('zheKou1')).toBeUndefined();
  });

  it('the grid does not wait for the constants', () => {
    const { app, screen } = openGrid();
    // Chosen before any answer to the constants request, which must still be pending afterwards.
    screen.choose(0);
    expect(app.top.name).toBe('xzlm-zr-wntg');
    expect(app.http.pending('getChangLiang')).toHaveLength(1);
  });

  it.each([
    ['the back arrow', (app: FakeApp, screen: ChannelScreen) => screen.back()],
    ['hardware back', (app: FakeApp) => app.hardwareBack()],
  ])('%s opens index freshly loaded with the back animation', (_, goBack) => {
    const { app, screen } = openGrid();
    goBack(app, screen);
    expect(app.navigations.at(-1)).toEqual({ name: 'index', reload: true, backAnimation: true, params: {} });
    // `index` is opened above the grid rather than uncovered by closing it, although the animation
    // runs backwards.
    expect(app.stack()).toEqual(['xzlm-zr', 'index']);
  });
});
