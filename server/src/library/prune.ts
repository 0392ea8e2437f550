import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.ts';
import { PAGE_FILE, type PageStore } from '../pictures/pageStore.ts';

/**
 * Unused page files younger than this are kept: an import stores a row's pages before it saves
 * the row, and a page file is someone's until then.
 */
export const PRUNE_GRACE_MS = 60 * 60 * 1000;

export interface PruneReport {
  /** Page files removed (in a dry run: that would be). */
  files: number;
  bytes: number;
  /** Unused page files kept because they are younger than PRUNE_GRACE_MS. */
  recent: number;
}

/**
 * Removes the stored page files that no score uses any more (an update gave its score other
 * pages, or an import stored a row's pages and could not save the row), served or withheld, and
 * leftovers of writes that never finished. A taken-down score still holds its (withheld) pages,
 * so that restoring it brings them back.
 */
export async function prunePages(
  db: Db,
  store: PageStore,
  options: { dryRun: boolean; now: number },
): Promise<PruneReport> {
  const used = new Set(
    (await db.selectFrom('pictures').select('file').distinct().where('file', 'is not', null).execute()).map(
      (row) => row.file!,
    ),
  );
  const report: PruneReport = { files: 0, bytes: 0, recent: 0 };
  const folders: string[] = [];
  for (const top of [store.dir, store.withheldDir]) {
    const names = await fs.readdir(top).catch(() => []);
    folders.push(...names.map((name) => path.join(top, name)));
  }
  for (const dir of folders) {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const partial = name.endsWith('.part');
      if (!partial && (!PAGE_FILE.test(name) || used.has(name))) continue;
      const file = path.join(dir, name);
      const stat = await fs.stat(file).catch(() => undefined);
      if (!stat?.isFile()) continue;
      if (options.now - stat.mtimeMs < PRUNE_GRACE_MS) {
        if (!partial) report.recent++;
        continue;
      }
      if (!options.dryRun) await fs.rm(file, { force: true });
      report.files++;
      report.bytes += stat.size;
    }
  }
  return report;
}
