import { spawnSync } from 'node:child_process';

/**
 * sharp's pipelines run on libuv's thread pool, whose size is fixed when the process starts (4
 * unless UV_THREADPOOL_SIZE says otherwise). When it is too small for `jobs` renders at once, this
 * runs the same command again in a child process with a pool that fits, waits for it and returns
 * its exit code; it returns undefined when the pool fits already and the caller should go on.
 */
export function rerunWithThreadPoolFor(jobs: number): number | undefined {
  const wanted = Math.min(jobs + 4, 1024);
  if (Number(process.env.UV_THREADPOOL_SIZE ?? 4) >= wanted) return undefined;
  const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(wanted) },
  });
  return child.status ?? 1;
}
