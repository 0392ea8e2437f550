/*
 * Checks the console's score table, score editing, insights and manifest export through a
 * logged-in client. Several tests also call the app's own endpoints, either to cause something the
 * console must show, such as a view or an empty search, or to see that a console change reaches
 * readers. Each test starts its own server, and its steps build on one another, so later checks
 * depend on the views, take-downs and edits made before them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { importChoir, librarianClient } from './console_client.ts';
import { call, loginAs, startServer } from './helpers.ts';

test('the table searches as the app does, filters, sorts and pages', async (t) => {
  const server = await startServer(t);
  // These two scores join the server's default library, which supplies the further rows that
  // paging needs.
  const ids = await importChoir(server);
  const client = await librarianClient(server);
  const table = async (query: string) => (await client.call(`/scores?${query}`)).json;

  // Positions run from 1 over the whole list, not per page: with five rows a page, page 2 starts
  // at position 6.
  const all = await table('pageSize=5');
  assert.equal(all.rows.length, 5);
  assert.deepEqual(
    all.rows.map((row: { position: number }) => row.position),
    [1, 2, 3, 4, 5],
  );
  const second = await table('pageSize=5&page=2');
  assert.equal(second.rows[0].position, 6);

  // Pinyin, as the app's search finds it.
  const pinyin = await table('search=shanjian');
  // "shanjian" is the reading of 山间, the first two characters of choir-1's title.
  assert.ok(pinyin.rows.some((row: { id: number }) => row.id === ids.get('choir-1')));
  // Both filters must hold at once. The values are encoded because they go straight into the query
  // string.
  const filtered = await table(`category=${encodeURIComponent('独唱')}&format=${encodeURIComponent('简谱')}`);
  assert.deepEqual(
    filtered.rows.map((row: { externalId: string }) => row.externalId),
    ['choir-2'],
  );

  // Taken down: out of the app's search, still found here by title, and filtered.
  await client.call(`/scores/${ids.get('choir-2')}/take-down`, { body: { reason: 'rights' } });
  // The search is in lower case while the title is "Evening Bells", so case must not matter.
  const down = await table(`shown=${encodeURIComponent('taken down')}&search=evening`);
  assert.deepEqual(
    down.rows.map((row: { externalId: string; takenDown: boolean }) => [row.externalId, row.takenDown]),
    [['choir-2', true]],
  );
  // The same search limited to shown scores finds none, which proves that the filter and not the
  // text decides.
  assert.equal((await table('shown=shown&search=evening')).total, 0);

  // Views: the most viewed first.
  await call(server, '/score/scorePicture', { query: { scoreId: ids.get('choir-1')! } });
  // Fetching a score's pictures counts as a view, so one request is enough to put choir-1 first.
  const byViews = await table('sort=views&pageSize=1');
  assert.equal(byViews.rows[0].id, ids.get('choir-1'));
  // With two rows this says that the first was uploaded no earlier than the second, so the newest
  // come first; equal times pass.
  const byUpload = await table('sort=uploaded&pageSize=2&shown=all');
  assert.ok(
    byUpload.rows.every((row: { uploadedAt: number }) => row.uploadedAt >= byUpload.rows[1].uploadedAt),
  );
  assert.deepEqual((await client.call('/facets')).json.formats.includes('五线谱'), true);
  // An unknown sort is refused rather than replaced by a default.
  assert.equal((await client.call('/scores?sort=popular')).status, 400);
});

// The history at the end lists every successful change in order, so a step added to this test must
// be added there too.
test('a score’s fields, page order, place and take-down change through the library’s own services, each in the history with the librarian', async (t) => {
  const server = await startServer(t);
  const id = (await importChoir(server)).get('choir-1')!;
  const client = await librarianClient(server, 'anna');
  const details = async () => (await client.call(`/scores/${id}`)).json;

  const before = await details();
  assert.equal(before.fields.name, '山间晨雾');
  assert.equal(before.pages.length, 3);

  const edited = await client.call(`/scores/${id}/fields`, {
    body: { songWriter: '林晓舟', singer: '童声合唱' },
  });
  assert.equal(edited.status, 200, edited.text);
  // Sorted before comparing, so the order in which changes are reported does not matter.
  assert.deepEqual(edited.json.changes.map((c: { column: string }) => c.column).sort(), [
    'singer',
    'songWriter',
  ]);
  assert.equal((await details()).fields.songWriter, '林晓舟');
  // The app sees the change as readers do.
  const found = await call(server, '/score/scoreInfo', { query: { scoreId: id } });
  assert.equal(found.json.data.scoreSongWriter, '林晓舟');
  // `externalId` is not a field that can be edited here, which gives 400. `name` is one, but may
  // not be empty, which gives 422.
  assert.equal((await client.call(`/scores/${id}/fields`, { body: { externalId: 'x' } })).status, 400);
  assert.equal((await client.call(`/scores/${id}/fields`, { body: { name: '' } })).status, 422);

  const addresses = before.pages.map((p: { address: string }) => p.address);
  // Each number is the old index of the page that goes to that place: [2, 0, 1] puts the last page
  // first and moves the other two down.
  const reordered = await client.call(`/scores/${id}/pages/order`, { body: { order: [2, 0, 1] } });
  assert.equal(reordered.status, 200, reordered.text);
  assert.deepEqual(
    (await details()).pages.map((p: { address: string }) => p.address),
    [addresses[2], addresses[0], addresses[1]],
  );
  // An order must name each page exactly once. These are too short, name page 0 twice, and name a
  // page 3 where the indexes end at 2.
  for (const order of [
    [0, 1],
    [0, 0, 1],
    [0, 1, 3],
  ]) {
    assert.equal(
      (await client.call(`/scores/${id}/pages/order`, { body: { order } })).status,
      400,
      String(order),
    );
  }
  // The scans were imported as PNG, yet the console serves the page as JPEG.
  const thumbnail = await client.call(`/scores/${id}/pages/0`);
  assert.equal(thumbnail.headers.get('content-type'), 'image/jpeg');

  assert.deepEqual((await client.call(`/scores/${id}/rank`, { body: { position: 1 } })).json.after, 1);
  assert.equal((await details()).position, 1);

  assert.deepEqual(
    (await client.call(`/scores/${id}/take-down`, { body: { reason: 'rights holder asked' } })).json,
    { changed: true },
  );
  const down = await details();
  assert.equal(down.takenDownReason, 'rights holder asked');
  // A taken-down score has no place in the list, which is why ranking it further down is a
  // conflict, 409.
  assert.equal(down.position, null);
  // The app is told through the code in the answer's body.
  assert.equal((await call(server, '/score/scoreInfo', { query: { scoreId: id } })).json.code, 2);
  // A taken-down score's pages are withheld from readers, and still shown to the librarian.
  assert.equal((await client.call(`/scores/${id}/pages/0`)).status, 200);
  assert.equal((await client.call(`/scores/${id}/rank`, { body: { position: 2 } })).status, 409);
  assert.deepEqual((await client.call(`/scores/${id}/restore`, { body: {} })).json, { changed: true });
  // Restoring brings back the place given by the rank step above.
  assert.equal((await details()).position, 1);

  const history = (await details()).history;
  // Oldest first. The two `set` entries are the field edit and the new page order; refused
  // requests left none. The import has no librarian because importChoir runs the importer
  // directly.
  assert.deepEqual(
    history.map((entry: { command: string; who?: string; detail: string }) => [
      entry.command,
      entry.who,
      entry.detail,
    ]),
    [
      ['import', undefined, 'choir.csv line 2'],
      ['set', 'anna', 'console'],
      ['set', 'anna', 'console'],
      ['rank', 'anna', 'console'],
      ['remove', 'anna', 'console'],
      ['restore', 'anna', 'console'],
    ],
  );
  const library = (await client.call('/history')).json;
  // The library's history runs the other way, newest first.
  assert.equal(library[0].command, 'restore');
  assert.equal(library[0].scoreName, '山间晨雾');
});

test('searches that found nothing are counted per day, text and count only, beside the most viewed and collected', async (t) => {
  const server = await startServer(t);
  const client = await librarianClient(server);
  const token = await loginAs(server, '13500000041');
  // One text is searched twice, to show that repeats add to a count instead of making another row.
  for (const text of ['没有这首歌', '没有这首歌', 'zzqqxx']) {
    const answer = await call(server, '/score/scoreBase', { query: { searchParameter: text }, token });
    assert.deepEqual(answer.json.data, []);
  }
  // A search that finds something must not be counted; the exact list below would show it.
  const found = await call(server, '/score/scoreBase', { query: { searchParameter: '紫竹调' } });
  assert.ok(found.json.data.length > 0);
  const firstId = found.json.data[0].scoreId;
  await call(server, '/collection', { method: 'POST', token, query: { scoreId: firstId } });

  // The count is made beside the answer; the console reads it once it is there.
  let insights: { missing: { last7Days: { text: string; count: number }[]; last30Days: unknown[] } } & Record<
    string,
    unknown
  >;
  // Asks again until the counts add up to 3, one for each search without a result. The counts are
  // summed because the repeated text shares a row: 2 + 1.
  do insights = (await client.call('/insights')).json;
  while (insights.missing.last7Days.reduce((n, row) => n + row.count, 0) < 3);
  assert.deepEqual(insights.missing.last7Days, [
    { text: '没有这首歌', count: 2 },
    { text: 'zzqqxx', count: 1 },
  ]);
  // All the searches were made just now, so both periods hold the same rows.
  assert.deepEqual(insights.missing.last30Days, insights.missing.last7Days);
  const rows = await server.database.db.selectFrom('missing_searches').selectAll().execute();
  // The searches were sent with a login token, yet the table has no column that could tie a text
  // to an account.
  assert.deepEqual(Object.keys(rows[0]!).sort(), ['count', 'day', 'text']);
  // Readers are told, on the privacy page.
  const privacy = await (await fetch(`${server.origin}/privacy.html`)).text();
  assert.match(
    privacy,
    /没有找到任何曲谱的搜索内容，服务器只按天记录其文字和次数（不记录账户、登录凭证或网络地址），保存90天/,
  );
  assert.deepEqual(
    (insights.mostCollected as { id: number }[]).map((row) => row.id),
    [firstId],
  );
  // Scores nobody viewed are not listed as viewed most.
  assert.deepEqual(insights.mostViewed, []);
  await call(server, '/score/scorePicture', { query: { scoreId: firstId } });
  // One picture request gives exactly one view.
  const viewed = (await client.call('/insights')).json.mostViewed as { id: number; count: number }[];
  assert.deepEqual(
    viewed.map((row) => [row.id, row.count]),
    [[firstId, 1]],
  );
});

test('the export is the command’s manifest, as a download', async (t) => {
  const server = await startServer(t, { library: 'none' });
  await importChoir(server);
  const client = await librarianClient(server);
  const answer = await client.call('/export');
  assert.equal(answer.status, 200);
  assert.match(
    answer.headers.get('content-disposition') ?? '',
    /^attachment; filename="library-\d{4}-\d\d-\d\d\.csv"$/,
  );
  // The file starts with a byte order mark and ends its lines with CRLF; both are removed before
  // the rows are compared.
  const [header, ...lines] = answer.text
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  assert.ok(header!.startsWith('externalId,name,'));
  assert.equal(lines.length, 2);
  // Pages are exported by their path in the picture store: a folder of two hex digits, then a name
  // of 64 hex digits. The closing "|" shows that more pages follow the first.
  assert.match(lines[0]!, /^choir-1,山间晨雾,.*pages\/[0-9a-f]{2}\/[0-9a-f]{64}\.jpg\|/);
});
