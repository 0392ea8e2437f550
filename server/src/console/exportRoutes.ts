/*
 * Answers `/export` with the library as a CSV attachment: exportLibrary writes it into a temporary
 * folder of this request's own, and the handler sends the bytes it reads back.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { exportLibrary } from '../library/exporter.ts';
import { dayOf } from '../repositories/missingSearches.ts';

/** The whole library as the command's `export` writes it, as a download. */
export const exportRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  app.get('/export', async (_request, reply) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'console-export-'));
    try {
      const file = path.join(dir, 'library.csv');
      await exportLibrary(library.db, library.pages, file);
      // Read whole into memory before the finally block runs: a stream over the file could still
      // be reading when the folder is removed.
      const bytes = await fs.readFile(file);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="library-${dayOf(library.now())}.csv"`)
        .send(bytes);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
};
