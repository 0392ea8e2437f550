import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

// Keeps Chromium from reaching out to the network at start.
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The system's Chromium, headless. With `proxy`, every request of its pages goes through that HTTP
 * proxy, those to loopback addresses too (Chromium otherwise sends those directly). `flags` are
 * added to the command line.
 */
export function launchChromium(proxy?: string, flags: string[] = []): Promise<Browser> {
  const args = proxy
    ? [...QUIET_FLAGS, `--proxy-server=${proxy}`, '--proxy-bypass-list=<-loopback>']
    : QUIET_FLAGS;
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...args, ...flags] });
}
