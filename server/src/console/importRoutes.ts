import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LibraryContext } from '../context.ts';
import { statusAnswer } from '../http/answers/refusal.ts';
import { failedColumns, failedRows, writeManifest } from '../library/exporter.ts';
import { defaultJobs, type ImportReport, importManifest, ManifestError } from '../library/importer.ts';
import { unpackZip, ZipError } from '../library/zipPages.ts';
import { receiveUploads, UploadError } from './uploads.ts';

/** The manifest's file types the import reads, told by the uploaded name's ending. */
const MANIFEST_ENDINGS = new Set(['.csv', '.tsv', '.txt', '.json', '.xlsx']);

/** What the console shows of a report: every count, each row's change and each problem (no server path). */
function reportForConsole(report: ImportReport) {
  return {
    dryRun: report.dryRun,
    added: report.added,
    updated: report.updated,
    unchanged: report.unchanged,
    failed: report.failed,
    skipped: report.skipped,
    pagesRendered: report.pagesRendered,
    pagesStored: report.pagesStored,
    changes: report.changes.map(({ line, externalId, name, outcome, scoreId, changes }) => ({
      line,
      externalId,
      name,
      outcome,
      scoreId: scoreId ?? null,
      changes,
    })),
    problems: report.problems.map(({ line, file, message }) => ({ line, file: file ?? null, message })),
    notices: report.notices,
  };
}

/** The failed rows as the command's --failed-out writes them, but the pages folder, which was this server's. */
async function failedRowsCsv(report: ImportReport, dir: string): Promise<string | null> {
  if (report.problems.length === 0) return null;
  const file = path.join(dir, 'failed.csv');
  const columns = failedColumns(report.columns).filter((column) => column !== 'pagesFolder');
  await writeManifest(file, columns, failedRows(report.problems));
  return fs.readFile(file, 'utf8');
}

/**
 * An import from the browser: a manifest (CSV, JSON or Excel) and a zip of its scans, checked and
 * unpacked, then imported (or only checked, in a dry run) as the command imports, with the
 * librarian as who. The answer is a line of JSON per event: the progress as pages are drawn, and
 * last the report with the failed rows as a manifest to download.
 */
export const importRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const jobs = defaultJobs(os.availableParallelism());
  app.post('/imports', { compress: false }, async (request, reply) => {
    if (!request.isMultipart()) return statusAnswer(reply, 415, 'Send the manifest and the zip as a form.');
    let uploads: Awaited<ReturnType<typeof receiveUploads>>;
    try {
      uploads = await receiveUploads(request, ['manifest', 'scans'], 'console-import-');
    } catch (error) {
      if (error instanceof UploadError)
        return statusAnswer(reply, 413, `Nothing imported: ${error.message}.`);
      throw error;
    }
    const manifest = uploads.files.get('manifest');
    const ending = path.extname(manifest?.name ?? '').toLowerCase();
    if (!manifest || !MANIFEST_ENDINGS.has(ending)) {
      await uploads.remove();
      return statusAnswer(
        reply,
        400,
        'Nothing imported: choose the manifest, a CSV, JSON or Excel (.xlsx) file.',
      );
    }
    const dryRun = uploads.fields.get('dryRun') === 'true';
    const events = new PassThrough();
    const send = (event: object) => events.write(`${JSON.stringify(event)}\n`);
    const work = async () => {
      // The manifest keeps its own name, which the history and the problems name, when it is a plain one.
      const plainName = /^[\p{L}\p{N} ._()-]{1,120}$/u.test(manifest.name) && !manifest.name.startsWith('.');
      const manifestFile = path.join(uploads.dir, plainName ? manifest.name : `manifest${ending}`);
      await fs.rename(manifest.file, manifestFile);
      const pagesDir = path.join(uploads.dir, 'scans');
      await fs.mkdir(pagesDir);
      const scans = uploads.files.get('scans');
      if (scans) await unpackZip(scans.file, pagesDir);
      if (scans) await fs.rm(scans.file);
      let last = -1;
      const report = await importManifest(library.db, library.pages, {
        manifestFile,
        pagesDir,
        dryRun,
        jobs,
        who: request.consoleUser.name,
        onProgress: (done, total) => {
          // A line per percent at most: the bar moves, the answer stays small.
          const percent = total === 0 ? 100 : Math.floor((done * 100) / total);
          if (percent !== last || done === total) send({ progress: { done, total } });
          last = percent;
        },
      });
      send({ report: reportForConsole(report), failedRows: await failedRowsCsv(report, uploads.dir) });
    };
    // A line now and then while files are checked and nothing else is said, so that no proxy or
    // idle timeout takes the quiet answer for a dead one.
    const heartbeat = setInterval(() => send({ working: true }), 15_000);
    work()
      .catch((error: unknown) => {
        if (error instanceof ManifestError || error instanceof ZipError) {
          send({ error: `Nothing imported: ${error.message}.` });
        } else {
          request.log.error({ err: error }, 'console import failed');
          send({ error: 'The import stopped on a fault of the server; what was saved until then stays.' });
        }
      })
      .finally(async () => {
        clearInterval(heartbeat);
        events.end();
        await uploads.remove();
      });
    return reply.type('application/x-ndjson; charset=utf-8').send(events);
  });
};
