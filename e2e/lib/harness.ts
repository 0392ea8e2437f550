import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type SmsSender, startTestServer, type TestServer } from '../../server/src/testing.ts';
import { launchChromium } from './chromium.ts';
import { FaultProxy } from './fault_proxy.ts';
import { ensureWebBuild } from './web_build.ts';

export { CapturingSmsSender, createUser, expireTokens, SMALL_LIBRARY } from '../../server/src/testing.ts';
export type { Fault } from './fault_proxy.ts';

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface Journey {
  page: Page;
  server: TestServer;
  /** With `faults: true`: the proxy in front of the server, whose answers a test can replace. */
  proxy?: FaultProxy;
  /** The app's address in the browser. */
  appUrl: string;
  /** Every toast text shown so far, in the order shown. */
  toasts(): Promise<string[]>;
  /** Waits until a toast with this exact text has been shown. */
  waitForToast(text: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export type JourneyOptions = {
  host: string;
  library?: 'small' | 'none';
  smsSender?: SmsSender;
  /** Skips the splash screen's two seconds by waiting for the main page. */
  waitForMainPage?: boolean;
  /** Puts a proxy in front of the server so that a test can make paths fail. */
  faults?: boolean;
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
 * Starts our server with a fresh database on `host`:8080 (the app's server address is fixed at
 * origin + ":8080"), serving the web build made for that origin, and opens it in Chromium at a
 * phone's size.
 */
export async function startJourney(options: JourneyOptions): Promise<Journey> {
  const origin = `http://${options.host}`;
  const webRoot = ensureWebBuild(origin);
  const server = await startTestServer({
    host: options.host,
    port: options.faults ? 0 : 8080,
    webRoot,
    smsSender: options.smsSender,
    library: options.library ?? 'small',
  });
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let proxy: FaultProxy | undefined;
  try {
    if (options.faults) proxy = await FaultProxy.start(options.host, 8080, server.origin);
    browser = await launchChromium();
    context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.addInitScript(TOAST_RECORDER);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const appUrl = `${origin}:8080/`;
    await page.goto(appUrl);
    if (options.waitForMainPage) await page.getByRole('tab', { name: '首页' }).first().waitFor();
    const journey: Journey = {
      page,
      server,
      proxy,
      appUrl,
      toasts: () => page.evaluate(() => [...((window as unknown as { __toasts: string[] }).__toasts ?? [])]),
      waitForToast: async (text, timeoutMs = 5000) => {
        await page.waitForFunction(
          (wanted) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(wanted),
          text,
          { timeout: timeoutMs },
        );
      },
      close: async () => {
        await browser?.close();
        await proxy?.close();
        await server.close();
        if (pageErrors.length > 0) throw new Error(`The page raised errors:\n${pageErrors.join('\n')}`);
      },
    };
    return journey;
  } catch (error) {
    await browser?.close();
    await proxy?.close();
    await server.close();
    throw error;
  }
}

/** Requests the server received for an API path (without the "/app" prefix), in order. */
export function apiRequests(server: TestServer, path: string) {
  return server.requests.filter((request) => new URL(request.url, 'http://x').pathname === `/app${path}`);
}
