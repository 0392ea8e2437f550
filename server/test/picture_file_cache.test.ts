/*
 * Tests an in-memory picture cache and its validator check against real files in one temporary
 * folder, removed at the end. The cache answers a file with either an object holding body and
 * etag, or the word 'missing' or 'uncached', so results are told apart by type before a body is
 * read. The folder is shared by the tests that write files, hence their different file names,
 * while each cache is built on the spot with its own budget in bytes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { type CachedPicture, isFresh, PictureFileCache } from '../src/pictures/pictureFileCache.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'picture-file-cache-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A number makes a file of that many bytes filled with its own name repeated, so files of equal
 * size still differ in content.
 */
const write = (name: string, bytes: number | string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof bytes === 'number' ? Buffer.alloc(bytes, name) : bytes);
  return file;
};

/**
 * The type is checked first, so that an answer such as 'missing' fails with the file and the
 * answer in the message.
 */
async function bodyOf(cache: PictureFileCache, file: string): Promise<string> {
  const found = await cache.get(file);
  assert.equal(typeof found, 'object', `${file}: ${String(found)}`);
  return (found as CachedPicture).body.toString();
}

test('kept files follow the disk: a removed file is missing at once, a rewritten one is read anew', async () => {
  const cache = new PictureFileCache(1024 * 1024);
  const page = write('page.jpg', 'first');
  assert.equal(await bodyOf(cache, page), 'first');
  const kept = (await cache.get(page)) as CachedPicture;
  // Strict equal compares two buffers by identity: a second read from disk would give equal bytes
  // in another buffer and fail here.
  assert.equal(
    kept.body,
    ((await cache.get(page)) as CachedPicture).body,
    'the second read comes from memory',
  );

  // Renaming takes the file away without changing its content, so only a look at the disk can tell
  // that it is gone.
  fs.renameSync(page, path.join(dir, 'withheld.jpg'));
  assert.equal(await cache.get(page), 'missing');
  fs.renameSync(path.join(dir, 'withheld.jpg'), page);
  assert.equal(await bodyOf(cache, page), 'first');

  // Another size (and so another ETag), as when a generated picture is drawn again.
  write('page.jpg', 'second, longer');
  assert.equal(await bodyOf(cache, page), 'second, longer');
  assert.notEqual(((await cache.get(page)) as CachedPicture).etag, kept.etag);

  assert.equal(await cache.get(path.join(dir, 'never.jpg')), 'missing');
  assert.equal(await cache.get(dir), 'missing', 'a folder is no picture');
});

test('the cache holds at most its budget, the least recently sent going first; large files are not kept', async () => {
  // Room for two of the 100-byte files but not three: 300 would exceed 250.
  const cache = new PictureFileCache(250);
  const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => write(name, 100));
  const sameBody = async (file: string, before: CachedPicture) =>
    ((await cache.get(file)) as CachedPicture).body === before.body;
  const first = { a: (await cache.get(a!)) as CachedPicture, b: (await cache.get(b!)) as CachedPicture };
  await cache.get(a!); // a is now the most recent, so c's arrival evicts b
  await cache.get(c!);
  // a has to be checked before b: reading b again needs room, and would push out a, by then the
  // least recently used.
  assert.equal(await sameBody(a!, first.a), true);
  assert.equal(await sameBody(b!, first.b), false, 'b was read again');

  // Read by two requests at once, a file is held (and counted) once.
  const roomy = new PictureFileCache(1000);
  await Promise.all([roomy.get(a!), roomy.get(a!), roomy.get(b!)]);
  assert.equal(roomy.heldBytes, 200);

  // 300 bytes exceed the whole budget of 250, so no eviction could make room.
  assert.equal(await cache.get(write('large.jpg', 300)), 'uncached');
  assert.equal(await new PictureFileCache(0).get(a!), 'uncached', 'a budget of 0 keeps nothing');
});

test('validators: weak comparison of If-None-Match, and no-cache asks for the whole file', () => {
  const etag = 'W/"2e30-19b3c"';
  // Weak comparison ignores the W/ prefix, so the same tag without it still matches, while a last
  // character of d instead of c does not. One match in a list is enough. Of the two cache-control
  // values, only no-cache overrides a matching tag.
  const cases: [Record<string, string>, boolean][] = [
    [{}, false],
    [{ 'if-none-match': etag }, true],
    [{ 'if-none-match': '"2e30-19b3c"' }, true],
    [{ 'if-none-match': `"other", ${etag}` }, true],
    [{ 'if-none-match': '"2e30-19b3d"' }, false],
    [{ 'if-none-match': '*' }, true],
    [{ 'if-none-match': etag, 'cache-control': 'no-cache' }, false],
    [{ 'if-none-match': etag, 'cache-control': 'max-age=0' }, true],
  ];
  for (const [headers, fresh] of cases) assert.equal(isFresh(headers, etag), fresh, JSON.stringify(headers));
});
