import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp, createServer } from '../app.ts';
import { DatabaseOpenError, type OpenedDatabase, openDatabase } from '../db/database.ts';
import { withholdTakenDownPages } from '../library/removals.ts';
import { PageStore } from '../pictures/pageStore.ts';
import { countScores } from '../repositories/scores.ts';
import { seedDemoLibrary } from '../seed/demoLibrary.ts';
import type { Settings } from '../settings.ts';
import { canShareThePort, LISTENING_MESSAGE, processRole } from './roles.ts';

/** Longest a stop waits for the requests in flight and the database before the process ends anyway. */
const STOP_DEADLINE_MS = 10_000;

/**
 * Opens the database (which brings its schema up to date), seeds the demo library when asked and
 * empty, and withholds the stored pages of taken-down scores (a library may have been taken
 * down from before pages were served as files).
 */
async function prepareDatabase(settings: Settings): Promise<OpenedDatabase> {
  const database = await openDatabase(settings);
  if (process.env.SEED_WHEN_EMPTY === '1' && (await countScores(database.db)) === 0) {
    const count = await seedDemoLibrary(database.db);
    console.log(`Seeded the demo library: ${count} scores.`);
  }
  await withholdTakenDownPages(
    database.db,
    PageStore.inPictureFolder(path.join(settings.dataDir, 'pictures')),
  );
  return database;
}

/**
 * Serves on the database until SIGINT or SIGTERM, then closes the server and the database (its
 * pool) and exits; a stop that takes longer than its deadline ends the process anyway. (A signal
 * to the process group reaches a server process twice, from the supervisor too.)
 */
async function serve(settings: Settings, database: OpenedDatabase): Promise<void> {
  const role = processRole();
  // The demo set-up renders its pictures ahead, so no viewer waits for a cold picture; pictures
  // already on disk are skipped. With several processes the first one does it.
  const renderPicturesAhead =
    process.env.SEED_WHEN_EMPTY === '1' && (cluster.isPrimary || role === 'first-server');
  const app = createServer(settings, { level: settings.logLevel });
  await buildApp(app, { settings, db: database.db, renderPicturesAhead });
  const ownSocket = cluster.isWorker && canShareThePort();
  try {
    await app.listen({
      host: settings.host,
      port: settings.port,
      ...(ownSocket ? { exclusive: true, reusePort: true } : {}),
    });
  } catch (error) {
    await app.close();
    await database.close();
    throw error;
  }
  if (cluster.isWorker) process.send?.(LISTENING_MESSAGE);

  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${reason}, closing`);
    const timer = setTimeout(() => process.exit(1), STOP_DEADLINE_MS);
    timer.unref();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT received'));
  process.on('SIGTERM', () => void stop('SIGTERM received'));
}

/** The one line a failed start prints. */
function startFailure(error: unknown): string {
  if (error instanceof DatabaseOpenError) return `Cannot start: ${error.message}`;
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const { address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
    return `Cannot start: ${address ?? ''}:${port ?? ''} is already in use (another server running?); set HOST or PORT`;
  }
  return String((error as Error)?.stack ?? error);
}

/**
 * This process's part: the whole server when it runs alone; under the supervisor, preparing the
 * database once, or serving on it.
 */
export async function runServerProcess(settings: Settings): Promise<void> {
  try {
    if (cluster.isPrimary) await serve(settings, await prepareDatabase(settings));
    else if (processRole() === 'prepare') {
      await (await prepareDatabase(settings)).close();
      process.exit(0);
    } else await serve(settings, await openDatabase(settings));
  } catch (error) {
    console.error(startFailure(error));
    process.exit(1);
  }
}
