import { DatabaseOpenError, describeDatabaseUrl, openDatabase } from '../db/database.ts';
import { countScores } from '../repositories/scores.ts';
import { largeCatalog } from '../seed/catalog.ts';
import { seedDemoLibrary } from '../seed/demoLibrary.ts';
import { loadScores } from '../seed/loader.ts';
import { readSettings } from '../settings.ts';

/**
 * Fills the configured database (DATABASE_URL, else the SQLite file in the data folder):
 *   npm run seed              the demo library, when the library is empty
 *   npm run seed -- --large   the large benchmark library (200,000 scores), when empty
 */
async function main(): Promise<void> {
  const settings = readSettings();
  const large = process.argv.includes('--large');
  const database = await openDatabase(settings);
  const where = settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : settings.dataDir;
  try {
    const existing = await countScores(database.db);
    if (existing > 0) {
      console.log(`The library in ${where} already holds ${existing} scores; nothing added.`);
      return;
    }
    const count = large
      ? await loadScores(database.db, largeCatalog(200_000), (n) => {
          if (n % 20_000 === 0) console.log(`  ${n} scores`);
        })
      : await seedDemoLibrary(database.db);
    console.log(`Added ${count} scores to ${where}.`);
  } finally {
    await database.close();
  }
}

main().catch((error) => {
  if (error instanceof DatabaseOpenError) console.error(`Cannot seed: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
