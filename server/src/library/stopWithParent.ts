/**
 * Calls `stop` once the process that started this one is gone: npm killed, or the terminal
 * closed. The process is then adopted by another (its parent id changes), which is watched for
 * twice a second. A process started by the system itself (parent 1) is not watched.
 */
export function whenParentGoes(stop: () => void, everyMs = 500): void {
  const parent = process.ppid;
  if (parent <= 1) return;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    stop();
  }, everyMs);
  timer.unref();
}
