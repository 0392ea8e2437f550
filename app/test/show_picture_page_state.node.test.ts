/*
 * Checks how the picture pages of a score are built and how its collected state follows the
 * server. Pages come from the score's picture count, its cover and the picture list fetched by
 * `open()`; the collection action depends on the login read by `initUserStatus()` and on the
 * current `collected` value. Requests are held until a test replies, and effects that arrive later
 * over the socket are polled with `eventually`. `settle` is used where the point is that nothing
 * happens.
 */
import { ScoreBaseInfoBean } from '../src/bean/score_base_info_bean';
import { ScorePictureInfoBean } from '../src/bean/score_picture_info_bean';
import { UserInfo } from '../src/bean/user_info_bean';
import { ShowPicturePageState } from '../src/page/show_picture_page_state';
import { UserUtil } from '../src/util/user_util';
import {
  envelope,
  eventually,
  scoreRecord,
  scriptedServerForEachTest,
  settle,
  toastTexts,
} from './support/scripted_server';

const server = scriptedServerForEachTest();

const score = (count: number | null) =>
  ScoreBaseInfoBean.fromJson(scoreRecord(7, { scorePictureCount: count, scoreCoverPicture: 'cover.png' }));
/**
 * The index runs against the list order: three addresses get 3, 2 and 1. A page state that sorted
 * by index would therefore show them reversed and fail the order checks.
 */
const pictureRecords = (hrefs: string[]) =>
  hrefs.map((href, i) => ({ scoreId: 7, scorePictureIndex: hrefs.length - i, scorePictureHref: href }));
const pictures = (...hrefs: string[]) => envelope(1, 'ok', pictureRecords(hrefs));
/**
 * Rebuilds the page list before reading it, so calling this again after pictures have arrived
 * gives the updated addresses.
 */
const addresses = (state: ShowPicturePageState) => {
  state._preparePicturePageData();
  return state.galleryPageList.map((entry) => entry.address);
};
const logIn = () => UserUtil.saveUserInfo(UserInfo.fromJson({ phoneNum: '13800000000', token: 't' }));

describe('ShowPicturePageState pages', () => {
  // The count sets the number of pages, not the list: a count of 4 with two pictures leaves pages
  // 2 and 3 empty, a count of 2 with four pictures drops `p2` and `p3`, and a null count gives no
  // pages.
  it.each([
    [0, undefined, []],
    [1, undefined, ['cover.png']],
    [3, undefined, ['cover.png', '', '']],
    // Page i shows element i of the list as received; element 0 is never shown.
    [3, ['p0', 'p1', 'p2'], ['cover.png', 'p1', 'p2']],
    [4, ['p0', 'p1'], ['cover.png', 'p1', '', '']],
    [2, ['p0', 'p1', 'p2', 'p3'], ['cover.png', 'p1']],
    [null, undefined, []],
  ])('a count of %p with pictures %p gives pages %p', (count, hrefs, expected) => {
    const state = new ShowPicturePageState(score(count));
    if (hrefs) state.scorePictureList = pictureRecords(hrefs).map(ScorePictureInfoBean.fromJson);
    expect(addresses(state)).toEqual(expected);
  });

  it('tags pages by index with the 0.8 x contained and 1.5 x covered scale limits', () => {
    const state = new ShowPicturePageState(score(1));
    state._preparePicturePageData();
    const [entry] = state.galleryPageList;
    // The view holds the whole picture at min(400/1000, 400/2000) = 0.2 and is covered by it at
    // max(0.4, 0.2) = 0.4. The limits are therefore 0.16 and 0.6, compared loosely because they
    // are floating-point products.
    const picture = { width: 1000, height: 2000 };
    const view = { width: 400, height: 400 };
    expect(entry?.heroTag).toBe('0');
    expect(entry?.minScale.resolve(picture, view)).toBeCloseTo(0.8 * 0.2);
    expect(entry?.maxScale.resolve(picture, view)).toBeCloseTo(1.5 * 0.4);
  });

  it('asks for the pictures only when there is more than one page, and uses them in the order received', async () => {
    // The cover alone fills a single page, so none of these three counts needs a request.
    for (const count of [0, 1, null]) new ShowPicturePageState(score(count)).open();
    await settle();
    expect(server.received.map((r) => r.path)).toEqual([]);

    const state = new ShowPicturePageState(score(3));
    state.open();
    const request = await server.next();
    expect([request.path, request.query.get('scoreId')]).toEqual(['/score/scorePicture', '7']);
    request.reply(pictures('c', 'b', 'a'));
    // `c` is element 0 of the answer, whose place the cover takes, so `b` and `a` follow.
    await eventually(() => expect(addresses(state)).toEqual(['cover.png', 'b', 'a']));
  });
});

describe('ShowPicturePageState collection', () => {
  it('not logged in: the action toasts "请先登录" and sends nothing, not even the existence check', async () => {
    const state = new ShowPicturePageState(score(1));
    // The reset before the test left an empty preference store, so there is no saved user to find.
    await state.initUserStatus();
    state.onCollectionAction();
    await settle();
    expect([state.isLogin, server.received.length, toastTexts()]).toEqual([false, 0, ['请先登录']]);
  });

  it('logged in: reads the collected state, then adds and removes with their toasts', async () => {
    await logIn();
    const state = new ShowPicturePageState(score(1));
    const opened = state.initUserStatus();
    const exist = await server.next();
    // `initUserStatus()` has to finish while the existence check is still unanswered; if it waited
    // for that reply, this line would hang.
    await opened;
    expect([exist.path, exist.query.get('scoreId'), state.userInfo?.phoneNum]).toEqual([
      '/collection/exist',
      '7',
      '13800000000',
    ]);
    exist.reply(envelope(1, 'ok', true));
    await eventually(() => expect(state.collected).toBe(true));

    state.onCollectionAction();
    const removal = await server.next();
    removal.reply(envelope(1, 'ok'));
    // Each press picks adding or removing from `collected`, so the change must have landed before
    // the next press.
    await eventually(() => expect(state.collected).toBe(false));
    state.onCollectionAction();
    const addition = await server.next();
    addition.reply(envelope(1, 'ok'));
    await eventually(() => expect(state.collected).toBe(true));
    expect([removal.method, addition.method, addition.path, state.collected]).toEqual([
      'DELETE',
      'POST',
      '/collection',
      true,
    ]);
    expect(toastTexts()).toEqual(['删除收藏', '添加到收藏']);
  });

  it.each([
    ['an add refused', false, 'POST', false],
    ['a removal refused', true, 'DELETE', true],
  ])('%s leaves the icon as it was and adds no toast of its own', async (_what, collected, method, after) => {
    await logIn();
    const state = new ShowPicturePageState(score(1));
    // Setting the fields directly skips `initUserStatus()` and its existence check, which
    // `server.next()` would otherwise hand out first.
    state.isLogin = true;
    state.collected = collected;
    state.onCollectionAction();
    const request = await server.next();
    request.reply(envelope(0, 'no'));
    // The list must match exactly: the server's message is there and no second toast beside it.
    await eventually(() => expect(toastTexts()).toEqual(['no']));
    expect([request.method, state.collected]).toEqual([method, after]);
  });

  it('a reply after the page has closed changes nothing', async () => {
    const state = new ShowPicturePageState(score(3));
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.open();
    const request = await server.next();
    // Drops redraws caused by opening, so that the final 0 covers only what happens from closing
    // on.
    redraws = 0;
    state.dispose();
    request.reply(pictures('a', 'b', 'c'));
    await settle();
    expect([state.scorePictureList, redraws]).toEqual([undefined, 0]);
  });
});
