/*
 * Serves the console's work on scores: reading the table and single scores, and changing fields,
 * pages, place and removal. Edits of fields, page order and uploaded pages all become a map of
 * columns given to setScore, and runSet turns its report or refusal into the answer. Rank,
 * take-down and restore call library functions of their own. Each change carries the librarian's
 * name from `request.consoleUser`, so these routes have to be registered behind the guard that
 * comes before them in the console plugin.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { LibraryContext } from '../context.ts';
import { statusAnswer } from '../http/answers/refusal.ts';
import { defaultJobs, type ImportReport } from '../library/importer.ts';
import type { Column } from '../library/manifest.ts';
import { restore, takeDown } from '../library/removals.ts';
import {
  rankScore,
  SETTABLE_FIELDS,
  SetError,
  scoreDetails,
  scoreHistory,
  setScore,
} from '../library/scoreRecords.ts';
import { scoreTable, TABLE_SHOWN, TABLE_SORTS, tableFacets } from '../library/scoreTable.ts';
import { findScoreRow } from '../repositories/managedScores.ts';
import { type ReceivedUploads, receiveUploads, UploadError } from './uploads.ts';

/**
 * Values outside these bounds or unions are refused by validation before the handler runs, so
 * scoreTable gets only known filters and sorts.
 */
const TableQuery = Type.Object({
  search: Type.Optional(Type.String({ maxLength: 100 })),
  shown: Type.Optional(Type.Union(TABLE_SHOWN.map((value) => Type.Literal(value)))),
  category: Type.Optional(Type.String({ maxLength: 200 })),
  format: Type.Optional(Type.String({ maxLength: 200 })),
  sort: Type.Optional(Type.Union(TABLE_SORTS.map((value) => Type.Literal(value)))),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
/**
 * The maximum is the largest signed 32-bit integer; a larger id is refused here and never reaches
 * a query.
 */
const ScoreParams = Type.Object({ scoreId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
/**
 * `index` counts from 0, unlike the position in RankBody, which starts at 1.
 */
const PageParams = Type.Object({
  scoreId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
  index: Type.Integer({ minimum: 0, maximum: 100_000 }),
});
/** The description fields; pages and place have routes of their own. */
const TEXT_FIELDS = SETTABLE_FIELDS.filter((field) => field !== 'pages' && field !== 'rank');
/**
 * Field names stay open in the schema; the handler checks each one against TEXT_FIELDS.
 */
const FieldsBody = Type.Record(Type.String({ maxLength: 40 }), Type.String({ maxLength: 2000 }));
/**
 * Duplicates and gaps pass this schema; the route itself checks that the order names each page
 * once.
 */
const OrderBody = Type.Object({ order: Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 100_000 }) });
const RankBody = Type.Object({ position: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 500 }) });

/** What a change in the console says in the history beside the librarian's name. */
export const CONSOLE_DETAIL = 'console';

/** The set's outcome as the console shows it: what changed, or the first problem. */
export function setAnswer(reply: FastifyReply, report: ImportReport) {
  // One score is set at a time, so the first entry of the report is enough. A problem with file
  // `a.jpg` and message `not found` answers 422 with `a.jpg: not found`; a report without changes
  // gives an empty list.
  const problem = report.problems[0];
  if (problem)
    return statusAnswer(reply, 422, `${problem.file ? `${problem.file}: ` : ''}${problem.message}`);
  return { changes: report.changes[0]?.changes ?? [] };
}

/** The table of scores, one score's page of fields, pages, place and take-down. */
export const consoleScoreRoutes: FastifyPluginAsyncTypebox<{ library: LibraryContext }> = async (
  app,
  { library },
) => {
  const { db, pages: store } = library;
  // A stored page's `file` is relative to the parent of the store's folder, so this parent is
  // joined to it for reading and serves as `pagesDir` when stored pages are set again.
  const pictureFolder = path.dirname(store.dir);
  const jobs = defaultJobs(os.availableParallelism());
  const who = (request: FastifyRequest) => request.consoleUser.name;
  const scoreOf = (scoreId: number) => findScoreRow(db, scoreId);

  app.get('/scores', { schema: { querystring: TableQuery } }, async (request) => {
    const query = request.query;
    // `||` turns an empty category or format into no filter at all, where `??` would pass the
    // empty text on.
    return scoreTable(db, {
      search: query.search,
      shown: query.shown ?? 'all',
      category: query.category || undefined,
      format: query.format || undefined,
      sort: query.sort ?? 'rank',
      page: query.page ?? 1,
      pageSize: query.pageSize ?? 25,
    });
  });

  app.get('/facets', async () => tableFacets(db));

  app.get('/scores/:scoreId', { schema: { params: ScoreParams } }, async (request, reply) => {
    const details = await scoreDetails(db, store, request.params.scoreId);
    if (!details) return statusAnswer(reply, 404, 'No such score.');
    const { score, position, pages } = details;
    // Absent values are given as null, since JSON drops undefined properties and the console would
    // then miss the key.
    return {
      id: score.id,
      externalId: score.external_id,
      fields: {
        name: score.name,
        wordWriter: score.word_writer,
        songWriter: score.song_writer,
        singer: score.singer,
        author: score.author,
        category: score.category,
        format: score.format,
        origin: score.origin,
        uploader: score.uploader,
      },
      viewCount: score.view_count,
      uploadedAt: Number(score.uploaded_at),
      position: position ?? null,
      takenDownAt: score.removed_at === null ? null : Number(score.removed_at),
      takenDownReason: score.removed_reason,
      pages: pages.map((page, index) => ({ index, address: page.address })),
      history: await scoreHistory(db, { scoreId: score.id, limit: 200 }),
    };
  });

  // A page's picture for the thumbnails, served or withheld (a taken-down score's pages too).
  app.get('/scores/:scoreId/pages/:index', { schema: { params: PageParams } }, async (request, reply) => {
    const details = await scoreDetails(db, store, request.params.scoreId);
    const page = details?.pages[request.params.index];
    if (!details || !page) return statusAnswer(reply, 404, 'No such page.');
    // An address without a file is a stored page whose picture is gone; a null address is a page
    // to draw, handled below.
    if (page.address !== null && !page.file) return statusAnswer(reply, 404, 'The page file is missing.');
    // Set only after the 404 checks, so a missing picture does not get the hour of browser
    // caching.
    reply.type('image/jpeg').header('cache-control', 'private, max-age=3600');
    if (page.address === null) {
      // A page the server draws (the demo library), drawn here also while its score is taken down.
      const { score } = details;
      const rendered = await library.pictures.rendered({
        scoreId: score.id,
        pageIndex: request.params.index,
        pageCount: score.picture_count,
        name: score.name,
        composer: score.song_writer,
        category: score.category,
      });
      // A string names a file in the picture cache, which is streamed; otherwise the value is the
      // picture itself and is sent as it is.
      return reply.send(
        typeof rendered === 'string'
          ? fs.createReadStream(path.join(library.pictures.cacheDir, rendered))
          : rendered,
      );
    }
    return reply.send(fs.createReadStream(path.join(pictureFolder, page.file!)));
  });

  app.post(
    '/scores/:scoreId/fields',
    { schema: { params: ScoreParams, body: FieldsBody } },
    async (request, reply) => {
      const score = await scoreOf(request.params.scoreId);
      if (!score) return statusAnswer(reply, 404, 'No such score.');
      // Names are all checked before setScore is called, so one unknown field refuses the whole
      // request and nothing is half saved.
      const assignments = new Map<Column, string>();
      for (const [name, value] of Object.entries(request.body)) {
        const field = TEXT_FIELDS.find((f) => f === name);
        if (!field) return statusAnswer(reply, 400, `"${name}" is not a field the console changes.`);
        assignments.set(field, value);
      }
      if (assignments.size === 0) return { changes: [] };
      return runSet(reply, () =>
        setScore(db, store, score, assignments, {
          jobs,
          pagesDir: pictureFolder,
          words: CONSOLE_DETAIL,
          who: who(request),
        }),
      );
    },
  );

  // The pages in a new order: each entry is a page's present index.
  app.post(
    '/scores/:scoreId/pages/order',
    { schema: { params: ScoreParams, body: OrderBody } },
    async (request, reply) => {
      const details = await scoreDetails(db, store, request.params.scoreId);
      if (!details) return statusAnswer(reply, 404, 'No such score.');
      const { order } = request.body;
      // Sorted as numbers, since the default sort compares text and puts 10 before 2. With three
      // pages, [2, 0, 1] sorts to 0, 1, 2 and passes; [0, 0, 2] fails at position 1, and [0, 1]
      // fails on its length.
      const sorted = [...order].sort((a, b) => a - b);
      if (sorted.length !== details.pages.length || sorted.some((index, i) => index !== i)) {
        return statusAnswer(reply, 400, 'The order must name every page once.');
      }
      // Pages a, b, c with the order [2, 0, 1] become `c|a|b`, the form in which the pages column
      // takes its list.
      const files = order.map((index) => details.pages[index]!.file);
      if (files.some((file) => file === undefined)) {
        return statusAnswer(
          reply,
          409,
          'This score’s pages are drawn by the server and cannot be reordered.',
        );
      }
      return runSet(reply, () =>
        setScore(db, store, details.score, new Map([['pages', files.join('|')]]), {
          jobs,
          pagesDir: pictureFolder,
          words: CONSOLE_DETAIL,
          who: who(request),
        }),
      );
    },
  );

  // A page file uploaded (JPEG, PNG, TIFF, PDF …): it replaces page `replace`, or follows the
  // last page. The score's pages are set anew as an import sets them: the stored pages as they
  // are, the new file checked and drawn as any page of a manifest.
  app.post('/scores/:scoreId/pages', { schema: { params: ScoreParams } }, async (request, reply) => {
    const details = await scoreDetails(db, store, request.params.scoreId);
    if (!details) return statusAnswer(reply, 404, 'No such score.');
    // Checked before the form is read, so a refused score costs no temporary folder. It also
    // guarantees the `page.file!` used below.
    if (details.pages.some((page) => page.file === undefined)) {
      return statusAnswer(
        reply,
        409,
        'This score’s pages are drawn by the server; it takes no uploaded page.',
      );
    }
    if (!request.isMultipart()) return statusAnswer(reply, 415, 'Send the page as a form.');
    let uploads: ReceivedUploads;
    try {
      // On failure receiveUploads removes its own folder; from here on the finally block below has
      // to do it.
      uploads = await receiveUploads(request, ['page'], 'console-page-');
    } catch (error) {
      if (error instanceof UploadError) return statusAnswer(reply, 413, `${error.message}.`);
      throw error;
    }
    try {
      const upload = uploads.files.get('page');
      if (!upload) return statusAnswer(reply, 400, 'Choose the page file to upload.');
      const given = uploads.fields.get('replace');
      // An empty field has to mean "append": Number('') is 0 and would replace the first page.
      // Text such as `abc` becomes NaN and is refused below.
      const replace = given === undefined || given === '' ? undefined : Number(given);
      if (
        replace !== undefined &&
        !(Number.isInteger(replace) && replace >= 0 && replace < details.pages.length)
      ) {
        return statusAnswer(reply, 400, 'There is no such page to replace.');
      }
      const names: string[] = [];
      // setScore looks for pages in a single `pagesDir`, so the stored ones are copied beside the
      // upload and named without their folders.
      for (const page of details.pages) {
        const name = path.basename(page.file!);
        await fs.promises.copyFile(path.join(pictureFolder, page.file!), path.join(uploads.dir, name));
        names.push(name);
      }
      const uploaded = path.basename(upload.file);
      // Pages a, b, c with `replace` 1 give a, upload-page, c; without it, upload-page comes
      // fourth.
      if (replace === undefined) names.push(uploaded);
      else names[replace] = uploaded;
      // The await matters: without it the finally block would remove the folder while setScore
      // still reads from it.
      return await runSet(reply, () =>
        setScore(db, store, details.score, new Map([['pages', names.join('|')]]), {
          jobs,
          pagesDir: uploads.dir,
          words: CONSOLE_DETAIL,
          who: who(request),
        }),
      );
    } finally {
      await uploads.remove();
    }
  });

  app.post(
    '/scores/:scoreId/rank',
    { schema: { params: ScoreParams, body: RankBody } },
    async (request, reply) => {
      // No lookup is needed first, as the outcome itself tells an unknown or taken-down score from
      // a placed one.
      const placed = await rankScore(
        db,
        request.params.scoreId,
        request.body.position,
        library.now(),
        CONSOLE_DETAIL,
        who(request),
      );
      if (placed.outcome === 'unknown') return statusAnswer(reply, 404, 'No such score.');
      if (placed.outcome === 'taken down')
        return statusAnswer(reply, 409, 'The score is taken down and has no place; restore it first.');
      return placed;
    },
  );

  app.post(
    '/scores/:scoreId/take-down',
    { schema: { params: ScoreParams, body: ReasonBody } },
    async (request, reply) => {
      // Looked up first so that an unknown id answers 404 and not a plain `changed` value.
      if (!(await scoreOf(request.params.scoreId))) return statusAnswer(reply, 404, 'No such score.');
      const source = { command: 'remove', detail: CONSOLE_DETAIL, who: who(request) } as const;
      const changed = await takeDown(
        db,
        store,
        request.params.scoreId,
        request.body.reason.trim(),
        library.now(),
        source,
      );
      return { changed };
    },
  );

  app.post(
    '/scores/:scoreId/restore',
    { schema: { params: ScoreParams, body: Type.Object({}) } },
    async (request, reply) => {
      if (!(await scoreOf(request.params.scoreId))) return statusAnswer(reply, 404, 'No such score.');
      const source = { command: 'restore', detail: CONSOLE_DETAIL, who: who(request) } as const;
      return { changed: await restore(db, store, request.params.scoreId, library.now(), source) };
    },
  );
};

/** Runs a set; its refusals (a score without externalId, a field it cannot take) answer 422. */
export async function runSet(reply: FastifyReply, set: () => Promise<ImportReport>) {
  try {
    // Awaited inside the try, so that a SetError from the running set is caught here; other errors
    // go on to the server's error handling.
    return setAnswer(reply, await set());
  } catch (error) {
    if (error instanceof SetError) return statusAnswer(reply, 422, `${error.message}.`);
    throw error;
  }
}
