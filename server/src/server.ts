import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { buildApp, createServer } from './app.ts';
import { DatabaseOpenError, type OpenedDatabase, openDatabase } from './db/database.ts';
import { trustProxyWarning } from './http/proxies.ts';
import { withholdTakenDownPages } from './library/removals.ts';
import { PageStore } from './pictures/pageStore.ts';
import { countScores } from './repositories/scores.ts';
import { seedDemoLibrary } from './seed/demoLibrary.ts';
import { readSettings, type Settings, SettingsError } from './settings.ts';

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

/** Serves on the database until SIGINT or SIGTERM, then closes the server and the database (its pool) and exits. */
async function serve(settings: Settings, database: OpenedDatabase): Promise<void> {
  // The demo set-up renders its pictures ahead, so no viewer waits for a cold picture; pictures
  // already on disk are skipped. With several processes the first one does it.
  const renderPicturesAhead =
    process.env.SEED_WHEN_EMPTY === '1' && (cluster.isPrimary || cluster.worker?.id === 1);
  const app = createServer(settings, { level: settings.logLevel });
  await buildApp(app, { settings, db: database.db, renderPicturesAhead });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    await database.close();
    throw error;
  }

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, closing`);
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

/**
 * Server processes are started with two malloc arenas (unless MALLOC_ARENA_MAX is set): the C
 * library otherwise keeps an arena for every thread that allocated, and memory freed by list
 * reader threads that have ended stayed with the process. Measured with the demo set-up: after a
 * burst of 200 cold pictures the processes settled within 5 MB of their resting size instead of
 * 20-35 MB above it.
 */
const FEW_MALLOC_ARENAS = { MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' };

/**
 * Runs `settings.workers` server processes on one port (Node's cluster module hands the
 * connections round). The schema and the seed are done here first, once, so the workers only
 * open the database. A worker that dies after it started is replaced; one that cannot start
 * stops the whole server, since the next one would fail alike.
 */
async function supervise(settings: Settings): Promise<void> {
  await (await prepareDatabase(settings)).close();
  const listening = new WeakSet<Worker>();
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork(FEW_MALLOC_ARENAS);
    worker.once('listening', () => listening.add(worker));
  };
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    const timer = setTimeout(() => process.exit(1), 15_000);
    timer.unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    if (!stopping) {
      if (listening.has(worker)) {
        console.error(`Server process ${worker.process.pid} ended (${signal ?? code}); starting another.`);
        fork();
        return;
      }
      exitCode = 1;
      stopAll('SIGTERM');
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
  });
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  for (let i = 0; i < settings.workers; i++) fork();
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const proxyWarning = trustProxyWarning(settings);
  if (cluster.isPrimary && proxyWarning) console.warn(`Warning: ${proxyWarning}`);
  if (cluster.isPrimary && settings.workers > 1) await supervise(settings);
  else if (cluster.isPrimary) await serve(settings, await prepareDatabase(settings));
  else await serve(settings, await openDatabase(settings));
}

main().catch((error) => {
  if (error instanceof DatabaseOpenError) console.error(`Cannot start: ${error.message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const { address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
    console.error(
      `Cannot start: ${address ?? ''}:${port ?? ''} is already in use (another server running?); set HOST or PORT`,
    );
  } else console.error(error);
  process.exit(1);
});
