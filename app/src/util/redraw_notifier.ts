type Listener = () => void;

/**
 * The app's one change notifier, shared by the pages' state holders, the dialog and toast layers
 * and the text holders: `redraw()` tells the subscribed views to draw again, and `version` changes
 * with every redraw so a view can tell that it must.
 */
export class RedrawNotifier {
  private readonly listeners = new Set<Listener>();
  private drawVersion = 0;
  private disposed = false;

  get version(): number {
    return this.drawVersion;
  }

  /** Whether the page that owns the state has left the screen for good. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.drawVersion;

  redraw(): void {
    if (this.disposed) return;
    this.drawVersion += 1;
    for (const listener of this.listeners) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
