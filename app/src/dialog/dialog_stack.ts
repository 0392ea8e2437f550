import type { ReactNode } from 'react';
import { RedrawNotifier } from '../util/redraw_notifier';

/** A dialog shown over the app; closing goes through its handle, so a dialog only ever closes itself. */
export interface DialogHandle {
  readonly isOpen: boolean;
  /** Closes this dialog if it is still open; does nothing otherwise. */
  close(): void;
}

export type DialogOptions = {
  /** Whether a tap on the dimmed barrier or the back action closes it. */
  dismissible?: boolean;
};

export type DialogEntry = {
  id: number;
  render: (handle: DialogHandle) => ReactNode;
  dismissible: boolean;
  handle: DialogHandle;
};

/** The modal layers over the screens, topmost last. */
class DialogStack extends RedrawNotifier {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;

  open(render: (handle: DialogHandle) => ReactNode, options: DialogOptions = {}): DialogHandle {
    const id = this.nextId++;
    let open = true;
    const handle: DialogHandle = {
      get isOpen() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.entries = this.entries.filter((entry) => entry.id !== id);
        this.redraw();
      },
    };
    this.entries = [...this.entries, { id, render, dismissible: options.dismissible ?? true, handle }];
    this.redraw();
    return handle;
  }

  /** The back action or a tap outside: closes the topmost dialog if it allows that. */
  dismissTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.dismissible) top.handle.close();
    return true;
  }

  /** Closes every dialog, topmost first: the screen they were over has gone. */
  dismissAll(): void {
    for (const entry of [...this.entries].reverse()) entry.handle.close();
  }

  list(): readonly DialogEntry[] {
    return this.entries;
  }
}

export const dialogStack = new DialogStack();

export function openDialog(
  render: (handle: DialogHandle) => ReactNode,
  options?: DialogOptions,
): DialogHandle {
  return dialogStack.open(render, options);
}
