/**
 * Runs the real server entry on a library of its own and prints how it holds up. It prints
 * only; nothing is asserted. Everything runs on loopback (SOAK_HOST, default 127.0.0.1).
 *   npm run soak     SOAK_SECONDS (default 60) of load, SOAK_KILLS (default 6) kill -9 rounds
 *
 * 1. 100 connections for 60 s over the list, picture-list and collection routes: errors and p99.
 * 2. kill -9 while collection writes are in flight, repeated: acknowledged writes lost, and
 *    SQLite's integrity check afterwards.
 * 3. 50 cold pictures asked for at once: time until the last one arrives.
 * 4. PostgreSQL (a throwaway cluster) restarted once under load with WORKERS=4: answers refused as
 *    busy, other failures, server processes that ended, and acknowledged writes lost.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { openDatabase } from '../src/db/database.ts';
import { BUSY_MESSAGE } from '../src/http/answers/refusal.ts';
import { createUser } from '../src/repositories/users.ts';
import { largeCatalog } from '../src/seed/catalog.ts';
import { loadScores } from '../src/seed/loader.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { Cleanups, startThrowawayPostgres } from '../test/testing.ts';

/**
 * Working directory of the spawned server, one level above this folder; `dist/server.js` is
 * resolved against it, so the build has to be there before the soak starts.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = process.env.SOAK_HOST || '127.0.0.1';
const SECONDS = Number(process.env.SOAK_SECONDS || 60);
const KILLS = Number(process.env.SOAK_KILLS || 6);
const SCORES = 20_000;
const PHONE = '13100000000';
const PASSWORD = 'soak-password';
const RESTART_CLIENTS = 48;
/** How long the load runs around the PostgreSQL restart, half before and half after it. */
const RESTART_SECONDS = Number(process.env.SOAK_RESTART_SECONDS || 10);

/**
 * Listening on port 0 lets the system choose a free port. The address is read before `close`,
 * since a closed server has none, and the promise resolves in the close callback, so the probe has
 * let go of the port before the server binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Running {
  child: ChildProcess;
  origin: string;
}

/** The entry on the library in `dataDir` (or `env.DATABASE_URL`); `onError` gets its standard error, else it is shown. */
async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  onError?: (text: string) => void,
): Promise<Running> {
  const port = await freePort();
  // Later entries win: the fixed settings override the caller's shell, and `env` comes last so
  // that the PostgreSQL part can put its own DATABASE_URL and WORKERS over them.
  const child = spawn(process.execPath, ['dist/server.js'], {
    cwd: serverDir,
    stdio: ['ignore', 'ignore', onError ? 'pipe' : 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      HOST,
      PORT: String(port),
      LOG_LEVEL: 'error',
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(os.availableParallelism()),
      LOGIN_FAILURES_PER_PHONE_ADDRESS: '1000000000',
      LOGIN_FAILURES_PER_PHONE: '1000000000',
      LOGIN_PER_ADDRESS_LIMIT: '1000000000',
      ...env,
    },
  });
  // Standard error is a pipe exactly when `onError` is given, which is what makes the `!` hold.
  // Chunks can end in the middle of a line, so a receiver that searches the text has to join them
  // first.
  if (onError) child.stderr!.on('data', (chunk: Buffer) => onError(chunk.toString()));
  const origin = `http://${HOST}:${port}`;
  const started = Date.now();
  // Asks for a page every 100 ms until one answer is ok. The wait ends after 30 s, or sooner once
  // the child has an exit code, for example when it fails while starting.
  while (Date.now() - started < 30_000 && child.exitCode === null) {
    try {
      if ((await fetch(`${origin}/privacy.html`)).ok) return { child, origin };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Reached on timeout and on early exit alike; killing a child that has already exited does
  // nothing.
  child.kill('SIGKILL');
  throw new Error('the server did not start');
}

/**
 * Resolves once the process is gone, so a caller can reopen its files. Both fields are checked
 * because a child ended by a signal keeps `exitCode` null, and `exit` does not fire again for a
 * late listener, which would leave the promise pending.
 */
function stop(running: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.once('exit', () => resolve());
    running.child.kill(signal);
  });
}

/**
 * The HTTP status is not looked at: callers judge by `code` in the body. A cut connection or a
 * body that is not JSON rejects, and the load loops rely on that to tell a failed request from an
 * answer.
 */
async function api(origin: string, pathAndQuery: string, init?: RequestInit) {
  const response = await fetch(`${origin}/app${pathAndQuery}`, init);
  return (await response.json()) as { code: number; message: string; data: unknown };
}

async function login(origin: string, phoneNum = PHONE): Promise<string> {
  const answer = await api(origin, '/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNum, password: PASSWORD }),
  });
  return (answer.data as { token: string }).token;
}

/**
 * Fills the library directly, without a server, and closes the database before the first server
 * opens it. The account made here is the one `login` uses by default.
 */
async function prepare(dataDir: string): Promise<void> {
  const database = await openDatabase({ dataDir, databaseUrl: '', databasePoolSize: 1 });
  try {
    await loadScores(database.db, largeCatalog(SCORES));
    await createUser(database.db, PHONE, await hashPassword(PASSWORD), Date.now());
  } finally {
    await database.close();
  }
}

async function underLoad(dataDir: string): Promise<void> {
  const running = await startServer(dataDir);
  try {
    const token = await login(running.origin);
    const requests: autocannon.Request[] = [];
    const texts = ['春天', '月光', '小河', 'Waltz', '夜曲', '江南', '花', 'minor'];
    // Five kinds of request in turn, 80 of each. Searches fall on i = 1, 6, 11, 16 and so on,
    // which modulo 8 picks texts 1, 6, 3, 0, 5, 2, 7, 4: as 5 and 8 share no factor, the eight
    // texts come up equally often.
    for (let i = 0; i < 400; i++) {
      const scoreId = 1 + Math.floor(Math.random() * SCORES);
      const pick = i % 5;
      if (pick === 0)
        requests.push({ path: `/app/score/homeRecommend?page=${Math.floor(Math.random() * 1000)}` });
      else if (pick === 1)
        requests.push({
          path: `/app/score/scoreBase?searchParameter=${encodeURIComponent(texts[i % texts.length]!)}`,
        });
      else if (pick === 2) requests.push({ path: `/app/score/scorePicture?scoreId=${scoreId}` });
      else if (pick === 3)
        requests.push({ path: `/app/collection/exist?scoreId=${scoreId}`, headers: { token } });
      else requests.push({ path: '/app/collection', headers: { token } });
    }
    const result = await autocannon({
      url: `${running.origin}/app/score/homeRecommend?page=0`,
      connections: 100,
      duration: SECONDS,
      requests,
      workers: 2,
    });
    const errors = result.errors + result.timeouts + result.non2xx;
    console.log(
      `\n1. 100 connections for ${SECONDS} s (recommendations, searches, picture lists, collections):`,
    );
    console.log(
      `   requests ${result.requests.total.toLocaleString('en')}, ${Math.round(result.requests.average)} req/s`,
    );
    console.log(
      `   errors ${errors} (connection ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx})`,
    );
    console.log(
      `   latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
    );
  } finally {
    await stop(running, 'SIGTERM');
  }
}

async function killDuringWrites(dataDir: string): Promise<void> {
  // Scores whose write was answered with code 1, gathered over all rounds. `nextScore` also runs
  // on across rounds, so no score is sent twice and a kept score can be traced to a single write.
  const acknowledged = new Set<number>();
  let nextScore = 1;
  let sent = 0;
  for (let round = 0; round < KILLS; round++) {
    const running = await startServer(dataDir);
    const token = await login(running.origin);
    let killed = false;
    // Eight writers add scores one after another, each score once, until the process dies.
    const writer = async () => {
      while (!killed && nextScore <= SCORES) {
        // No await stands between the loop's check and this increment, so two writers cannot take
        // the same score.
        const scoreId = nextScore++;
        sent++;
        try {
          const answer = await api(running.origin, `/collection?scoreId=${scoreId}`, {
            method: 'POST',
            headers: { token },
          });
          if (answer.code === 1) acknowledged.add(scoreId);
        } catch {
          // cut off by the kill: not acknowledged, so it may or may not have been kept
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // The kill comes 300 to 1000 ms after the writers start, so it hits the writes at a different
    // point from round to round.
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
    // Set before the kill, so that a writer stops after its current request; otherwise the loops
    // would run on against a dead server and use up score numbers on writes that cannot arrive.
    killed = true;
    running.child.kill('SIGKILL');
    // Requests in flight settle here, either acknowledged or caught, so no writer reaches into the
    // next round. The `stop` after it waits for the process to be gone before the same library is
    // opened again.
    await Promise.all(writers);
    await stop(running, 'SIGKILL');
  }
  // A fresh start after the last kill, so the collection is read from what the database file kept,
  // not from the memory of a killed process.
  const running = await startServer(dataDir);
  let kept: number[];
  try {
    const token = await login(running.origin);
    const answer = await api(running.origin, '/collection', { headers: { token } });
    kept = (answer.data as { scoreId: number }[]).map((score) => score.scoreId);
  } finally {
    await stop(running, 'SIGTERM');
  }
  const keptSet = new Set(kept);
  // Only an acknowledged write that is missing counts as lost. With 100 sent, 92 acknowledged and
  // 95 kept, nothing need be lost: three writes were stored but their answers were cut off.
  const lost = [...acknowledged].filter((scoreId) => !keptSet.has(scoreId));
  // Opened after the server has stopped, and read-only so that the check cannot change the file it
  // judges. `simple` returns the first value alone, which is `ok` for a sound database.
  const sqlite = new SqliteDatabase(path.join(dataDir, 'library.db'), { readonly: true });
  const integrity = sqlite.pragma('integrity_check', { simple: true });
  sqlite.close();
  console.log(`\n2. kill -9 during collection writes, ${KILLS} times (SQLite):`);
  console.log(
    `   writes sent ${sent}, acknowledged ${acknowledged.size}, in the collection afterwards ${kept.length}`,
  );
  console.log(
    `   lost acknowledged writes ${lost.length}${lost.length ? ` (${lost.slice(0, 10).join(', ')})` : ''}`,
  );
  console.log(`   integrity_check ${integrity}`);
}

async function coldPictures(dataDir: string): Promise<void> {
  // Removed while no server runs, so that pictures stored earlier cannot answer for the cold ones;
  // `force` accepts a folder that does not exist.
  fs.rmSync(path.join(dataDir, 'pictures'), { recursive: true, force: true });
  const running = await startServer(dataDir);
  try {
    const started = Date.now();
    // The 50 requests share one start time, so each figure includes the wait behind the others.
    // Reading the whole body first makes it the arrival of the full picture, and one failed
    // picture rejects the whole part.
    const times = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const response = await fetch(`${running.origin}/pictures/${1000 + i}/0.jpg`);
        await response.arrayBuffer();
        if (!response.ok) throw new Error(`picture ${1000 + i}: HTTP ${response.status}`);
        return Date.now() - started;
      }),
    );
    // The comparator is needed because the default sort compares as text and would put 1000 before
    // 200. Index 25 of 50 is then the upper of the two middle values.
    times.sort((a, b) => a - b);
    console.log(`\n3. 50 cold pictures at once (${os.availableParallelism()} cores):`);
    console.log(`   first ${times[0]} ms, median ${times[25]} ms, last ${times[49]} ms`);
  } finally {
    await stop(running, 'SIGTERM');
  }
}

/**
 * WORKERS=4 on PostgreSQL, 48 clients adding scores to their collections and reading lists, and
 * one `pg_ctl restart -m fast` halfway: answers refused as busy, anything else that went wrong,
 * server processes that ended, and acknowledged writes missing afterwards.
 */
async function restartPostgresUnderLoad(): Promise<void> {
  const cleanups = new Cleanups();
  try {
    const postgres = await startThrowawayPostgres(cleanups);
    const database = await openDatabase({ dataDir: '', databaseUrl: postgres.url, databasePoolSize: 4 });
    // Pads the index to four digits, so client 7 gets 13200000007. The accounts share one password
    // hash, computed once.
    const phones = Array.from({ length: RESTART_CLIENTS }, (_, i) => `1320000${String(i).padStart(4, '0')}`);
    try {
      await loadScores(database.db, largeCatalog(SCORES));
      const passwordHash = await hashPassword(PASSWORD);
      for (const phone of phones) await createUser(database.db, phone, passwordHash, Date.now());
    } finally {
      await database.close();
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-postgres-'));
    cleanups.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // Collects the server's standard error, in which the messages about ended processes are
    // counted after the load.
    let log = '';
    const running = await startServer(dataDir, { DATABASE_URL: postgres.url, WORKERS: '4' }, (chunk) => {
      log += chunk;
    });
    try {
      const tokens = await Promise.all(phones.map((phone) => login(running.origin, phone)));
      const acknowledged = new Set<string>();
      const tally = { answered: 0, busy: 0, other: 0, connection: 0 };
      let stopping = false;
      // `stopping` is looked at between rounds of three requests, so a round once begun is
      // finished. The `try` is around a single request, so a failure is tallied and the client
      // carries on through the restart.
      const client = async (index: number) => {
        for (let step = 0; !stopping; step++) {
          // Client 2 at step 1 gets 15,838 + 104,729 = 120,567, modulo 20,000 is 567, so score
          // 568. The step factor shares no divisor with 20,000, so a client repeats no score
          // within 20,000 steps.
          const scoreId = 1 + ((index * 7919 + step * 104_729) % SCORES);
          const requests: [string, RequestInit][] = [
            [`/collection?scoreId=${scoreId}`, { method: 'POST', headers: { token: tokens[index]! } }],
            [`/score/homeRecommend?page=${step % 50}`, {}],
            [`/score/scorePicture?scoreId=${scoreId}`, {}],
          ];
          for (const [pathAndQuery, init] of requests) {
            try {
              const answer = await api(running.origin, pathAndQuery, init);
              if (answer.code === 1) {
                tally.answered++;
                // The client's index is part of the entry because two clients may add the same
                // score, each to their own collection.
                if (init.method === 'POST') acknowledged.add(`${index} ${scoreId}`);
              } else if (answer.code === 2 && answer.message === BUSY_MESSAGE) tally.busy++;
              else tally.other++;
            } catch {
              tally.connection++;
            }
          }
        }
      };
      const clients = tokens.map((_, index) => client(index));
      // Half of RESTART_SECONDS in milliseconds: 10 gives 5000 ms before the restart, and the same
      // again after it.
      await new Promise((resolve) => setTimeout(resolve, RESTART_SECONDS * 500));
      const restartStarted = Date.now();
      await postgres.restart();
      const restartMs = Date.now() - restartStarted;
      await new Promise((resolve) => setTimeout(resolve, RESTART_SECONDS * 500));
      stopping = true;
      // The last answers have to be in before the comparison, or `acknowledged` could still grow
      // while it is read.
      await Promise.all(clients);

      let lost = 0;
      for (const [index, token] of tokens.entries()) {
        const answer = await api(running.origin, '/collection', { headers: { token } });
        const kept = new Set(
          (answer.data as { scoreId: number }[]).map((score) => `${index} ${score.scoreId}`),
        );
        // The space after the index matters: without it, client 1 would also match the writes of
        // clients 10 to 19.
        for (const write of acknowledged) if (write.startsWith(`${index} `) && !kept.has(write)) lost++;
      }
      // Counted before the `finally` below stops the server, so processes ended by that stop are
      // not included. `match` gives null when nothing is found, hence the 0.
      const exits = log.match(/Server process \d+ ended/g)?.length ?? 0;
      console.log(
        `\n4. PostgreSQL restarted (pg_ctl restart -m fast, ${restartMs} ms) under ${RESTART_CLIENTS} clients, WORKERS=4:`,
      );
      console.log(
        `   answered ${tally.answered}, refused as busy ${tally.busy}, other answers ${tally.other}, connection errors ${tally.connection}`,
      );
      console.log(
        `   server processes ended ${exits}, lost acknowledged writes ${lost} of ${acknowledged.size}`,
      );
    } finally {
      await stop(running, 'SIGTERM');
    }
  } finally {
    // Runs after the inner `finally` has stopped the server, so its database and data folder are
    // not taken away while it is still using them.
    await cleanups.run();
  }
}

/**
 * The first three parts share this library and run one after another, as each starts its own
 * server on it; `prepare` has to come first. The PostgreSQL part makes its own database and
 * folder.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-'));
try {
  console.log(`Preparing a ${SCORES.toLocaleString('en')}-score library in ${dataDir} ...`);
  await prepare(dataDir);
  await underLoad(dataDir);
  await killDuringWrites(dataDir);
  await coldPictures(dataDir);
  await restartPostgresUnderLoad();
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
