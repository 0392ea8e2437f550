import { buildApp } from './app.ts';
import { DatabaseOpenError, openDatabase } from './db/database.ts';
import { countScores } from './repositories/scores.ts';
import { seedDemoLibrary } from './seed/demoLibrary.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const logger = { level: settings.logLevel };
  const database = await openDatabase(settings.dataDir);
  // The demo set-up seeds an empty library and renders its pictures ahead, so no viewer waits
  // for a cold picture; pictures already on disk are skipped.
  const demo = process.env.SEED_WHEN_EMPTY === '1';
  if (demo && (await countScores(database.db)) === 0) {
    const count = await seedDemoLibrary(database.db);
    console.log(`Seeded the demo library: ${count} scores.`);
  }
  const app = await buildApp({ settings, db: database.db, logger, renderPicturesAhead: demo });
  await app.listen({ host: settings.host, port: settings.port });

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
