/*
 * Drives the paging state of the home list against a scripted server that holds each request until
 * the test replies. That makes the order of answers a choice of the test, so overlapping loads and
 * refreshes can be played out exactly. Each case then compares the score ids, the next page
 * number, the loading flags and the number of redraws. A load goes through the load helper when
 * only its result matters, and through the raw promise when the time between request and answer
 * matters.
 */
import { HomePageState } from '../src/page/home_page_state';
import {
  envelope,
  type HeldRequest,
  scoreRecord,
  scriptedServerForEachTest,
  settle,
} from './support/scripted_server';

const server = scriptedServerForEachTest();

const page = (...ids: number[]) =>
  envelope(
    1,
    'ok',
    ids.map((id) => scoreRecord(id)),
  );
const ids = (state: HomePageState) => state.scoreList.map((bean) => bean.scoreId);
const SHORT_PAUSE = { firstMs: 40, longestMs: 160 };
const nextRedraw = (state: HomePageState) =>
  new Promise<void>((resolve) => {
    // The listener removes itself before resolving, so one promise stands for one redraw. Call
    // this before the awaited change happens, since an earlier redraw is not remembered.
    const stop = state.subscribe(() => {
      stop();
      resolve();
    });
  });

/** Starts a load, answers the request it sends with `body`, and waits for the handling. */
async function load(state: HomePageState, body: unknown, run = state._loadMoreData): Promise<HeldRequest> {
  // run is called without a receiver, so _loadMoreData and _handleRefresh must stay bound to their
  // instance; turned into plain methods they would lose `this` here.
  const done = run();
  const request = await server.next();
  request.reply(body);
  await done;
  return request;
}

describe('HomePageState paging', () => {
  it('asks for pages 0, 1, 2 in turn, appends them in the order received and keeps duplicates', async () => {
    const state = new HomePageState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const first = await load(state, page(3, 1, 2));
    const second = await load(state, page(2, 4));
    expect([first.path, first.query.get('page'), second.query.get('page')]).toEqual([
      '/score/homeRecommend',
      '0',
      '1',
    ]);
    // Id 2 came on both pages and stays twice: rows are neither sorted nor merged by id.
    expect(ids(state)).toEqual([3, 1, 2, 2, 4]);
    expect(state.currentPage).toBe(2);
    expect(state.loadingMore).toBe(false);
    expect(state.noMoreData).toBe(false);
    expect(redraws).toBe(2);
  });

  it('sets loadingMore while the request is out, without redrawing', async () => {
    const state = new HomePageState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const done = state._loadMoreData();
    const request = await server.next();
    // The flag is set silently: the redraw count is still 0 here and becomes 1 only once the
    // answer is handled.
    expect([state.loadingMore, redraws]).toEqual([true, 0]);
    request.reply(page(1));
    await done;
    expect([state.loadingMore, redraws]).toEqual([false, 1]);
  });

  it('ends the paging on an empty page, until a refresh', async () => {
    const state = new HomePageState();
    await load(state, page(1, 2));
    await load(state, page());
    // The empty page still counts as received: page 0 moves the counter to 1 and the empty page 1
    // moves it to 2, while the rows stay.
    expect([state.noMoreData, state.currentPage, ids(state)]).toEqual([true, 2, [1, 2]]);
    const refreshed = await load(state, page(5), state._handleRefresh);
    expect(refreshed.query.get('page')).toBe('0');
    expect([state.noMoreData, state.currentPage, ids(state)]).toEqual([false, 1, [5]]);
  });

  it('keeps list and counter on a code other than 1, and asks for the same page after a pause', async () => {
    const state = new HomePageState(SHORT_PAUSE);
    await load(state, page(1));
    let redraws = 0;
    state.subscribe(() => redraws++);
    await load(state, envelope(0, 'busy'));
    // During the pause the footer keeps its spinner and asks nothing.
    expect([ids(state), state.currentPage, state.loadingMore, redraws]).toEqual([[1], 1, true, 0]);
    // The refused load has already resolved, but loadingMore drops only when the 40 ms pause ends,
    // and that end is announced by a redraw. Loading again before it would not test the state a
    // user meets.
    await nextRedraw(state);
    expect(state.loadingMore).toBe(false);
    const again = await load(state, page(2));
    expect(again.query.get('page')).toBe('1');
    expect(ids(state)).toEqual([1, 2]);
  });

  it('a refresh during the pause asks at once, and the pause no longer ends in a redraw', async () => {
    const state = new HomePageState({ firstMs: 150, longestMs: 150 });
    await load(state, page(1));
    await load(state, envelope(0, 'busy'));
    let redraws = 0;
    state.subscribe(() => redraws++);
    const refreshed = await load(state, page(5), state._handleRefresh);
    expect([refreshed.query.get('page'), ids(state), state.loadingMore, redraws]).toEqual([
      '0',
      [5],
      false,
      1,
    ]);
    // Waits beyond the 150 ms pause, so that a timer the refresh failed to cancel would show up as
    // a second redraw.
    await settle(250);
    expect(redraws).toBe(1);
    // The three requests are page 0, the refused page 1 and the refresh; a fourth would mean the
    // pause had still led to a retry.
    expect(server.received).toHaveLength(3);
  });

  it.each([
    ['a failed request (status 500)', { status: 500, body: 'down' }],
    ['an expired login (code 4)', { status: 200, body: envelope(4, 'expired') }],
    ['a record that does not decode', { status: 200, body: envelope(1, 'ok', [{ scoreId: 'x' }]) }],
  ])('changes nothing and stays loading after %s', async (_what, answer) => {
    const state = new HomePageState();
    await load(state, page(1));
    let redraws = 0;
    state.subscribe(() => redraws++);
    const done = state._loadMoreData();
    (await server.next()).reply(answer.body, answer.status);
    await done;
    // Unlike a refused code, these answers leave loadingMore set with no redraw. The third case
    // also shows that a page is decoded before the list or the counter is touched.
    expect([ids(state), state.currentPage, state.loadingMore, redraws]).toEqual([[1], 1, true, 0]);
  });

  it('refreshes from page 0, keeping the old rows until the answer replaces them', async () => {
    const state = new HomePageState();
    await load(state, page(1));
    await load(state, page(2));
    await load(state, page(3));
    const done = state._handleRefresh();
    const request = await server.next();
    expect([request.query.get('page'), ids(state)]).toEqual(['0', [1, 2, 3]]);
    request.reply(page(9, 8));
    await done;
    expect([ids(state), state.currentPage]).toEqual([[9, 8], 1]);
    // Three pages were loaded before the refresh, yet the next request is for page 1, not 3: the
    // counter restarted with the refresh.
    expect((await load(state, page(7))).query.get('page')).toBe('1');
  });

  it('drops an answer to a request sent before the latest refresh, whichever arrives first', async () => {
    const state = new HomePageState();
    await load(state, page(1));
    const stale = state._loadMoreData();
    const staleRequest = await server.next();
    // Sent while page 1 is still unanswered, so two requests are out at once and loadingMore must
    // not hold a refresh back.
    const refresh = state._handleRefresh();
    const refreshRequest = await server.next();
    refreshRequest.reply(page(10, 11));
    await refresh;
    staleRequest.reply(page(2));
    await stale;
    expect([ids(state), state.currentPage, state.loadingMore]).toEqual([[10, 11], 1, false]);

    // The other order: the old answer first must not empty the list nor move the counter.
    const stale2 = state._loadMoreData();
    const stale2Request = await server.next();
    const refresh2 = state._handleRefresh();
    const refresh2Request = await server.next();
    stale2Request.reply(page(3));
    await stale2;
    // The counter is 0 because the refresh reset it on sending, and the list still holds the rows
    // of the previous refresh. The dropped answer must not clear loadingMore either, as the
    // refresh is still out.
    expect([ids(state), state.currentPage, state.loadingMore]).toEqual([[10, 11], 0, true]);
    refresh2Request.reply(page(20));
    await refresh2;
    expect([ids(state), state.currentPage, state.loadingMore]).toEqual([[20], 1, false]);
  });

  it('ignores an answer that arrives after the page has gone', async () => {
    const state = new HomePageState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    const done = state._loadMoreData();
    const request = await server.next();
    // Disposed between request and reply, so the answer meets a state without a page; neither rows
    // nor a redraw may follow.
    state.dispose();
    request.reply(page(1));
    await done;
    await settle();
    expect([ids(state), redraws]).toEqual([[], 0]);
  });
});
