import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const POLL_MS = 200;
/** A lock folder without its owner's process id yet is being taken, unless it is this old. */
const UNOWNED_STALE_MS = 10_000;

/**
 * Runs `work` while this process holds the lock folder `lockDir`, waiting (blocking) while another
 * process holds it. The journeys run in parallel processes that share one web build folder; the
 * lock lets one of them build it while the others wait. A lock whose owner has died is taken over.
 */
export function withFolderLock<T>(lockDir: string, work: () => T): T {
  mkdirSync(dirname(lockDir), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (ownerIsGone(lockDir)) rmSync(lockDir, { recursive: true, force: true });
    else sleep(POLL_MS);
  }
  try {
    writeFileSync(join(lockDir, 'pid'), String(process.pid));
    return work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function ownerIsGone(lockDir: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(lockDir, 'pid'), 'utf8'));
  } catch {
    try {
      return Date.now() - statSync(lockDir).mtimeMs > UNOWNED_STALE_MS;
    } catch {
      return false; // released meanwhile: the next try takes it
    }
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
