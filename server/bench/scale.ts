/**
 * `npm run bench -- --scale`: how requests per second grow with the server processes. The demo
 * library (`SEED_WHEN_EMPTY=1`) in a fresh folder, the answer cache off so that every request
 * reads; each round runs WORKERS=1, 2 and 4 one after the other, and each rate is set against the
 * same round's one process, so that a change of the machine's load between rounds moves both.
 * Prints the rates, their ratios (the median of the rounds), the memory of all processes at the
 * end of each run and the load average. It prints only; nothing is asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type autocannon from 'autocannon';
import { mb, measure, processTree, rssMb, startServer } from './kit.ts';

const WORKER_COUNTS = [1, 2, 4];
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The demo library's pages, and search texts made of pieces of its names (1 to 3 characters). */
async function requestsOf(
  origin: string,
): Promise<{ pages: autocannon.Request[]; searches: autocannon.Request[] }> {
  const pages: autocannon.Request[] = [];
  const texts = new Set<string>();
  for (let page = 0; ; page++) {
    const answer = await (await fetch(`${origin}/app/score/homeRecommend?page=${page}`)).json();
    if (answer.data.length === 0) break;
    pages.push({ method: 'GET', path: `/app/score/homeRecommend?page=${page}` });
    for (const { scoreName: name } of answer.data as { scoreName: string }[]) {
      const letters = [...name];
      for (let length = 1; length <= 3 && length <= letters.length; length++) {
        texts.add(letters.slice(0, length).join(''));
        texts.add(letters.slice(-length).join(''));
      }
    }
  }
  const searches = [...texts].map((text) => ({
    method: 'GET' as const,
    path: `/app/score/scoreBase?searchParameter=${encodeURIComponent(text)}`,
  }));
  return { pages, searches };
}

/** Mixes the requests so that connections do not ask for the same ones in step. */
function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

interface Run {
  pages: number;
  searches: number;
  memory: number;
  load: number;
}

export async function scaleBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scale-'));
  try {
    const seeding = await startServer({ DATA_DIR: dataDir, SEED_WHEN_EMPTY: '1', WORKERS: '1' }, false);
    const { pages, searches } = await requestsOf(seeding.origin);
    await seeding.stop();
    console.log(
      `Demo library, answer cache off, ${CONNECTIONS} connections, ${SECONDS} s each, ${ROUNDS} rounds of WORKERS ${WORKER_COUNTS.join(', ')}; ` +
        `${pages.length} pages, ${searches.length} search texts, ${os.availableParallelism()} cores`,
    );
    const runs = new Map<number, Run[]>(WORKER_COUNTS.map((workers) => [workers, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      for (const workers of WORKER_COUNTS) {
        const server = await startServer(
          {
            DATA_DIR: dataDir,
            WORKERS: String(workers),
            LIST_CACHE_MS: '0',
            PICTURE_BASE_URL: 'http://pictures.invalid',
          },
          false,
        );
        try {
          const rate = async (requests: autocannon.Request[]) =>
            (
              await measure(
                server.origin,
                { path: requests[0]!.path!, requests: shuffled(requests), connections: CONNECTIONS },
                SECONDS,
              )
            ).rate;
          const run: Run = {
            pages: await rate(pages),
            searches: await rate(searches),
            memory: processTree(server.child.pid!).reduce((sum, pid) => sum + rssMb(pid), 0),
            load: os.loadavg()[0]!,
          };
          runs.get(workers)!.push(run);
          console.log(
            `  round ${round}, WORKERS=${workers}: pages ${run.pages} req/s, searches ${run.searches} req/s, ` +
              `all processes ${mb(run.memory)}, load ${run.load.toFixed(1)}`,
          );
        } finally {
          await server.stop();
        }
      }
    }
    const one = runs.get(1)!;
    console.log(
      '\n  WORKERS   pages req/s (× one process)   searches req/s (× one process)   memory   load average',
    );
    for (const workers of WORKER_COUNTS) {
      const own = runs.get(workers)!;
      const ratio = (kind: 'pages' | 'searches') => median(own.map((run, i) => run[kind] / one[i]![kind]));
      const column = (kind: 'pages' | 'searches') =>
        `${String(median(own.map((run) => run[kind]))).padStart(7)} (${ratio(kind).toFixed(2)}×)`.padEnd(33);
      console.log(
        `  ${String(workers).padEnd(9)} ${column('pages')} ${column('searches')} ${mb(median(own.map((run) => run.memory))).padEnd(8)} ` +
          `${Math.min(...own.map((run) => run.load)).toFixed(1)}-${Math.max(...own.map((run) => run.load)).toFixed(1)}`,
      );
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
