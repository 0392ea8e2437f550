import fs from 'node:fs/promises';
import path from 'node:path';
import type { ManifestRow } from './manifest.ts';
import type { PagesFolders } from './pagesFolders.ts';

/*
 * A page file that is not found is often there under a name written a little otherwise: in the
 * other Unicode form (a folder copied from a Mac keeps names decomposed, NFD, where a sheet types
 * them composed, NFC), in another case, with Windows' "\" between folders, or several files
 * separated by the full-width "｜" of a Chinese keyboard. The hint names the file that is there.
 */

/** Reads folders once per import, however many names are looked up in them. */
export class FolderListing {
  readonly #entries = new Map<string, Promise<string[]>>();

  entries(folder: string): Promise<string[]> {
    let entries = this.#entries.get(folder);
    if (!entries) {
      entries = fs.readdir(folder).catch(() => []);
      this.#entries.set(folder, entries);
    }
    return entries;
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

const fold = (name: string) => name.normalize('NFC').toLowerCase();

/** The name as it is on disk when each of its parts is there in another Unicode form or case. */
async function nameOnDisk(
  written: string,
  folder: string,
  listing: FolderListing,
): Promise<string | undefined> {
  const found: string[] = [];
  for (const part of written.split('/').filter((p) => p !== '' && p !== '.')) {
    const entries = await listing.entries(path.join(folder, ...found));
    const match =
      entries.find((entry) => entry === part) ??
      entries.find((entry) => entry.normalize('NFC') === part.normalize('NFC')) ??
      entries.find((entry) => fold(entry) === fold(part));
    if (match === undefined) return undefined;
    found.push(match);
  }
  const name = found.join('/');
  return name !== written ? name : undefined;
}

function why(written: string, onDisk: string): string {
  if (written.normalize('NFC') === onDisk.normalize('NFC')) {
    return 'the same name in another Unicode form, as a folder copied from a Mac has them';
  }
  if (fold(written) === fold(onDisk)) return 'the same name in another case';
  return 'the same name in another Unicode form or case';
}

/** The hint for a page file not found in `folder`, or undefined when no file is like it. */
export async function missingFileHint(
  written: string,
  folder: string,
  listing: FolderListing,
): Promise<string | undefined> {
  if (written.includes('｜')) {
    const parts = written.split('｜').map((part) => part.trim());
    const found = await Promise.all(parts.map((part) => exists(path.resolve(folder, part))));
    if (found.every(Boolean)) {
      return `did you mean "${parts.join('|')}"? Pages are separated by "|", not the full-width "｜"`;
    }
  }
  const slashed = written.replaceAll('\\', '/');
  if (slashed !== written) {
    const name = (await exists(path.resolve(folder, slashed)))
      ? slashed
      : await nameOnDisk(slashed, folder, listing);
    if (name) return `did you mean "${name}"? Folders are separated by "/", not "\\"`;
  }
  const onDisk = await nameOnDisk(written, folder, listing);
  return onDisk ? `did you mean "${onDisk}" (${why(written, onDisk)})?` : undefined;
}

/** How many of the page files (written relative to `folder`) are not there. */
export async function countMissing(
  written: readonly string[],
  folder: string,
): Promise<{ missing: number; total: number; first?: string }> {
  const unique = [...new Set(written)];
  const found = await Promise.all(unique.map((name) => exists(path.resolve(folder, name))));
  const missing = unique.filter((_, i) => !found[i]);
  return { missing: missing.length, total: unique.length, first: missing[0] };
}

/** The folders where most of the page files are missing: each is told once, not file by file. */
export async function foldersMostlyMissing(
  rows: ManifestRow[],
  folders: PagesFolders,
  notice: (line: string) => void,
): Promise<Set<string>> {
  const byFolder = new Map<string, string[]>();
  for (const row of rows) {
    const folder = await folders.real(row);
    if (folder && row.pages) byFolder.set(folder, [...(byFolder.get(folder) ?? []), ...row.pages]);
  }
  const mostlyMissing = new Set<string>();
  for (const [folder, files] of byFolder) {
    const { missing, total, first } = await countMissing(files, folder);
    if (missing < 10 || missing * 2 <= total) continue;
    mostlyMissing.add(folder);
    notice(
      `${missing} of the ${total} page files are not in ${folder} (the first: "${first}"): is it the right folder? Give the folder the page files are named relative to with --pages.`,
    );
  }
  return mostlyMissing;
}
