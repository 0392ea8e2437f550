/*
 * Checks the folder lock across real processes. Three child processes contend for the same folder
 * and append to one shared log, whose line order shows whether their turns overlapped. Afterwards
 * the test plants a lock folder carrying the pid of a finished process and takes the lock itself,
 * so the second half relies on the children having removed theirs.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { withFolderLock } from '../lib/folder_lock.ts';

const LOCK_MODULE = new URL('../lib/folder_lock.ts', import.meta.url).href;

/** A process that holds the lock for a moment, writing to `log` when it enters and leaves. */
function holder(lockDir: string, log: string): Promise<number | null> {
  // The 300 ms wait blocks the child's thread inside the callback, giving the others time to
  // collide with it.
  const script = `
    import { appendFileSync } from 'node:fs';
    import { withFolderLock } from ${JSON.stringify(LOCK_MODULE)};
    withFolderLock(${JSON.stringify(lockDir)}, () => {
      appendFileSync(${JSON.stringify(log)}, 'in\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      appendFileSync(${JSON.stringify(log)}, 'out\\n');
    });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: 'inherit',
  });
  return new Promise((resolve) => child.on('exit', resolve));
}

test('the folder lock lets one process in at a time, and takes over the lock of a dead one', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'folder-lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const lockDir = join(dir, 'sub', 'build.lock');
  const log = join(dir, 'log');

  const exits = await Promise.all([holder(lockDir, log), holder(lockDir, log), holder(lockDir, log)]);
  assert.deepEqual(exits, [0, 0, 0]);
  // Overlapping turns would put two 'in' lines next to each other and break the repeated pair.
  assert.equal(readFileSync(log, 'utf8'), 'in\nout\n'.repeat(3));

  // Left behind by a process that is gone.
  const dead = spawnSync(process.execPath, ['-e', 'process.pid']);
  // Not recursive, so this throws if a holder left its lock folder behind.
  mkdirSync(lockDir);
  writeFileSync(join(lockDir, 'pid'), String(dead.pid));
  assert.equal(
    withFolderLock(lockDir, () => 'ran'),
    'ran',
  );
  assert.throws(() => readFileSync(join(lockDir, 'pid')), { code: 'ENOENT' });
});
