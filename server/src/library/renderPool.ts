/** The pool was emptied before the task began. */
export class TaskCancelled extends Error {}

/**
 * Runs asynchronous tasks at most `size` at a time, in the order they were handed in. The work
 * itself (sharp's pipelines, pdftoppm) runs on other threads and processes, so the event loop
 * stays free while `size` pages render at once.
 */
export class RenderPool {
  private running = 0;
  private readonly queue: { start: () => void; cancel: () => void }[] = [];

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1)
      throw new Error(`a render pool needs at least one slot, got ${size}`);
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.queue.shift()?.start();
          });
      };
      if (this.running < this.size) start();
      else this.queue.push({ start, cancel: () => reject(new TaskCancelled('cancelled')) });
    });
  }

  /** Drops every task that has not begun; they reject with TaskCancelled. */
  cancelWaiting(): void {
    for (const entry of this.queue.splice(0)) entry.cancel();
  }
}
