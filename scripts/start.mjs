#!/usr/bin/env node
// Runs the whole system on this machine: builds the app's web version pointed at the local
// server, compiles the server, seeds the demo library when the database is empty, and starts the
// compiled server on port 8080.
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverOrigin = process.env.EXPO_PUBLIC_SERVER_ORIGIN || 'http://localhost';
const port = process.env.PORT || '8080';
// Where to look for the server once it listens: its HOST, unless that is every address.
const listenHost = process.env.HOST || '0.0.0.0';
const probeHost = ['0.0.0.0', '::'].includes(listenHost) ? '127.0.0.1' : listenHost;

function buildWebApp() {
  console.log(`Building the web app for ${serverOrigin}:${port} ...`);
  const result = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVER_ORIGIN: serverOrigin,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
    },
  });
  if (result.status !== 0) {
    console.warn('Warning: the web build failed; the server starts with the previous build, if any.');
  }
}

function buildConsole() {
  console.log("Building the librarians' console ...");
  const result = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.warn('Warning: the console build failed; the server starts with the previous build, if any.');
  }
}

function buildServer() {
  console.log('Compiling the server ...');
  const result = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The server did not compile; see the errors above.');
    process.exit(1);
  }
}

async function waitUntilListening(child) {
  for (let i = 0; i < 600 && child.exitCode === null; i++) {
    try {
      const answer = await fetch(
        `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}/privacy.html`,
      );
      if (answer.ok) return true;
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

buildWebApp();
buildConsole();
buildServer();

const server = spawn(process.execPath, ['--enable-source-maps', path.join('dist', 'server.js')], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  // Password hashing runs on libuv's thread pool: one thread per core instead of the default 4.
  env: {
    LOG_LEVEL: 'warn',
    UV_THREADPOOL_SIZE: String(os.availableParallelism()),
    ...process.env,
    SEED_WHEN_EMPTY: '1',
  },
});

// Pass stop signals on (the server ignores a repeated one) and wait for it to close.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0)));
});

if (await waitUntilListening(server)) {
  console.log(`\nTavrin is running: open ${serverOrigin}:${port}/ (Ctrl-C stops it)\n`);
}
