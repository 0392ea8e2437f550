import fs from 'node:fs';
import path from 'node:path';
import { CONTRACT, CONTRACT_FILE } from './records.ts';

// Writes the wire contract for the app's record tests (`npm run contract`, which also formats it).
fs.mkdirSync(path.dirname(CONTRACT_FILE), { recursive: true });
fs.writeFileSync(CONTRACT_FILE, `${JSON.stringify(CONTRACT, null, 2)}\n`);
console.log(`Wrote ${CONTRACT_FILE}`);
