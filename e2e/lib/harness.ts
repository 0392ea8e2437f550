import { isDeepStrictEqual } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import {
  Cleanups,
  type FixtureOwner,
  type SmsSender,
  startTestServer,
  type TestServer,
} from '../../server/test/testing.ts';
import { launchChromium } from './chromium.ts';
import { FaultProxy } from './fault_proxy.ts';
import { ensureWebBuild } from './web_build.ts';

export {
  CapturingSmsSender,
  Cleanups,
  createUser,
  expireTokens,
  SMALL_LIBRARY,
} from '../../server/test/testing.ts';
export type { Fault } from './fault_proxy.ts';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

/**
 * The one loopback address of the journeys. The app's server address is inlined at build time, so
 * every other address would cost a web build of its own. Nothing listens on its port 8080: the
 * browser's proxy answers for it.
 */
export const JOURNEY_HOST = process.env.E2E_HOST ?? '127.0.0.3';

export interface Journey {
  page: Page;
  server: TestServer;
  /** The browser's proxy in front of the server, whose answers a test can replace. */
  proxy: FaultProxy;
  /** The app's address in the browser. */
  appUrl: string;
  /** Every toast text shown so far, in the order shown. */
  toasts(): Promise<string[]>;
  /**
   * Waits until a toast with this exact text has been shown `times` times in all. Toasts are shown
   * one after another, so the page's clock is moved past each toast that stands in the way.
   */
  waitForToast(text: string, timeoutMs?: number, times?: number): Promise<void>;
  /** Moves the clock past every toast still queued, so that all of them have been recorded. */
  settleToasts(): Promise<void>;
}

export type JourneyOptions = {
  library?: 'small' | 'none';
  smsSender?: SmsSender;
  /** Moves the page's clock past the splash screen's two seconds and waits for the main page. */
  waitForMainPage?: boolean;
};

// Records each toast as it appears: the toast layer renders one role="alert" element per toast.
const TOAST_RECORDER = `
  window.__toasts = [];
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        const alerts = node.matches('[role="alert"]') ? [node] : [...node.querySelectorAll('[role="alert"]')];
        for (const alert of alerts) window.__toasts.push(alert.textContent ?? '');
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Starts our server with a fresh database, serving the web build made for JOURNEY_HOST, and opens
 * the app in Chromium at a phone's size. The app's server address is fixed at JOURNEY_HOST:8080;
 * the browser reaches this journey's server there through its proxy, while the server itself
 * listens on a port of its own, so that journeys can run side by side. The owner (the test's `t`) closes browser and server when it is done, and the
 * journey then fails if the page raised an error.
 */
export async function startJourney(owner: FixtureOwner, options: JourneyOptions = {}): Promise<Journey> {
  const origin = `http://${JOURNEY_HOST}`;
  const webRoot = ensureWebBuild(origin);
  const cleanups = new Cleanups();
  const pageErrors: string[] = [];
  owner.after(async () => {
    await cleanups.run();
    if (pageErrors.length > 0) throw new Error(`The page raised errors:\n${pageErrors.join('\n')}`);
  });
  const appUrl = `${origin}:8080/`;
  const server = await startTestServer(cleanups, {
    host: JOURNEY_HOST,
    port: 0,
    webRoot,
    smsSender: options.smsSender,
    library: options.library ?? 'small',
    // Addresses in answers name the app's server, also for requests the tests send directly.
    settings: { publicOrigin: `${origin}:8080` },
  });
  const proxy = await FaultProxy.start(JOURNEY_HOST, server.origin);
  cleanups.after(() => proxy.close());
  const browser: Browser = await launchChromium(proxy.address);
  cleanups.after(() => browser.close());
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  await page.addInitScript(TOAST_RECORDER);
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.clock.install();
  await page.goto(appUrl);
  if (options.waitForMainPage) await skipSplash(page);
  return {
    page,
    server,
    proxy,
    appUrl,
    toasts: () => recordedToasts(page),
    waitForToast: async (text, timeoutMs = 5000, times = 1) => {
      const shown = async () => (await recordedToasts(page)).filter((toast) => toast === text).length;
      await waitUntil(
        async () => (await shown()) >= times || ((await skipShownToast(page)) && (await shown()) >= times),
        `toast "${text}"`,
        timeoutMs,
      );
    },
    settleToasts: async () => {
      while (await skipShownToast(page));
    },
  };
}

const TOAST_MS = 2000;

const recordedToasts = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { __toasts?: string[] }).__toasts ?? [])]);

/** If a toast is on screen, moves the clock to its end so the next one shows. */
async function skipShownToast(page: Page): Promise<boolean> {
  if ((await page.locator('[role="alert"]').count()) === 0) return false;
  await page.clock.fastForward(TOAST_MS);
  return true;
}

/**
 * Once the splash screen shows, jumps the page's clock over its two seconds (the clock otherwise
 * runs at its own pace) and waits for the main page. Also after a reload.
 */
export async function skipSplash(page: Page): Promise<void> {
  // The page's own HTML shows the same screen until the app has started and set its timer.
  await page.locator('main.splash').waitFor({ state: 'detached' });
  await page.getByText('闲夜坐明月，幽人弹素琴。').waitFor();
  await page.clock.fastForward(2000);
  await page.getByRole('tab', { name: '首页' }).first().waitFor();
}

/** Polls `check` until it holds; for conditions outside the page, such as the requests received. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Lets the page draw twice: whatever a handled event changes is on screen after that. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Reads `read` until two reads 100 ms apart agree, and returns that value: for a scroll to end. */
export async function waitForSteady<T>(read: () => Promise<T>, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await read();
    if (isDeepStrictEqual(next, last)) return next;
    if (Date.now() > end) throw new Error(`${what} did not come to rest`);
    last = next;
  }
}

/**
 * Waits until the server has received no request for `quietMs`: for checks that nothing more is
 * asked, which no event can announce.
 */
export async function waitForQuiet(server: TestServer, quietMs = 300, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let count = server.requests.length;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (Date.now() > end) throw new Error(`the server kept receiving requests for ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
    if (server.requests.length !== count) {
      count = server.requests.length;
      since = Date.now();
    }
  }
}

/** Requests the server received for an API path (without the "/app" prefix), in order. */
export function apiRequests(server: TestServer, path: string) {
  return server.requests.filter((request) => new URL(request.url, 'http://x').pathname === `/app${path}`);
}
