import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { type EntryProcess, isRunning, startEntry, stopEntry } from './entry_process.ts';
import { createScratchDatabase, type FixtureOwner, testEngine } from './testing.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent is the second field after the command, which is in parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // Ended while being read.
    }
  }
  return children;
}

/** Waits until none of the processes runs any more; false when some still run after `ms`. */
async function allEnded(pids: number[], ms: number): Promise<boolean> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await sleep(50)) {
    if (pids.every((pid) => !isRunning(pid))) return true;
  }
  return false;
}

/** The pids of the server processes that have said where they listen, once there are `count`. */
async function listeningPids(running: EntryProcess, count: number): Promise<number[]> {
  const pids = new Set<number>();
  for (let i = 0; i < 200 && pids.size < count; i++) {
    for (const match of running.output().matchAll(/"pid":(\d+)[^\n]*Server listening at/g)) {
      pids.add(Number(match[1]));
    }
    await sleep(50);
  }
  assert.equal(pids.size, count, running.output());
  return [...pids];
}

/** A WORKERS=2 server on a library of its own; its owner stops what is left of it. */
async function startTwoProcesses(owner: FixtureOwner): Promise<EntryProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-processes-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    SEED_WHEN_EMPTY: '1',
    WORKERS: '2',
    LIST_READERS: '1',
  };
  const scratch = testEngine() === 'postgres' ? await createScratchDatabase() : undefined;
  if (scratch) env.DATABASE_URL = scratch.url;
  const running = await startEntry(env);
  owner.after(async () => {
    // The server processes that said where they listen too: one left behind is no child any more.
    const logged = [...running.output().matchAll(/"pid":(\d+)[^\n]*Server listening at/g)].map((m) =>
      Number(m[1]),
    );
    const pids = [running.child.pid!, ...childrenOf(running.child.pid!), ...logged];
    for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    await allEnded(pids, 5000);
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return running;
}

describe('server processes', () => {
  test('a server process whose supervisor is gone ends by itself', async (t) => {
    const running = await startTwoProcesses(t);
    const servers = await listeningPids(running, 2);
    running.child.kill('SIGKILL');
    assert.ok(await allEnded(servers, 10_000), 'every server process ended');
  });

  test('a stop that comes while a replacement process is starting leaves no process behind', async (t) => {
    const running = await startTwoProcesses(t);
    const supervisor = running.child.pid!;
    const servers = await listeningPids(running, 2);
    // A picture starts the render process beside them.
    assert.equal((await fetch(`${running.origin}/pictures/1/0.jpg`)).status, 200);
    const before = childrenOf(supervisor);
    process.kill(servers[0]!, 'SIGKILL');
    let replacement: number | undefined;
    for (let i = 0; i < 200 && replacement === undefined; i++) {
      replacement = childrenOf(supervisor).find((pid) => !before.includes(pid));
      if (replacement === undefined) await sleep(10);
    }
    assert.ok(replacement, 'a replacement was started');
    assert.equal(await stopEntry(running, 'SIGTERM'), 0);
    assert.ok(await allEnded([...before, replacement], 5000), 'no process is left');
  });

  test('a server process that does not stop in time is ended with the rest', async (t) => {
    const running = await startTwoProcesses(t);
    const servers = await listeningPids(running, 2);
    // A stopped process takes no signal but SIGKILL, as one whose event loop is stuck.
    process.kill(servers[0]!, 'SIGSTOP');
    await stopEntry(running, 'SIGTERM');
    assert.ok(await allEnded(servers, 2000), 'no server process is left');
  });

  test('kill -9 of a server process under load: every request is answered or its connection closed', async (t) => {
    const running = await startTwoProcesses(t);
    const servers = await listeningPids(running, 2);
    const port = new URL(running.origin).port;
    const outcomes = { answered: 0, closed: 0, unanswered: 0 };
    let loading = true;
    const client = async () => {
      while (loading) {
        try {
          const answer = await fetch(`${running.origin}/app/score/homeRecommend?page=0`, {
            signal: AbortSignal.timeout(5000),
          });
          await answer.arrayBuffer();
          outcomes.answered++;
        } catch (error) {
          if ((error as Error).name === 'TimeoutError') outcomes.unanswered++;
          else outcomes.closed++;
        }
      }
    };
    const clients = Array.from({ length: 24 }, client);
    await sleep(500);
    process.kill(servers[0]!, 'SIGKILL');
    await sleep(300);
    // Connections made right after the kill are served by the other process.
    const fresh = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${running.origin}/app/score/homeRecommend?page=0`, {
          headers: { connection: 'close' },
          signal: AbortSignal.timeout(5000),
        }).then((answer) => answer.status),
      ),
    );
    assert.deepEqual(new Set(fresh), new Set([200]));
    await sleep(1000);
    process.kill(servers[1]!, 'SIGKILL');
    await sleep(1000);
    loading = false;
    await Promise.all(clients);
    assert.equal(outcomes.unanswered, 0, JSON.stringify(outcomes));
    assert.ok(outcomes.answered > 100, JSON.stringify(outcomes));
    // The supervisor holds no connection of a client: each process accepts its own, and the
    // system closes those of a process that dies.
    const listeners = spawnSync('ss', ['-Htlnp', `( sport = :${port} )`], { encoding: 'utf8' }).stdout;
    const owners = new Set([...listeners.matchAll(/pid=(\d+)/g)].map((match) => Number(match[1])));
    assert.ok(owners.size >= 1 && !owners.has(running.child.pid!), listeners);
  });
});
