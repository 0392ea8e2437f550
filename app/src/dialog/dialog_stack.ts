import type { ReactNode } from 'react';

/** A dialog shown over the app; closing goes through its handle, so a dialog only ever closes itself. */
export interface DialogHandle {
  readonly isOpen: boolean;
  /** Closes this dialog if it is still open; does nothing otherwise. */
  close(): void;
  /** Resolves once the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
}

export type DialogOptions = {
  /** Whether a tap on the dimmed barrier or the back action closes it. */
  dismissible?: boolean;
  /** Width rule etc. are the dialog's own; this is only the layer. */
  onClosed?: () => void;
};

export type DialogEntry = {
  id: number;
  render: (handle: DialogHandle) => ReactNode;
  dismissible: boolean;
  handle: DialogHandle;
};

type Listener = () => void;

/** The modal layers over the screens, topmost last. */
class DialogStack {
  private entries: readonly DialogEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  open(render: (handle: DialogHandle) => ReactNode, options: DialogOptions = {}): DialogHandle {
    const id = this.nextId++;
    let open = true;
    let resolveClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const handle: DialogHandle = {
      get isOpen() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.entries = this.entries.filter((entry) => entry.id !== id);
        this.emit();
        options.onClosed?.();
        resolveClosed();
      },
      closed,
    };
    this.entries = [...this.entries, { id, render, dismissible: options.dismissible ?? true, handle }];
    this.emit();
    return handle;
  }

  /** The back action or a tap outside: closes the topmost dialog if it allows that. */
  dismissTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.dismissible) top.handle.close();
    return true;
  }

  list(): readonly DialogEntry[] {
    return this.entries;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const dialogStack = new DialogStack();

export function openDialog(
  render: (handle: DialogHandle) => ReactNode,
  options?: DialogOptions,
): DialogHandle {
  return dialogStack.open(render, options);
}
