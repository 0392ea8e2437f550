import type { Db } from '../db/database.ts';
import { scoresForPictures } from '../repositories/scores.ts';
import { type PictureStore, type PictureSubject, RenderPriority } from './pictureStore.ts';

/**
 * Renders every picture of the library that is not on disk yet, in recommendation order, at
 * background priority, a few at a time: a viewer's request always goes first. Stops early when `signal` aborts.
 * Meant for a small library such as the demo one; a real library serves files (see the README).
 */
export async function renderLibraryAhead(
  db: Db,
  store: PictureStore,
  signal: AbortSignal,
  onFailure: (error: unknown) => void = () => {},
): Promise<number> {
  const subjects: PictureSubject[] = (await scoresForPictures(db)).flatMap((score) =>
    Array.from({ length: score.picture_count }, (_, pageIndex) => ({
      scoreId: score.id,
      pageIndex,
      pageCount: score.picture_count,
      name: score.name,
      composer: score.song_writer,
      category: score.category,
    })),
  );
  let next = 0;
  const worker = async () => {
    while (!signal.aborted && next < subjects.length) {
      const subject = subjects[next++]!;
      try {
        await store.ensure(subject, RenderPriority.Background);
      } catch (error) {
        onFailure(error);
      }
    }
  };
  // A quarter of the renderers at most: renders run on libuv's shared thread pool, where reading
  // cached pictures and writing the log wait too.
  await Promise.all(Array.from({ length: Math.max(1, Math.floor(store.renderers / 4)) }, worker));
  return next;
}
