/*
 * Drives both review screens through a fake order app: a review window is opened, the screen's
 * methods stand in for taps, and the queued request, the toasts and the window on top are checked.
 * A request stays pending until a test answers it with `respond`, and tests move time themselves
 * with `app.clock.advance`. The two halves mirror each other because both screens share one base
 * for the scale, the sending and the hand-off after success; they differ in endpoint, in the
 * homeowner's comment check and in the worker's error question.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_COMMENT_TEXT, HomeownerReviewScreen, SCALE, WorkerReviewScreen } from './reviews';
import { OrderTabsScreen } from './orderTabs';
import { HOMEOWNER, ordersApp, WORKER } from '../../testing/orders';

/**
 * The detail window is launched first, so the review lies second on the stack and closing it
 * uncovers the order. The same ID goes to the detail window as `objID` and to the review as
 * `productID`.
 */
function openHomeowner(productID = '41') {
  const app = ordersApp(HOMEOWNER);
  app.launch('myPublishZR3-detial', { objID: productID });
  app.openWindow('myPublishZR-pl', { params: { productID } });
  return { app, review: app.screen<HomeownerReviewScreen>('myPublishZR-pl') };
}

function openWorker(productID = '41') {
  const app = ordersApp(WORKER);
  app.launch('myOrderZR3-detial', { objID: productID });
  app.openWindow('myOrderZR3-detial-pl', { params: { productID } });
  return { app, review: app.screen<WorkerReviewScreen>('myOrderZR3-detial-pl') };
}

describe("the homeowner's review", () => {
  it('starts on the first step with an empty comment', () => {
    const { review } = openHomeowner();
    expect(review.state).toEqual({ scale: 0, pingJia: '' });
    expect(SCALE).toEqual(['非常满意', '满意', '一般', '不满意', '非常不满意']);
  });

  // Each row holds the step to choose, the comment and the two values expected in the request;
  // `undefined` leaves step 0 as it was. Step 5 lies past the last index, 4, so `chooseScale`
  // ignores it and '0' is sent. The parameters are compared as an array of pairs, so their order
  // counts too.
  it.each([
    ['the preselected step', undefined, '师傅很专业', '0', '师傅很专业'],
    ['"满意"', 1, '好', '1', '好'],
    ['"非常不满意"', 4, '迟到 & 没清理=差', '4', '迟到 & 没清理=差'],
    ['a comment of blanks', 2, '   ', '2', '   '],
    ['a step outside the scale, ignored', 5, '好', '0', '好'],
  ])('with %s sends pingLunYZ with productID, manYiDu and pingJia in order', (_, step, comment, manYiDu, pingJia) => {
    const { app, review } = openHomeowner('41');
    if (step !== undefined) review.chooseScale(step);
    review.typeComment(comment);
    review.buttonClick();
    expect(app.http.take('pingLunYZ').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['productID', '41'],
      ['manYiDu', manYiDu],
      ['pingJia', pingJia],
    ]);
  });

  it('an empty comment is refused with "请填写评价" and nothing is sent', () => {
    const { app, review } = openHomeowner();
    // A step is chosen so that the refusal can come only from the comment, which is still the
    // initial ''.
    review.chooseScale(3);
    review.buttonClick();
    expect(app.toastTexts()).toEqual([EMPTY_COMMENT_TEXT]);
    expect(app.http.pending('pingLunYZ')).toEqual([]);
  });

  // The screen keeps no busy flag, so two taps leave two unanswered requests in the queue.
  it('every tap of "提交" sends again, even while the first is under way', () => {
    const { app, review } = openHomeowner();
    review.typeComment('好');
    review.buttonClick();
    review.buttonClick();
    expect(app.http.pending('pingLunYZ')).toHaveLength(2);
  });

  it('a refusal shows the msg and keeps the choices and the text for another try', () => {
    const { app, review } = openHomeowner();
    review.chooseScale(2);
    review.typeComment('一般般');
    review.buttonClick();
    app.http.respond('pingLunYZ', { code: 409, msg: '您已评价过该订单' });
    // Twice the 1000 ms that a success waits, so a hand-off started by mistake would have moved
    // the top window by now.
    app.clock.advance(2000);
    expect(app.toastTexts()).toEqual(['您已评价过该订单']);
    expect(app.top.name).toBe('myPublishZR-pl');
    expect(review.state).toEqual({ scale: 2, pingJia: '一般般' });
    review.buttonClick();
    // The refused request has already been answered, so the one pending here belongs to the second
    // tap.
    expect(app.http.pending('pingLunYZ')).toHaveLength(1);
  });

  it('success toasts the msg and 1000 ms later lands on "已完成" of myPublishZR, its list loaded afresh', () => {
    const { app, review } = openHomeowner();
    review.typeComment('好');
    review.buttonClick();
    app.http.respond('pingLunYZ', { code: '200', msg: '评价成功' });
    expect(app.lastToast()).toBe('评价成功');
    // One millisecond short of the delay the review must still be on top; the next one moves on.
    app.clock.advance(999);
    expect(app.top.name).toBe('myPublishZR-pl');
    app.clock.advance(1);
    expect(app.navigations.at(-1)).toEqual({ name: 'myPublishZR', reload: true, backAnimation: true, params: { stateID: '3' } });
    const tabs = app.screen<OrderTabsScreen>('myPublishZR');
    expect(tabs.state.labels[tabs.state.active]).toBe('已完成');
    // The order screen falls back to its first tab when `stateID` matches none, so the list
    // request for state 3 proves that the parameter reached the tabs and that the pane really
    // loaded.
    expect(app.http.take('getProductByUserID').params).toContainEqual(['state', '3']);
  });

  it('the back arrow closes the window', () => {
    const { app, review } = openHomeowner();
    review.back();
    expect(app.stack()).toEqual(['myPublishZR3-detial']);
  });
});

describe("the worker's review", () => {
  // The second column is an index into `ERROR_CHOICES`, not the value sent: index 0 is "有" and
  // sends 1, index 1 is "没有" and sends 0. The untouched row sends '0' because the state begins at
  // index 1.
  it.each([
    ['untouched', undefined, undefined, '0', '0'],
    ['"有" and "不满意"', 0, 3, '1', '3'],
    ['"有" then back to "没有", "非常不满意"', 1, 4, '0', '4'],
  ])('%s sends pingLunGR with productID, cuoWuLv and peiHe in order', (_, error, step, cuoWuLv, peiHe) => {
    const { app, review } = openWorker('41');
    if (error !== undefined) {
      // Index 0 is tapped first whenever the question is answered. Without it, the row that ends
      // on index 1 would pass on the initial state alone and prove nothing about switching back.
      review.chooseError(0);
      review.chooseError(error);
    }
    if (step !== undefined) review.chooseScale(step);
    review.buttonClick();
    expect(app.http.take('pingLunGR').params).toEqual([
      ['accessToken', 'abcdefgh'],
      ['productID', '41'],
      ['cuoWuLv', cuoWuLv],
      ['peiHe', peiHe],
    ]);
  });

  it('every tap sends again; a refusal shows the msg and stays', () => {
    const { app, review } = openWorker();
    review.buttonClick();
    review.buttonClick();
    expect(app.http.pending('pingLunGR')).toHaveLength(2);
    app.http.respond('pingLunGR', { code: 500, msg: '订单尚未支付，暂不能评价' });
    // Waits past the hand-off delay before checking that the review is still on top.
    app.clock.advance(2000);
    expect(app.lastToast()).toBe('订单尚未支付，暂不能评价');
    expect(app.top.name).toBe('myOrderZR3-detial-pl');
  });

  it('success lands 1000 ms later on "已完成" of myOrderZR, its list loaded afresh', () => {
    const { app, review } = openWorker();
    review.buttonClick();
    app.http.respond('pingLunGR', { code: 200, msg: '评价成功' });
    expect(app.lastToast()).toBe('评价成功');
    app.clock.advance(1000);
    expect(app.navigations.at(-1)).toEqual({ name: 'myOrderZR', reload: true, backAnimation: true, params: { stateID: '3' } });
    const tabs = app.screen<OrderTabsScreen>('myOrderZR');
    expect(tabs.state.labels[tabs.state.active]).toBe('已完成');
    // The whole query is compared here, so the session's user ID is checked along with the state.
    expect(app.http.take('getProductByUserID').query).toBe('accessToken=abcdefgh&userID=9&state=3');
  });

  it('without a productID the review still goes out, with an empty one', () => {
    const app = ordersApp(WORKER);
    // Launched directly and without parameters, so `start` finds no `productID` and falls back to
    // ''.
    app.launch('myOrderZR3-detial-pl');
    app.screen<WorkerReviewScreen>('myOrderZR3-detial-pl').buttonClick();
    // Index 0 holds the access token, so the order's ID comes second.
    expect(app.http.take('pingLunGR').params[1]).toEqual(['productID', '']);
  });
});
