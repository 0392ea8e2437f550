// The pull-to-refresh gesture of the web build's list frame, as a state machine of its own: the
// frame feeds it presses, moves and releases (mouse or touch) and draws what it holds.

/** How far the list follows the finger: half the drag, at most PULL_MAX. */
export const PULL_DAMPING = 0.5;
export const PULL_MAX = 110;
/** A release pulled this far starts a refresh. */
export const PULL_TRIGGER = 60;
/** Where the indicator rests while the refresh runs. */
export const REST_OFFSET = 40;
export const INDICATOR_SIZE = 36;
/** A press that moves less than this is still a tap. */
export const DRAG_SLOP = 6;

type Drag = { startY: number; pulled: number; moved: boolean };

export type PullState = {
  /** The press in progress, if it began while the list was at its top and no refresh ran. */
  readonly drag?: Drag;
  readonly refreshing: boolean;
  /** How far the list is moved down. */
  readonly offset: number;
};

export const PULL_AT_REST: PullState = { refreshing: false, offset: 0 };

export function pullPressed(state: PullState, y: number, listAtTop: boolean): PullState {
  if (state.refreshing || !listAtTop) return state;
  return { ...state, drag: { startY: y, pulled: 0, moved: false } };
}

export function pullMoved(state: PullState, y: number, listAtTop: boolean): PullState {
  const { drag } = state;
  if (!drag) return state;
  const dy = y - drag.startY;
  const moved = drag.moved || Math.abs(dy) > DRAG_SLOP;
  // Back above where it began, or the list scrolled away from its top: no pull, the press goes on.
  const pulled = dy <= 0 || !listAtTop ? 0 : Math.min(dy * PULL_DAMPING, PULL_MAX);
  return { ...state, drag: { ...drag, moved, pulled }, offset: pulled };
}

export type PullRelease = {
  state: PullState;
  /** The pull went far enough: the list refreshes now. */
  refresh: boolean;
  /** The press moved: the click that follows it is no tap on what lies under it. */
  wasDrag: boolean;
};

export function pullReleased(state: PullState): PullRelease {
  const { drag } = state;
  if (!drag) return { state, refresh: false, wasDrag: false };
  const refresh = drag.pulled >= PULL_TRIGGER;
  return {
    state: refresh ? { refreshing: true, offset: REST_OFFSET + INDICATOR_SIZE } : PULL_AT_REST,
    refresh,
    wasDrag: drag.moved,
  };
}

export function pullRefreshed(): PullState {
  return PULL_AT_REST;
}

/** Whether the press is pulling the list, so that its moves neither scroll nor select. */
export function isPulling(state: PullState): boolean {
  return (state.drag?.pulled ?? 0) > 0;
}

/** Whether the pull takes the gesture from the card under the finger. */
export function claimsGesture(state: PullState): boolean {
  return state.drag?.moved === true && isPulling(state);
}
