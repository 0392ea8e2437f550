/*
 * Plays a librarian's work through the console in a browser and checks each step twice where it
 * matters: by what the console says and by what the readers' API then answers. The first test is
 * one long journey whose steps build on each other, from login to logout, so their order cannot be
 * changed freely. The other two cover the list of missing searches and a demo score without an
 * externalId. Accessibility findings are gathered on the way and must be empty at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { importChoir } from '../../server/test/console_client.ts';
import { call } from '../../server/test/helpers.ts';
import { logIn, seriousViolations, startConsoleJourney, type Violation } from '../lib/console_harness.ts';
import { nextFrames } from '../lib/harness.ts';

/** The page addresses of a score, as the console's API gives them, in page order. */
async function pageAddresses(page: Page, scoreId: number): Promise<string[]> {
  // The fetch runs inside the browser page, so the relative address goes to the console's own
  // origin with the cookies the browser holds for it. scoreId is passed as an argument because the
  // callback cannot see variables of the test process.
  return page.evaluate(async (id) => {
    const answer = await fetch(`/console/api/scores/${id}`);
    return ((await answer.json()) as { pages: { address: string }[] }).pages.map((p) => p.address);
  }, scoreId);
}

test('a librarian logs in, finds a score, edits it, puts its pages in order, places it, takes it down and restores it', async (t) => {
  const { page, server, consoleUrl } = await startConsoleJourney(t);
  const ids = await importChoir(server);
  const id = ids.get('choir-1')!;
  // Findings are kept by screen and asserted at the end, so the journey runs through first and a
  // failure names each screen concerned.
  const violations: Record<string, Violation[]> = {};

  // A stranger, whatever the address, sees the login page and nothing of the library.
  await page.goto(`${consoleUrl}#/score/${id}`);
  await page.getByRole('button', { name: 'Log in' }).waitFor();
  // count does not wait, so it comes after the login button has appeared; before that, 0 would
  // prove nothing.
  assert.equal(await page.getByText('山间晨雾').count(), 0);
  violations.login = await seriousViolations(page);
  await logIn(page, 'anna', 'not-the-password');
  await page.getByRole('alert').filter({ hasText: 'Wrong name or password.' }).waitFor();
  await logIn(page);
  // The address still names the score, so a successful login leads straight to it.
  await page.getByRole('heading', { name: '山间晨雾' }).waitFor();

  await page.getByRole('link', { name: 'Scores', exact: true }).click();
  await page.getByRole('heading', { name: 'Scores' }).waitFor();
  violations.scores = await seriousViolations(page);
  // The app's own search: pinyin finds the Chinese title.
  await page.getByLabel(/^Search/).fill('shanjian');
  await page.getByRole('button', { name: 'Search' }).click();
  // exact matters here: in part, “1 score” would also match a line such as “21 scores”.
  await page.getByText('1 score', { exact: true }).waitFor();
  await page.getByRole('link', { name: '山间晨雾' }).click();
  await page.getByRole('heading', { name: '山间晨雾' }).waitFor();
  violations.score = await seriousViolations(page);

  // A field, saved through the library's set: readers see it at once.
  await page.getByLabel('Composer').fill('林晓舟');
  await page.getByRole('button', { name: 'Save fields' }).click();
  await page.getByText('Saved.').waitFor();
  // Asked through the readers' API, so the saved value is seen to have left the console's draft
  // and reached the library.
  const info = await call(server, '/score/scoreInfo', { query: { scoreId: id } });
  assert.equal(info.json.data.scoreSongWriter, '林晓舟');

  // Pages in order: by dragging, then by keyboard (Space, an arrow, Space). A drag keeps the
  // click that ends it from reaching the page, so the keyboard comes last before saving.
  const before = await pageAddresses(page, id);
  const from = (await page.getByRole('button', { name: 'Page 3', exact: true }).boundingBox())!;
  const to = (await page.getByRole('button', { name: 'Page 1', exact: true }).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // This first stretch of 10 pixels passes the 5 pixels the pointer sensor asks for, so the drag
  // has begun before the long move to the first page.
  await page.mouse.move(from.x + from.width / 2 - 10, from.y + from.height / 2, { steps: 4 });
  await page.mouse.move(to.x + 10, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
  // By original numbers the pages now stand 3, 1, 2. Waiting for the new label makes sure the drop
  // has been handled before the keyboard takes over.
  await page.getByRole('button', { name: 'Page 1 (was page 3)' }).waitFor();
  // dnd-kit measures the pages once a page is picked up, and the drop target after a move is drawn.
  await page.getByRole('button', { name: 'Page 2 (was page 1)' }).focus();
  await page.keyboard.press('Space');
  await nextFrames(page);
  // Takes the original page 1 from second place to third, which gives 3, 2, 1.
  await page.keyboard.press('ArrowRight');
  await nextFrames(page);
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'Page 3 (was page 1)' }).waitFor();
  // The original page 2 is back in its own place, so its label has no “(was page …)” and the exact
  // name matches.
  await page.getByRole('button', { name: 'Page 2', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Save page order' }).click();
  await page.getByText('The new page order is saved.').waitFor();
  // The order read back from the server is the reverse of the one noted before, as both moves
  // together swap the first and last page.
  assert.deepEqual(await pageAddresses(page, id), [before[2], before[1], before[0]]);
  const pictures = await call(server, '/score/scorePicture', { query: { scoreId: id } });
  // Readers get full addresses, so the last part of each path is compared with the console's page
  // addresses.
  assert.deepEqual(
    pictures.json.data.map((p: { scorePictureHref: string }) => p.scorePictureHref.split('/').pop()),
    [before[2], before[1], before[0]],
  );

  // Its place in the recommendations.
  await page.getByLabel('New place').fill('1');
  await page.getByRole('button', { name: 'Move' }).click();
  await page.getByText('Placed at 1 in the recommendations.').waitFor();
  const home = await call(server, '/score/homeRecommend', { query: { page: 0 } });
  // The first entry of the first page of recommendations, which is place 1 in the console's
  // counting from 1.
  assert.equal(home.json.data[0].scoreId, id);

  // Taken down with a reason, gone for readers; restored, back at its place.
  await page.getByLabel('Reason (kept in the history)').fill('rights holder asked');
  await page.getByRole('button', { name: 'Take down' }).click();
  await page.getByText('Taken down: readers no longer see it.').waitFor();
  // The reason is followed by more text in the same paragraph, so the match has to be in part.
  await page.getByText('Taken down: rights holder asked.', { exact: false }).waitFor();
  // The same call returned the score's data earlier; for a score taken down the answer carries
  // code 2.
  assert.equal((await call(server, '/score/scoreInfo', { query: { scoreId: id } })).json.code, 2);
  violations.takenDown = await seriousViolations(page);
  await page.getByRole('button', { name: 'Restore' }).click();
  await page.getByText('Restored: readers see it again.').waitFor();
  // First again without being placed anew: taking a score down must not cost it its place.
  assert.equal((await call(server, '/score/homeRecommend', { query: { page: 0 } })).json.data[0].scoreId, id);

  // The history, on the score's page and the library's, names the librarian.
  const history = page.getByRole('region', { name: 'History' });
  await history.getByRole('cell', { name: 'restore (console)' }).waitFor();
  // The journey made five changes: fields, page order, place, taking down and restoring. The
  // restore row is awaited first because count does not wait.
  assert.equal(await history.getByRole('cell', { name: 'anna', exact: true }).count(), 5);
  await page.getByRole('link', { name: 'History', exact: true }).click();
  await page.getByRole('heading', { name: 'History of the library' }).waitFor();
  await page.getByRole('cell', { name: 'songWriter: 曲作者 → 林晓舟' }).waitFor();
  violations.history = await seriousViolations(page);

  // The export, as the command writes it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Export the library' }).click(),
  ]);
  const exported = readFileSync((await download.path())!, 'utf8');
  // The file begins with a byte order mark, which reading as utf8 leaves in the string, so the
  // pattern has to name it.
  assert.match(exported, /^\uFEFFexternalId,name,/);
  assert.match(exported, /\r\nchoir-1,山间晨雾,/);

  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Log in' }).waitFor();
  // After logging out, going to an address inside the console must lead to the login again, not to
  // the history.
  await page.goto(`${consoleUrl}#/history`);
  await page.getByRole('button', { name: 'Log in' }).waitFor();

  // Screens without findings are dropped first, so a failure prints just the screens that have
  // some.
  assert.deepEqual(
    Object.entries(violations).filter(([, found]) => found.length > 0),
    [],
  );
});

test('the missing-searches page lists what readers searched for and did not find, beside the most viewed', async (t) => {
  const { page, server } = await startConsoleJourney(t);
  // One text is searched twice and the other once, which gives the counts 2 and 1 expected below.
  // The empty answers confirm that each search is a miss, as a search that finds a score would not
  // be listed.
  for (const text of ['月光下的凤尾竹', '月光下的凤尾竹', 'Ave verum']) {
    assert.deepEqual(
      (await call(server, '/score/scoreBase', { query: { searchParameter: text } })).json.data,
      [],
    );
  }
  const shown = await call(server, '/score/homeRecommend', { query: { page: 0 } });
  const viewed = shown.json.data[3];
  // Fetching a score's pictures is the reader's action that this test relies on to be counted as a
  // view.
  await call(server, '/score/scorePicture', { query: { scoreId: viewed.scoreId } });
  await logIn(page);
  await page.getByRole('link', { name: 'Missing searches' }).click();
  // The 7-day and 30-day tables can hold the same rows, so the search is narrowed to the panel
  // with this heading.
  const week = page
    .locator('.panel')
    .filter({ has: page.getByRole('heading', { name: 'Not found, last 7 days' }) });
  await week.getByRole('row', { name: '月光下的凤尾竹 2' }).waitFor();
  await week.getByRole('row', { name: 'Ave verum 1' }).waitFor();
  const mostViewed = page
    .locator('.panel')
    .filter({ has: page.getByRole('heading', { name: 'Most viewed' }) });
  // Row 0 is the table's heading, so nth(1) is the score with the most views.
  await mostViewed.getByRole('row').nth(1).getByRole('link', { name: viewed.scoreName }).waitFor();
  assert.deepEqual(await seriousViolations(page), []);
});

test('a score of the demo library shows its fields and drawn pages read-only, and is still placed and taken down', async (t) => {
  const { page, server, consoleUrl } = await startConsoleJourney(t);
  const first = (await call(server, '/score/homeRecommend', { query: { page: 0 } })).json.data[0];
  await page.goto(`${consoleUrl}#/score/${first.scoreId}`);
  await logIn(page);
  await page.getByRole('heading', { name: first.scoreName }).waitFor();
  // A boolean attribute that is present reads as an empty string and an absent one as null, so ''
  // means the field is read-only.
  assert.equal(await page.getByLabel('Title').getAttribute('readonly'), '');
  assert.equal(await page.getByRole('button', { name: 'Save fields' }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Upload' }).count(), 0);
  // The read-only list names its pictures by their alt text; the movable thumbnails leave alt
  // empty and would not be found this way.
  await page.getByRole('img', { name: 'Page 1' }).waitFor();
  // No reason is typed here, so this also covers taking a score down without one.
  await page.getByRole('button', { name: 'Take down' }).click();
  await page.getByText('Taken down: readers no longer see it.').waitFor();
  assert.equal((await call(server, '/score/scoreInfo', { query: { scoreId: first.scoreId } })).json.code, 2);
  // Its drawn pages stay in view for the librarian, withheld from readers.
  await page.reload();
  // A picture that failed to load is complete too, but its naturalWidth is 0, so both are tested.
  // While the picture is not yet on the page the result is undefined and the wait goes on.
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>('img[alt="Page 1"]');
    return image?.complete && image.naturalWidth > 0;
  });
  assert.deepEqual(await seriousViolations(page), []);
});
