import { type ChildProcess, spawn } from 'node:child_process';

/**
 * Runs command-line tools (pdfinfo, pdftoppm) from a small helper process instead of this one.
 * Starting a process copies the starting process's page tables while its thread waits, and an
 * import's process holds hundreds of megabytes of pictures: each start would hold up the event
 * loop for tens of milliseconds. The helper stays small, so its starts are quick, and ours wait
 * on it without blocking.
 */

export interface ToolResult {
  /** The exit code, or null when the tool could not be started or was killed. */
  code: number | null;
  /** Why it could not be started (for example ENOENT), when it could not. */
  startError?: string;
  stdout: string;
  stderr: string;
}

// The helper: runs each request with execFile and answers with its outcome. It ends with us.
const HELPER = `
const { execFile } = require('node:child_process');
process.on('disconnect', () => process.exit(0));
process.on('message', ({ id, command, args }) => {
  execFile(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
    const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
    const startError = error && typeof error.code === 'string' ? error.code : undefined;
    process.send({ id, code, startError, stdout, stderr });
  });
});`;

let helper: ChildProcess | undefined;
let nextId = 0;
const waiting = new Map<number, (result: ToolResult) => void>();

function helperProcess(): ChildProcess {
  if (helper?.connected) return helper;
  const child = spawn(process.execPath, ['-e', HELPER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  child.on('message', (message: ToolResult & { id: number }) => {
    const done = waiting.get(message.id);
    waiting.delete(message.id);
    done?.(message);
  });
  child.on('exit', () => {
    if (helper === child) helper = undefined;
    for (const [id, done] of waiting) {
      waiting.delete(id);
      done({ code: null, startError: 'the tool runner stopped', stdout: '', stderr: '' });
    }
  });
  // An idle helper does not keep this process alive.
  child.unref();
  child.channel?.unref();
  helper = child;
  return child;
}

/** Runs the tool with the arguments and gives its exit code and output. */
export function runTool(command: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = helperProcess();
    const id = nextId++;
    // While a request is open the channel keeps us waiting for its answer.
    if (waiting.size === 0) child.channel?.ref();
    waiting.set(id, (result) => {
      if (waiting.size === 0) child.channel?.unref();
      resolve(result);
    });
    child.send({ id, command, args });
  });
}
