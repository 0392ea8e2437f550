/*
 * Checks that a handle closes only its own dialog, and that the back action works from the top of
 * the one dialogStack both tests share, so each test must leave it empty.
 */
import { dialogStack, openDialog } from '../src/dialog/dialog_stack';

describe('dialog layer', () => {
  it('closes only the dialog whose handle is used, once', () => {
    const lower = openDialog(() => null);
    const upper = openDialog(() => null);
    let changes = 0;
    const stop = dialogStack.subscribe(() => changes++);
    lower.close();
    lower.close();
    expect(lower.isOpen).toBe(false);
    expect(upper.isOpen).toBe(true);
    expect(dialogStack.list().map((entry) => entry.handle)).toEqual([upper]);
    upper.close();
    stop();
    // One change for each dialog that closed; the second close of the same handle is none.
    expect(changes).toBe(2);
  });

  it('lets the back action close the topmost dismissible dialog only', () => {
    const base = openDialog(() => null);
    const busy = openDialog(() => null, { dismissible: false });
    // True here means that busy absorbed the action, not that a dialog closed. Had base been
    // closed, the next dismissTop would find an empty stack and return false, as the last one
    // does.
    expect(dialogStack.dismissTop()).toBe(true);
    expect(busy.isOpen).toBe(true);
    busy.close();
    expect(dialogStack.dismissTop()).toBe(true);
    expect(base.isOpen).toBe(false);
    expect(dialogStack.dismissTop()).toBe(false);
  });
});
