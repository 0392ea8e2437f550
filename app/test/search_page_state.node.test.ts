/*
 * Checks the search page's state without drawing it, against a local HTTP server that holds each
 * request until the test replies. A test starts a search without awaiting it, takes the request
 * with server.next(), looks at the state in between, then replies and awaits the search. The busy
 * dialog, the stored history and the toasts are app-wide singletons, reset before each test, so
 * exact counts can be compared.
 */
import { dialogStack } from '../src/dialog/dialog_stack';
import { SearchPageState } from '../src/page/search_page_state';
import { preferenceStore } from '../src/util/preference_store';
import { SEARCH_HISTORY_SP_KEY, saveSearchHistory, withSearchText } from '../src/util/search_history';
import {
  envelope,
  scoreRecord,
  scriptedServerForEachTest,
  settle,
  toastTexts,
} from './support/scripted_server';

const server = scriptedServerForEachTest();

/**
 * Asks for the store on each call because a new one is installed before every test. The result is
 * undefined until a history has been written.
 */
const stored = () => preferenceStore().getStringList(SEARCH_HISTORY_SP_KEY);
const found = (...ids: number[]) =>
  envelope(
    1,
    'ok',
    ids.map((id) => scoreRecord(id)),
  );
const ids = (state: SearchPageState) => state.scoreList.map((bean) => bean.scoreId);
const openDialogs = () => dialogStack.list().length;

describe('search history', () => {
  const ten = Array.from({ length: 10 }, (_, i) => `t${i}`);
  // An expected undefined means there is nothing to save. With t0 to t9 stored, 'new' pushes out
  // t0 and the length stays 10.
  it.each([
    ['appends a new text', ['a'], 'b', ['a', 'b']],
    ['keeps a known text where it is', ['a', 'b'], 'a', undefined],
    ['keeps texts that differ in case or spaces apart', ['a'], ' A ', ['a', ' A ']],
    ['drops the oldest when an eleventh arrives', ten, 'new', [...ten.slice(1), 'new']],
  ])('%s', (_what, history, text, expected) => {
    expect(withSearchText(history, text)).toEqual(expected);
  });

  it('keeps both texts of two searches started together', async () => {
    await preferenceStore().setStringList(SEARCH_HISTORY_SP_KEY, ['old']);
    // Not awaited, so the second save begins while this one is under way. If both read ['old']
    // before either wrote, one text would be lost.
    void saveSearchHistory('x');
    await saveSearchHistory('y');
    expect(await stored()).toEqual(['old', 'x', 'y']);
  });
});

describe('SearchPageState', () => {
  it('does nothing at all for an absent or empty text, but searches blanks', async () => {
    const state = new SearchPageState();
    await state._searchScore(undefined);
    await state._searchScore('');
    // No request, no dialog and no write: undefined shows that the history key was not even
    // created.
    expect([server.received.length, openDialogs(), await stored()]).toEqual([0, 0, undefined]);
    // Awaiting here would hang, since the search cannot finish until the request below is
    // answered.
    const done = state._searchScore(' ');
    const request = await server.next();
    expect(request.query.get('searchParameter')).toBe(' ');
    request.reply(found());
    await done;
    expect(await stored()).toEqual([' ']);
  });

  it('shows the busy dialog, saves the text, replaces the results and closes the dialog', async () => {
    const state = new SearchPageState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // The trailing space must reach both the query and the history untrimmed.
    const first = state._searchScore('月光 ');
    const request = await server.next();
    expect([request.path, request.query.get('searchParameter'), openDialogs()]).toEqual([
      '/score/scoreBase',
      '月光 ',
      1,
    ]);
    request.reply(found(4, 2));
    await first;
    // The ids stay in the server's order, 4 before 2, and the whole search tells subscribers once.
    expect([ids(state), openDialogs(), redraws, await stored()]).toEqual([[4, 2], 0, 1, ['月光 ']]);

    const second = state._searchScore('nothing');
    (await server.next()).reply(found());
    await second;
    // A successful answer with no scores empties the list, unlike the failures below, which keep
    // it.
    expect([ids(state), openDialogs()]).toEqual([[], 0]);
  });

  it('keeps the results and closes the dialog on a code other than 1', async () => {
    const state = new SearchPageState();
    const first = state._searchScore('a');
    (await server.next()).reply(found(1));
    await first;
    const second = state._searchScore('b');
    (await server.next()).reply(envelope(0, 'refused'));
    await second;
    // A refusal still counts as an answer: its message becomes the toast and the dialog closes.
    expect([ids(state), openDialogs(), toastTexts()]).toEqual([[1], 0, ['refused']]);
  });

  it.each([
    ['a status error', 'oops', 500],
    ['an answer of the wrong shape', { code: 1, message: 'ok', data: 'not a list' }, 200],
  ])(
    'after %s keeps the results, the text in the history and the busy dialog open until the user closes it',
    async (_what, body, status) => {
      const state = new SearchPageState();
      const first = state._searchScore('a');
      (await server.next()).reply(found(7));
      await first;
      let redraws = 0;
      // Subscribed after the first search, so the count covers the failing one alone and must stay
      // 0.
      state.subscribe(() => redraws++);
      const done = state._searchScore('lost');
      (await server.next()).reply(body, status);
      await done;
      // The text is in the history although its search failed, and the one open dialog is the busy
      // one.
      expect([ids(state), openDialogs(), redraws, await stored()]).toEqual([[7], 1, 0, ['a', 'lost']]);
      dialogStack.dismissTop();
      expect(openDialogs()).toBe(0);
      // Leaving the page later closes nothing more.
      const above = dialogStack.open(() => null);
      // With its own dialog already dismissed, dispose must not close whatever layer is now on
      // top.
      state.dispose();
      expect(above.isOpen).toBe(true);
      above.close();
    },
  );

  it('closes only its own dialog: one the user already closed leaves the layer above alone', async () => {
    const state = new SearchPageState();
    const done = state._searchScore('a');
    const request = await server.next();
    // Plays the user closing the busy dialog while the request is still held. The layer opened
    // next would be hit if the search closed the top one instead of its own.
    dialogStack.dismissTop();
    const other = dialogStack.open(() => null);
    request.reply(found(1));
    await done;
    expect([other.isOpen, ids(state)]).toEqual([true, [1]]);
    other.close();
  });

  it('shows the chips of the stored history, oldest first, and not those searched later', async () => {
    await preferenceStore().setStringList(SEARCH_HISTORY_SP_KEY, ['one', 'two']);
    const state = new SearchPageState();
    await state._initSearchHistoryWidget();
    expect(state.historyChips).toEqual(['one', 'two']);
    const done = state._searchScore('three');
    (await server.next()).reply(found());
    await done;
    // The chips are filled when the page starts and stay as they were, while the stored list grows
    // to three.
    expect(state.historyChips).toEqual(['one', 'two']);
    expect(await stored()).toEqual(['one', 'two', 'three']);
  });

  it('changes nothing once the page has gone, and closes its dialog when it goes', async () => {
    const state = new SearchPageState();
    const done = state._searchScore('a');
    const request = await server.next();
    // Disposing while the request is held must close the dialog at once, without waiting for the
    // answer.
    state.dispose();
    expect(openDialogs()).toBe(0);
    const later = dialogStack.open(() => null);
    request.reply(found(1));
    await done;
    // Gives any late work time to run, so that the unchanged results and the open layer mean
    // something.
    await settle();
    expect([ids(state), later.isOpen]).toEqual([[], true]);
    later.close();
  });
});
