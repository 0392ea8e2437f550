/*
 * Drives the console's upload endpoints over HTTP, each test against a server of its own. Manifest
 * imports go to `/imports` as a multipart form, and the answer is read as lines of JSON whose last
 * one holds either the report or the error. Single pages go to a score's own `/pages` address and
 * are answered by status alone. What was stored is then confirmed separately, by counting scores
 * in the database or by reading the score's page list again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countScores } from '../src/repositories/scores.ts';
import { importChoir, importEvents, librarianClient, pngPage, zipOf } from './console_client.ts';
import { startServer } from './helpers.ts';
import { csv, pdfWithPages, score } from './library_fixture.ts';

/**
 * Form fields travel as text, so the flag is sent as "true" or "false". Without a zip the `scans`
 * part is left out altogether rather than sent empty. The manifest's name counts: `choir.docx` is
 * refused below, and the history quotes `choir.csv`.
 */
function importForm(manifest: string, zip: Buffer | undefined, dryRun: boolean, manifestName = 'choir.csv') {
  const form = new FormData();
  form.append('dryRun', String(dryRun));
  form.append('manifest', new Blob([manifest]), manifestName);
  if (zip) form.append('scans', new Blob([new Uint8Array(zip)]), 'scans.zip');
  return form;
}

type Report = {
  added: number;
  updated: number;
  failed: number;
  changes: { line: number; outcome: string; changes: { column: string; before: string; after: string }[] }[];
  problems: { line: number; file: string | null; message: string }[];
};

// The library already holds choir-1 and choir-2, so the three rows below give one of each outcome:
// choir-3 is new, choir-2 is an update and choir-4 names a scan that the zip lacks.
test('an uploaded manifest with a zip of scans: a dry run tells each row’s change and writes nothing, the import follows its pages and gives back the failed rows', async (t) => {
  const server = await startServer(t, { library: 'none' });
  await importChoir(server);
  const client = await librarianClient(server, 'anna');
  const zip = await zipOf([
    { name: 'scans/new-1.png', bytes: await pngPage('#123456') },
    { name: 'scans/new-2.png', bytes: await pngPage('#654321') },
    { name: 'scans/bells.png', bytes: await pngPage('#abcdef') },
  ]);
  // Page paths are written as they stand inside the zip, folder included, so `scans/new-1.png`
  // must match an entry's full name.
  const manifest = csv([
    score('choir-3', '新歌', 'scans/new-1.png|scans/new-2.png'),
    score('choir-2', 'Evening Bells', 'scans/bells.png', { songWriter: 'Anna Lind' }),
    score('choir-4', 'Lost', 'scans/missing.png'),
  ]);

  const dry = await client.call('/imports', { body: importForm(manifest, zip, true) });
  assert.equal(dry.status, 200, dry.text);
  // Progress events may come before the report, so it is taken from the last line.
  const dryReport = importEvents(dry.text).at(-1)!.report as Report;
  assert.deepEqual([dryReport.added, dryReport.updated, dryReport.failed], [1, 1, 1]);
  const update = dryReport.changes.find((c) => c.line === 3)!;
  // The value before is the one the fixture fills in, as importChoir gave choir-2 no song writer
  // of its own.
  assert.deepEqual(
    update.changes.find((c) => c.column === 'songWriter'),
    { column: 'songWriter', before: '曲作者', after: 'Anna Lind' },
  );
  assert.deepEqual(dryReport.problems, [{ line: 4, file: 'scans/missing.png', message: 'file not found' }]);
  // Still the two scores of importChoir: the row reported as added was not written.
  assert.equal(await countScores(server.database.db), 2);

  // The same form again, now for real. The new score counts as added once more because the dry run
  // left nothing behind.
  const done = await client.call('/imports', { body: importForm(manifest, zip, false) });
  const events = importEvents(done.text);
  const progress = events.filter((e) => e.progress).map((e) => e.progress as { done: number; total: number });
  // The failed row does not hold the count back: progress still ends with done equal to total.
  assert.deepEqual(progress.at(-1), { done: 3, total: 3 });
  // Progress may repeat a number but not go back. The first event has none before it to compare
  // with.
  assert.ok(progress.every((p, i) => i === 0 || p.done >= progress[i - 1]!.done));
  const last = events.at(-1)!;
  assert.deepEqual([(last.report as Report).added, (last.report as Report).failed], [1, 1]);
  // Two scores before and one added make three; the update and the failed row add none.
  assert.equal(await countScores(server.database.db), 3);
  // The failed rows as the command's --failed-out writes them, without this server's folders.
  const failed = String(last.failedRows)
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  // The manifest's own columns with `problem` added at the end.
  assert.equal(
    failed[0],
    'externalId,name,wordWriter,songWriter,singer,author,category,format,origin,uploader,pages,problem',
  );
  assert.match(
    failed[1]!,
    /^choir-4,Lost,.*,scans\/missing\.png,line 4: scans\/missing\.png: file not found$/,
  );
  // The header and one failed row; the two rows that went in are not given back.
  assert.equal(failed.length, 2);

  const history = (await client.call('/history')).json as { detail: string; who: string }[];
  assert.ok(history.some((entry) => entry.detail === 'choir.csv line 2' && entry.who === 'anna'));
});

// One valid manifest row goes with every zip, so a zip that was let through would show up as a
// score in the final count.
test('a zip whose paths leave its folder, links out or explodes is refused whole, and nothing is imported', async (t) => {
  const server = await startServer(t, { library: 'none' });
  const client = await librarianClient(server);
  const page = await pngPage('#ff0000');
  const manifest = csv([score('x-1', 'X', 'p.png')]);
  // yazl writes no ".." or absolute names itself: a name of the same length is written, then changed.
  const renamed = async (from: string, to: string) => {
    // Latin-1 maps each byte to one character and back, so the binary parts survive the round
    // trip. `replaceAll` changes the name in both places a zip keeps it, the entry's header and
    // the central directory. The equal length keeps the stored offsets true.
    const zip = await zipOf([{ name: from, bytes: page }]);
    return Buffer.from(zip.toString('latin1').replaceAll(from, to), 'latin1');
  };
  // Each case is a label, the upload and the error it must give. The "bomb" is 30 MB of zeros,
  // which deflates to a tiny fraction of that, so its growth gives it away.
  const cases: [string, Buffer, RegExp][] = [
    ['dot-dot', await renamed('aa/p.png', '../p.png'), /"\.\." leads out/],
    ['absolute', await renamed('tmp/p.png', '/tm/p.png'), /absolute path/],
    ['backslash', await renamed('aa/p.png', 'aa\\p.png'), /a name with "\\"/],
    [
      'link',
      await zipOf([{ name: 'p.png', bytes: Buffer.from('/etc/passwd'), mode: 0o120777 }]),
      /is a link/,
    ],
    ['bomb', await zipOf([{ name: 'p.png', bytes: Buffer.alloc(30 * 1024 * 1024) }]), /grows \d+ times/],
    ['not a zip', Buffer.from('plain text'), /not a zip file/],
  ];
  for (const [name, zip, message] of cases) {
    const answer = await client.call('/imports', { body: importForm(manifest, zip, false) });
    const events = importEvents(answer.text);
    // A single event means the refusal came before any progress or report was sent.
    assert.equal(events.length, 1, name);
    assert.match(String(events[0]!.error), message, name);
  }
  assert.equal(await countScores(server.database.db), 0);
  // A wrong file type is answered by the status, not by an event as the zips are. No zip is sent,
  // so only the manifest's name is in question.
  const wrongType = await client.call('/imports', {
    body: importForm(manifest, undefined, true, 'choir.docx'),
  });
  assert.equal(wrongType.status, 400);
});

test('a page uploaded on a score’s page replaces one or follows the last, through the checks and drawing of an import', async (t) => {
  const server = await startServer(t, { library: 'none' });
  const id = (await importChoir(server)).get('choir-1')!;
  const client = await librarianClient(server);
  // Asks the server anew at each call, so comparing two results shows what an upload changed.
  const pages = async () =>
    ((await client.call(`/scores/${id}`)).json.pages as { address: string }[]).map((p) => p.address);
  // `replace` is a page index counted from 0; leaving it out adds the upload at the end. The test
  // for undefined matters, since index 0 is a valid page and would be lost in a plain truth test.
  const upload = (bytes: Buffer, name: string, replace?: number) => {
    const form = new FormData();
    if (replace !== undefined) form.append('replace', String(replace));
    form.append('page', new Blob([new Uint8Array(bytes)]), name);
    return client.call(`/scores/${id}/pages`, { body: form });
  };
  const before = await pages();
  const replaced = await upload(await pngPage('#ffff00'), 'yellow.png', 0);
  assert.equal(replaced.status, 200, replaced.text);
  const after = await pages();
  // A replaced page gets a new address, while the pages after it keep theirs.
  assert.notEqual(after[0], before[0]);
  assert.deepEqual(after.slice(1), before.slice(1));

  // A PDF's every page follows the last.
  assert.equal(
    (
      await upload(
        pdfWithPages([
          [595, 842],
          [595, 842],
        ]),
        'two.pdf',
      )
    ).status,
    200,
  );
  // Three pages at first, one replaced in place, then two from the PDF: 3 + 2 = 5.
  assert.equal((await pages()).length, 5);

  // Content that cannot be drawn gives 422, whereas an index with no page gives 400: with five
  // pages only 0 to 4 exist.
  const notAPicture = await upload(Buffer.from('just text'), 'notes.txt');
  assert.equal(notAPicture.status, 422);
  assert.match(notAPicture.json.message, /is not a picture/);
  assert.equal((await upload(await pngPage('#000000'), 'x.png', 9)).status, 400);
  // Neither refused upload left a page behind.
  assert.equal((await pages()).length, 5);
});
