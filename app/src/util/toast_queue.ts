/** Toasts raised together are shown one after another, in the order raised, none dropped. */
export type Toast = { id: number; message: string };

type Listener = (current: Toast | undefined) => void;

export const TOAST_DURATION_MS = 2000;

export class ToastQueue {
  private readonly waiting: Toast[] = [];
  private current: Toast | undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly durationMs = TOAST_DURATION_MS) {}

  show(message: string): void {
    this.waiting.push({ id: this.nextId++, message });
    if (!this.current) this.advance();
  }

  /** Like `show`, but nothing is queued while a toast with the same text is on screen. */
  showUnlessShowing(message: string): void {
    if (this.current?.message === message) return;
    this.show(message);
  }

  currentToast(): Toast | undefined {
    return this.current;
  }

  /** The toast on screen and those waiting, in the order they will be shown. */
  messages(): string[] {
    return [this.current, ...this.waiting].flatMap((toast) => (toast ? [toast.message] : []));
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private advance(): void {
    this.current = this.waiting.shift();
    for (const listener of this.listeners) listener(this.current);
    if (this.current) this.timer = setTimeout(() => this.advance(), this.durationMs);
    else this.timer = undefined;
  }

  /** Drops everything, for tests. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.waiting.length = 0;
    this.current = undefined;
    for (const listener of this.listeners) listener(undefined);
  }
}

export const toastQueue = new ToastQueue();
