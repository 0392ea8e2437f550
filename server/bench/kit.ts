/** What the benchmarks share: a server child process, its memory, and the load client. */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Client threads of the load generator: one thread cannot keep up with large answers. */
export const CLIENT_WORKERS = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface RunningServer {
  child: ChildProcess;
  origin: string;
  /** Lines of the server's log seen so far that contain `text`. */
  logged(text: string): number;
  stop(): Promise<void>;
}

/** Waits until `url` answers, or fails after 60 s or when `child` ends. */
async function answering(url: string, child: ChildProcess): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < 60_000 && child.exitCode === null) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`${url} did not answer`);
}

/**
 * The real server entry in a process of its own, on a free loopback port: the compiled one, or
 * `build`'s (a folder of another compiled build, relative to the server's folder).
 */
export async function startServer(
  env: Record<string, string>,
  echo = true,
  build = 'dist',
): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(build, 'server.js')], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'warn',
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(os.availableParallelism()),
      LOGIN_FAILURES_PER_PHONE_ADDRESS: '1000000000',
      LOGIN_FAILURES_PER_PHONE: '1000000000',
      LOGIN_PER_ADDRESS_LIMIT: '1000000000',
      ...env,
    },
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    if (echo && !line.includes('refused as busy')) console.log(`  [server] ${line.slice(0, 300)}`);
  });
  const origin = `http://127.0.0.1:${port}`;
  await answering(`${origin}/privacy.html`, child);
  return {
    child,
    origin,
    logged: (text) => lines.filter((line) => line.includes(text)).length,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

function statusMb(pid: number, field: string): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of a process in MB, or 0 when it has ended. */
export const rssMb = (pid: number) => statusMb(pid, 'VmRSS');

/** The most resident memory the process has held (the kernel's high-water mark), in MB. */
export const peakRssMb = (pid: number) => statusMb(pid, 'VmHWM');

/** The process and every process below it (cluster workers, helpers), parents first. */
export function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    let children = '';
    try {
      for (const task of fs.readdirSync(`/proc/${tree[i]}/task`)) {
        children += ` ${fs.readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8')}`;
      }
    } catch {
      // ended meanwhile
    }
    for (const child of children.split(/\s+/).filter(Boolean)) tree.push(Number(child));
  }
  return tree;
}

export const mb = (n: number) => `${n.toFixed(0)} MB`;

export type LoadOptions = Partial<autocannon.Options> & { path: string };

export interface Measured {
  rate: number;
  p50: number;
  p99: number;
  bytesEach: number;
  /** Failed requests and refusals, as a short text; empty when there were none. */
  trouble: string;
}

/**
 * Requests per second and latency against `origin`: one second of warm-up (not counted, so the
 * figures show the server after its code is compiled), then `seconds` with `CLIENT_WORKERS`
 * client threads. `busy` counts the refusals as busy meanwhile; they are left out of the rate.
 */
export async function measure(
  origin: string,
  options: LoadOptions,
  seconds = 5,
  busy: () => number = () => 0,
): Promise<Measured> {
  const { path: urlPath, ...rest } = options;
  const base = { url: `${origin}${urlPath}`, connections: 100, workers: CLIENT_WORKERS, ...rest };
  await autocannon({ ...base, duration: 1 });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  await settle();
  const before = busy();
  const result = await autocannon({ ...base, duration: seconds });
  await settle();
  const refused = busy() - before;
  const failed = result.non2xx + result.errors + result.timeouts;
  const trouble = [failed ? `${failed} failed` : '', refused ? `${refused} refused as busy` : '']
    .filter(Boolean)
    .join(', ');
  return {
    rate: Math.round((result.requests.total - refused) / result.duration),
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytesEach: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
    trouble,
  };
}

export const shown = (m: Measured) =>
  `${String(m.rate).padStart(7)} req/s p99 ${String(m.p99).padStart(3)} ms${m.trouble ? ` (${m.trouble})` : ''}`;

export interface Limit {
  origin: string;
  stop(): Promise<void>;
}

/**
 * The limit for a set of addresses: each is fetched from `origin` once, and plain node:http
 * (bench/limitServer.ts, a process of its own) answers the same bytes from memory.
 */
export async function startLimit(origin: string, paths: string[]): Promise<Limit> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-limit-'));
  const saved = [];
  for (const [i, urlPath] of [...new Set(paths)].entries()) {
    const answer = await fetch(`${origin}${urlPath}`);
    if (!answer.ok) throw new Error(`${urlPath}: status ${answer.status}`);
    const file = path.join(dir, String(i));
    fs.writeFileSync(file, Buffer.from(await answer.arrayBuffer()));
    saved.push({ path: urlPath, contentType: answer.headers.get('content-type') ?? '', file });
  }
  const index = path.join(dir, 'index.json');
  fs.writeFileSync(index, JSON.stringify(saved));
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/limitServer.ts', index], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => reject(new Error('the limit server stopped')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
