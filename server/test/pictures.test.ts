import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { PictureStore, type PictureSubject, RenderPriority } from '../src/pictures/pictureStore.ts';
import { startServer } from './helpers.ts';
import { SMALL_LIBRARY } from './testing.ts';

const subject = (scoreId: number, pageIndex: number): PictureSubject => ({
  scoreId,
  pageIndex,
  pageCount: 4,
  name: '测试',
  composer: '作曲',
  category: '钢琴',
});

describe('picture rendering', () => {
  test("a viewer's pages go before pictures rendered ahead, the first page before the others", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'render-order-'));
    try {
      const store = new PictureStore(dir, 1);
      const finished: string[] = [];
      const note = (name: string) => () => finished.push(name);
      // Asked for with the priority of rendering ahead, it takes the one render slot at once
      // (ensure would first look for the file on disk, which a busy machine may answer late).
      const first = store.rendered(subject(1, 0), RenderPriority.Background).then(note('ahead 1'));
      const jobs = [
        first,
        store.ensure(subject(2, 0), RenderPriority.Background).then(note('ahead 2')),
        store.ensure(subject(3, 0), RenderPriority.Background).then(note('ahead 3')),
        store.rendered(subject(4, 2)).then(note('viewer, page 3')),
        store.rendered(subject(5, 0)).then(note('viewer, page 1')),
        // Asked for by a viewer while it waits to be rendered ahead: it moves up.
        store.rendered(subject(3, 0)).then(note('viewer, ahead 3')),
      ];
      await Promise.all(jobs);
      // The first job had started already; the rest follow by priority (the two first pages in either order).
      assert.equal(finished[0], 'ahead 1');
      assert.deepEqual(
        new Set(finished.slice(1, 4)),
        new Set(['viewer, page 1', 'ahead 3', 'viewer, ahead 3']),
      );
      assert.deepEqual(finished.slice(4), ['viewer, page 3', 'ahead 2']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the library is rendered ahead in the background once the server listens', async (t) => {
    const server = await startServer(t, { renderPicturesAhead: true });
    const total = SMALL_LIBRARY.reduce((sum, score) => sum + score.scorePictureCount, 0);
    const cacheDir = path.join(server.settings.dataDir, 'pictures');
    const onDisk = () =>
      fs.existsSync(cacheDir)
        ? fs.readdirSync(cacheDir, { recursive: true }).filter((f) => String(f).endsWith('.jpg')).length
        : 0;
    for (let i = 0; i < 600 && onDisk() < total; i++) await sleep(100);
    assert.equal(onDisk(), total);
  });
});
