import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NetUtils } from '../../src/util/net_util';
import { toastQueue } from '../../src/util/toast_queue';
import { resetAppSingletons } from './app_singletons';

/** A request the server holds until the test answers it. */
export type HeldRequest = {
  method: string;
  path: string;
  query: URLSearchParams;
  reply(body: unknown, status?: number): void;
};

/**
 * A real HTTP server on loopback whose answers the test gives one by one, so that it decides
 * when each answer arrives and in which order.
 */
export class ScriptedServer {
  readonly received: HeldRequest[] = [];
  private waiting: ((request: HeldRequest) => void)[] = [];
  private unclaimed: HeldRequest[] = [];
  private server: Server | undefined;

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        const url = new URL(request.url ?? '/', 'http://x');
        const held: HeldRequest = {
          method: request.method ?? '',
          path: url.pathname.replace(/^\/app/, ''),
          query: url.searchParams,
          reply: (body, status = 200) => send(response, body, status),
        };
        this.received.push(held);
        const claim = this.waiting.shift();
        if (claim) claim(held);
        else this.unclaimed.push(held);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    NetUtils.configureBaseUrl(`http://127.0.0.1:${port}/app/`);
  }

  /** The next request to arrive (or the oldest one not yet taken). */
  next(): Promise<HeldRequest> {
    const ready = this.unclaimed.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  reset(): void {
    this.received.length = 0;
    this.unclaimed = [];
    this.waiting = [];
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

function send(response: ServerResponse, body: unknown, status: number) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export const envelope = (code: number, message: string, data: unknown = null) => ({ code, message, data });

export function scoreRecord(scoreId: number, extra: Record<string, unknown> = {}) {
  return {
    scoreId,
    scoreName: `score ${scoreId}`,
    scoreWordWriter: 'w',
    scoreSongWriter: 's',
    scoreUploader: 'u',
    scoreCoverPicture: `http://pictures.test/${scoreId}/cover.png`,
    scorePictureCount: 1,
    ...extra,
  };
}

/**
 * Lets pending promise continuations and socket events run: for checks that something did NOT
 * happen. To wait for something that will happen, use `eventually`.
 */
export const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `check` until it passes, and fails with its last failure when it has not passed within
 * `timeoutMs`: an answer reaches the app over a real socket, so how soon depends on the machine.
 */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      if (Date.now() > end) throw failure;
      await settle(10);
    }
  }
}

export function toastTexts(): string[] {
  return toastQueue.messages();
}

/**
 * One scripted server for the test file: started before its tests, stopped after them (with any
 * toast still queued dropped), and reset together with the app's singletons before each test.
 */
export function scriptedServerForEachTest(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => {
    toastQueue.clear();
    return server.stop();
  });
  beforeEach(() => {
    server.reset();
    resetAppSingletons();
  });
  return server;
}
