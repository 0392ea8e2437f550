import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startJourney } from '../lib/harness.ts';

test('our server serves the web build, titled with the app name', async (t) => {
  const journey = await startJourney(t);
  assert.equal(await journey.page.title(), 'Tavrin');
  // The toast recorder is in place before the app starts.
  assert.deepEqual(await journey.toasts(), []);
});
