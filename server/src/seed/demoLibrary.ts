import type { Db } from '../db/database.ts';
import { demoCatalog } from './catalog.ts';
import { loadScores } from './loader.ts';

/** Fills an empty database with the demo library; answers the number of scores added. */
export function seedDemoLibrary(db: Db): Promise<number> {
  return loadScores(db, demoCatalog());
}
