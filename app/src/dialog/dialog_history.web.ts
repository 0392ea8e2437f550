import { useEffect } from 'react';
import { dialogStack } from './dialog_stack';

/** The member of a history entry's state that marks it as a dialog's: its depth above the screen. */
const DIALOG_DEPTH = 'dialogDepth';

type EntryState = { id?: unknown; [DIALOG_DEPTH]?: unknown } | null | undefined;

const depthOf = (state: EntryState): number =>
  typeof state?.[DIALOG_DEPTH] === 'number' ? state[DIALOG_DEPTH] : 0;

// The navigation names each of its history entries by an id in the entry's state.
const screenOf = (state: EntryState): unknown => state?.id;

// Read when the app's code loads, before the navigation writes its first state over the entry: a
// reload with dialogs open starts on the top one's entry.
let startDepth: number | undefined = depthOf(window.history.state);

/**
 * Each open dialog owns one browser history entry above the entry of the screen it covers, with
 * the screen's own state and address, so that the browser's Back (a phone browser's system Back)
 * closes the top dialog as Escape does, and nothing else. A dialog closed any other way takes its
 * entry with it; entries left by a reload with a dialog open are stepped over at the start.
 *
 * The history moves that only change how many dialogs are open are kept from the navigation: its
 * entry and its screen stay the same.
 */
class DialogHistory {
  /** How many dialog entries stand above the screen's entry, up to the current one. */
  private depth = startDepth ?? depthOf(window.history.state);
  /** The screen entry that the dialog entries stand on. */
  private screen = screenOf(window.history.state);
  /** A step back of our own is under way; its popstate is ours. */
  private stepping = false;

  start(): () => void {
    startDepth = undefined;
    window.addEventListener('popstate', this.onPopState, { capture: true });
    const unsubscribe = dialogStack.subscribe(this.follow);
    this.follow();
    return () => {
      window.removeEventListener('popstate', this.onPopState, { capture: true });
      unsubscribe();
    };
  }

  /**
   * Brings the entries in line with the open dialogs: one pushed per dialog opened, one step back
   * per dialog closed.
   */
  private readonly follow = (): void => {
    if (this.stepping) return;
    const open = dialogStack.list().length;
    if (open > this.depth) {
      if (this.depth === 0) this.screen = screenOf(window.history.state);
      while (this.depth < open) {
        this.depth += 1;
        window.history.pushState({ ...window.history.state, [DIALOG_DEPTH]: this.depth }, '');
      }
    } else if (open < this.depth) {
      this.stepping = true;
      window.history.go(open - this.depth);
    }
  };

  // Heard before the navigation's own listener: captured listeners run first at the window.
  private readonly onPopState = (event: PopStateEvent): void => {
    const state = event.state as EntryState;
    const depth = depthOf(state);
    if (this.stepping) {
      event.stopImmediatePropagation();
      this.stepping = false;
      this.depth = depth;
      this.follow();
      return;
    }
    if (screenOf(state) !== this.screen) {
      // The browser went to another screen's entry: the dialogs over the screen it left go too.
      this.screen = screenOf(state);
      this.depth = depth;
      dialogStack.dismissAll();
      this.follow();
      return;
    }
    if (depth === this.depth) return;
    event.stopImmediatePropagation();
    const closing = this.depth - depth;
    this.depth = depth;
    // Back closes the top dialog, one per step; Forward onto the entry of a closed dialog is undone.
    for (let step = 0; step < closing; step++) dialogStack.dismissTop();
    this.follow();
  };
}

/** Keeps the browser's history in step with the open dialogs while the dialog layer is shown. */
export function useDialogHistory(): void {
  useEffect(() => new DialogHistory().start(), []);
}
