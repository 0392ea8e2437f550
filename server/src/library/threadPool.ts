import { spawn } from 'node:child_process';

/**
 * sharp's pipelines run on libuv's thread pool, whose size is fixed when the process starts (4
 * unless UV_THREADPOOL_SIZE says otherwise). When it is too small for `jobs` renders at once, this
 * runs the same command again in a child process with a pool that fits, waits for it and gives
 * its exit code; it gives undefined when the pool fits already and the caller should go on.
 * The child is joined to this process by a channel and ends when this process does, however
 * it ends (kill -9 included), so that stopping the command stops the work.
 */
export async function rerunWithThreadPoolFor(jobs: number): Promise<number | undefined> {
  const wanted = Math.min(jobs + 4, 1024);
  if (Number(process.env.UV_THREADPOOL_SIZE ?? 4) >= wanted) {
    endWithParent();
    return undefined;
  }
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(wanted) },
  });
  // Ctrl-C reaches the child too (one process group); a signal sent to this process alone is passed on.
  const passOn = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', passOn).on('SIGTERM', passOn);
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGINT', passOn).off('SIGTERM', passOn);
      resolve(code ?? (signal === 'SIGINT' ? 130 : 1));
    });
    child.on('error', (error) => {
      console.error(`cannot start the import with a larger thread pool: ${error.message}`);
      resolve(1);
    });
  });
}

/** In a child started by rerunWithThreadPoolFor: end when the parent is gone. */
function endWithParent(): void {
  if (!process.channel) return;
  process.channel.unref();
  process.on('disconnect', () => {
    console.error('The command that started this import has ended; the import stops here.');
    process.exit(1);
  });
}
