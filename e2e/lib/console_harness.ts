import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { addLibrarian, LIBRARIAN_PASSWORD } from '../../server/test/console_client.ts';
import { Cleanups, type FixtureOwner, startTestServer, type TestServer } from '../../server/test/testing.ts';
import { launchChromium } from './chromium.ts';
import { ensureConsoleBuild } from './console_build.ts';

export { LIBRARIAN_PASSWORD };

export const DESKTOP_VIEWPORT = { width: 1280, height: 900 };

export interface ConsoleJourney {
  page: Page;
  server: TestServer;
  /** The console's address: http://127.0.0.1:PORT/console/. */
  consoleUrl: string;
}

/**
 * Our server on a fresh database (the engine TEST_ENGINE names) with the console's build and a
 * librarian "anna", and the console opened in Chromium at a desktop's size. The owner closes
 * everything; the journey fails if the page raised an error.
 */
export async function startConsoleJourney(
  owner: FixtureOwner,
  options: { library?: 'small' | 'none' } = {},
): Promise<ConsoleJourney> {
  const consoleRoot = ensureConsoleBuild();
  const cleanups = new Cleanups();
  const pageErrors: string[] = [];
  owner.after(async () => {
    await cleanups.run();
    if (pageErrors.length > 0) throw new Error(`The page raised errors:\n${pageErrors.join('\n')}`);
  });
  const server = await startTestServer(cleanups, {
    host: '127.0.0.1',
    port: 0,
    library: options.library ?? 'small',
    settings: { consoleRoot },
  });
  await addLibrarian(server, 'anna');
  const browser = await launchChromium();
  cleanups.after(() => browser.close());
  const context = await browser.newContext({
    viewport: DESKTOP_VIEWPORT,
    acceptDownloads: true,
    locale: 'en-GB',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const consoleUrl = `${server.origin}/console/`;
  await page.goto(consoleUrl);
  return { page, server, consoleUrl };
}

export async function logIn(page: Page, name = 'anna', password = LIBRARIAN_PASSWORD): Promise<void> {
  await page.getByLabel('Librarian’s name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

export type Violation = { rule: string; impact: string; targets: string[] };

/** Critical and serious violations of axe's standard rules (WCAG A/AA and best practices) on the page as it is. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => `${node.target.join(' ')} ${node.html.slice(0, 160)}`),
    }));
}
