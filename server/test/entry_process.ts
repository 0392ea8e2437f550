import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { commandArguments } from './testing.ts';

/** A server started through its real entry point, in a process of its own. */
export interface EntryProcess {
  child: ChildProcess;
  origin: string;
  /** Everything it wrote so far, standard output and error together. */
  output: () => string;
}

/** Starts the real entry point and waits for the line that says where it listens. */
export function startEntry(env: Record<string, string>): Promise<EntryProcess> {
  const child = spawn(process.execPath, commandArguments('server'), {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // A start that never listens must not leave its process behind: the suite would wait for it.
    const timer = setTimeout(() => {
      child.removeAllListeners('exit');
      child.kill('SIGKILL');
      reject(new Error(`no listening line within 60 s in:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, origin: match[1]!, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

/** Sends the signal and answers the exit code. */
export function stopEntry(running: EntryProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
  running.child.removeAllListeners('exit');
  if (running.child.exitCode !== null) return Promise.resolve(running.child.exitCode);
  return new Promise((resolve) => {
    running.child.once('exit', (code) => resolve(code));
    running.child.kill(signal);
  });
}

/** The verification code that the development sender of this process wrote for the phone, the latest one. */
export async function codeFromLog(running: EntryProcess, phoneNum: string): Promise<string | undefined> {
  const pattern = new RegExp(`"phoneNum":"${phoneNum}","code":"(\\d{6})"`, 'g');
  for (let i = 0; i < 40; i++) {
    const found = [...running.output().matchAll(pattern)].at(-1);
    if (found) return found[1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

/** Calls the API of a running entry and answers the decoded envelope. */
export async function api(
  origin: string,
  pathAndQuery: string,
  init: { method?: string; token?: string; body?: unknown } = {},
  // biome-ignore lint/suspicious/noExplicitAny: envelopes are checked member by member in the tests
): Promise<any> {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers.token = init.token;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}/app${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return response.json();
}

/**
 * Whether a process is still there. One that has ended but that nobody has reaped yet (a zombie,
 * as the orphans of a killed supervisor stay where the system's first process does not reap them)
 * holds nothing but its number and counts as ended.
 */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
