/**
 * Load from wrk (Debian's `wrk`, a C client) for the rows whose answers are large files: the
 * JavaScript client parses every body and tops out near 1,000 pictures a second, below what
 * either the server or nginx sends. The addresses are taken in turn by a Lua script; its summary
 * comes back as one line of JSON. WRK_PATH names another binary.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIENT_WORKERS, type Measured } from './kit.ts';

const WRK = process.env.WRK_PATH ?? '/usr/bin/wrk';

export const wrkInstalled = () => fs.existsSync(WRK);

const SCRIPT = `
local paths = {}
for line in io.lines(os.getenv("BENCH_PATHS")) do paths[#paths + 1] = line end
local at = 0
request = function()
  at = at % #paths + 1
  return wrk.format("GET", paths[at])
end
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\n{"requests":%d,"micros":%d,"bytes":%d,"p50":%d,"p99":%d,"failed":%d}\\n',
    summary.requests, summary.duration, summary.bytes, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout + e.status))
end
`;

interface Summary {
  requests: number;
  micros: number;
  bytes: number;
  p50: number;
  p99: number;
  failed: number;
}

function runWrk(url: string, pathsFile: string, script: string, seconds: number): Promise<Summary> {
  const args = ['-t', String(CLIENT_WORKERS), '-c', '100', '-d', `${seconds}s`, '-s', script, url];
  return new Promise((resolve, reject) => {
    const child = spawn(WRK, args, {
      env: { ...process.env, BENCH_PATHS: pathsFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('{"requests"'));
      if (code !== 0 || !line) reject(new Error(`wrk ended with ${code}: ${output}`));
      else resolve(JSON.parse(line) as Summary);
    });
  });
}

/** Requests per second and latency for `paths` in turn, as kit.ts's `measure` reports them. */
export async function measureWithWrk(origin: string, paths: string[], seconds: number): Promise<Measured> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-wrk-'));
  try {
    const pathsFile = path.join(dir, 'paths.txt');
    const script = path.join(dir, 'paths.lua');
    fs.writeFileSync(pathsFile, `${paths.join('\n')}\n`);
    fs.writeFileSync(script, SCRIPT);
    await runWrk(`${origin}/`, pathsFile, script, 1);
    const s = await runWrk(`${origin}/`, pathsFile, script, seconds);
    return {
      rate: Math.round(s.requests / (s.micros / 1e6)),
      p50: Math.round(s.p50 / 100) / 10,
      p99: Math.round(s.p99 / 100) / 10,
      bytesEach: s.requests > 0 ? s.bytes / s.requests : 0,
      trouble: s.failed ? `${s.failed} failed` : '',
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
