import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startJourney } from '../lib/harness.ts';

const host = process.env.E2E_HOST ?? '127.0.0.3';

test('our server serves the web build, titled with the app name', async () => {
  const journey = await startJourney({ host });
  try {
    assert.equal(await journey.page.title(), 'Tavrin');
    // The toast recorder is in place before the app starts.
    assert.deepEqual(await journey.toasts(), []);
  } finally {
    await journey.close();
  }
});
