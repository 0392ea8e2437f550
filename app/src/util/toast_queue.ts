import { RedrawNotifier } from './redraw_notifier';

/** Toasts raised together are shown one after another, in the order raised, none dropped. */
export type Toast = { id: number; message: string };

export const TOAST_DURATION_MS = 2000;

export class ToastQueue extends RedrawNotifier {
  private readonly waiting: Toast[] = [];
  private current: Toast | undefined;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly durationMs = TOAST_DURATION_MS) {
    super();
  }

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

  private advance(): void {
    this.current = this.waiting.shift();
    this.redraw();
    if (this.current) this.timer = setTimeout(() => this.advance(), this.durationMs);
    else this.timer = undefined;
  }

  /** Drops everything, for tests. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.waiting.length = 0;
    this.current = undefined;
    this.redraw();
  }
}

export const toastQueue = new ToastQueue();
