/*
 * Checks the pull-to-refresh rules as plain functions from one state to the next: press, moves,
 * release, then the end of the refresh. The offset is half the distance dragged, between 0 and
 * 110, so a move from 100 to 221 gives 60.5.
 */
import {
  claimsGesture,
  isPulling,
  PULL_AT_REST,
  type PullState,
  pullMoved,
  pullPressed,
  pullRefreshed,
  pullReleased,
} from '../src/widget/pull_gesture';

/** A press at y 100 with the list at its top, moved through `moves` (y, and whether still at top). */
function drag(moves: [y: number, atTop?: boolean][], from: PullState = PULL_AT_REST): PullState {
  let state = pullPressed(from, 100, true);
  // A move that leaves out atTop counts as made with the list at its top.
  for (const [y, atTop = true] of moves) state = pullMoved(state, y, atTop);
  return state;
}

describe('the pull gesture', () => {
  // Columns after the moves: offset, refresh on release, pulling, and whether it was a drag. An
  // offset of 50 does not refresh, while 60.5 does.
  test.each([
    ['a tap', [], 0, false, false, false],
    ['a small move is still a tap', [[104]], 2, false, true, false],
    ['half the drag, below the trigger', [[150], [200]], 50, false, true, true],
    ['far enough to refresh', [[150], [221]], 60.5, true, true, true],
    ['at most 110 down', [[400]], 110, true, true, true],
    ['back above where it began', [[300], [90]], 0, false, false, true],
    ['the list scrolled away from its top', [[300, false]], 0, false, false, true],
  ] as const)('%s', (_, moves, offset, refresh, pulling, wasDrag) => {
    const state = drag(moves as unknown as [number, boolean?][]);
    expect(state.offset).toBe(offset);
    expect(isPulling(state)).toBe(pulling);
    // Both are needed: a 4-point move pulls but is still a tap, and a drag back above its start no
    // longer pulls.
    expect(claimsGesture(state)).toBe(pulling && wasDrag);
    const release = pullReleased(state);
    expect(release).toMatchObject({ refresh, wasDrag });
    expect(release.state).toEqual(refresh ? { refreshing: true, offset: 76 } : PULL_AT_REST);
  });

  test('a press away from the top of the list, or while a refresh runs, pulls nothing', () => {
    // Where the press began decides: a later move reported at the top still pulls nothing.
    expect(pullMoved(pullPressed(PULL_AT_REST, 100, false), 300, true)).toEqual(PULL_AT_REST);
    const refreshing = pullReleased(drag([[400]])).state;
    const pressedAgain = drag([[400]], refreshing);
    expect(pressedAgain).toEqual(refreshing);
    // The running refresh keeps its state, and the release must not ask for a second one.
    expect(pullReleased(pressedAgain)).toEqual({ state: refreshing, refresh: false, wasDrag: false });
    expect(pullRefreshed()).toEqual(PULL_AT_REST);
  });
});
