/*
 * Drives CollectionPageState against a scripted server that holds each request until the test
 * replies, so a test can act between the two. It covers how replies fill or spare the list, how
 * often subscribers are told, and what happens after dispose or with no stored user.
 */
import { UserInfo } from '../src/bean/user_info_bean';
import { CollectionPageState } from '../src/page/collection_page_state';
import { UserUtil } from '../src/util/user_util';
import {
  envelope,
  scoreRecord,
  scriptedServerForEachTest,
  settle,
  toastTexts,
} from './support/scripted_server';

const server = scriptedServerForEachTest();

const ids = (state: CollectionPageState) => state.collectionList.map((bean) => bean.scoreId);

/** Starts the load, answers its one request with `body`, and waits for the handling. */
async function load(state: CollectionPageState, body: unknown, beforeAnswer?: () => void) {
  // The load is not awaited yet: it cannot finish until its request is taken from the server and
  // answered below.
  const done = state._getAllCollection();
  const request = await server.next();
  beforeAnswer?.();
  request.reply(body);
  await done;
  return request;
}

describe('CollectionPageState', () => {
  it('fills the same list in the order received, replacing what it held', async () => {
    const state = new CollectionPageState();
    const list = state.collectionList;
    let redraws = 0;
    state.subscribe(() => redraws++);
    const request = await load(state, envelope(1, 'ok', [scoreRecord(7), scoreRecord(3)]));
    expect([request.method, request.path, [...request.query.keys()]]).toEqual(['GET', '/collection', []]);
    await load(state, envelope(1, 'ok', [scoreRecord(5)]));
    // toBe checks identity: a holder of the first array must see the new content, so the state
    // refills it and does not assign another.
    expect(state.collectionList).toBe(list);
    expect(ids(state)).toEqual([5]);
    // Two loads, two notifications: clearing the old entries is not announced separately.
    expect(redraws).toBe(2);
  });

  it('keeps the list on a code other than 1, with only the client toast, and ignores a reply after the page closed', async () => {
    const state = new CollectionPageState();
    await load(state, envelope(1, 'ok', [scoreRecord(1)]));
    await load(state, envelope(2, '查询失败'));
    expect(ids(state)).toEqual([1]);
    expect(toastTexts()).toEqual(['查询失败']);

    const closed = new CollectionPageState();
    let redraws = 0;
    closed.subscribe(() => redraws++);
    // The page closes after the request is sent and before its answer, so the late record must
    // neither enter the list nor notify.
    await load(closed, envelope(1, 'ok', [scoreRecord(9)]), () => closed.dispose());
    expect([ids(closed), redraws]).toEqual([[], 0]);
  });

  it('asks for the collection only while a user is stored; with nobody it sends nothing and leaves', async () => {
    let left = 0;
    await new CollectionPageState().loadIfLoggedIn(() => left++);
    // Gives a request sent by mistake time to arrive before the received ones are counted.
    await settle();
    expect([left, server.received.length]).toEqual([1, 0]);

    await UserUtil.saveUserInfo(UserInfo.fromJson({ phoneNum: '13800138000', token: 't' }));
    const state = new CollectionPageState();
    const done = state.loadIfLoggedIn(() => left++);
    (await server.next()).reply(envelope(1, 'ok', [scoreRecord(4)]));
    await done;
    // left is still 1 from the first call, so the logged-in load did not leave the page.
    expect([left, ids(state)]).toEqual([1, [4]]);
  });
});
