import fs from 'node:fs/promises';
import path from 'node:path';

/** The folder each row's page files are named relative to. */
export class PagesFolders {
  readonly #found = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly given: string | undefined,
    private readonly base: string,
  ) {}

  /** The folder as the row names it (absolute), before links are followed. */
  named(row: { pagesFolder?: string }): string {
    return path.resolve(
      this.given ?? (row.pagesFolder ? path.resolve(this.base, row.pagesFolder) : this.base),
    );
  }

  /** Its real path, or undefined when there is no such folder. */
  real(row: { pagesFolder?: string }): Promise<string | undefined> {
    const folder = this.named(row);
    let found = this.#found.get(folder);
    if (!found) {
      found = fs
        .stat(folder)
        .then((stat) => (stat.isDirectory() ? fs.realpath(folder) : undefined))
        .catch(() => undefined);
      this.#found.set(folder, found);
    }
    return found;
  }
}
