/*
 * Walks src/ on disk and fails with the list of folders and modules that one section of the README
 * does not name in backticks.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

/** The folders and modules under src/ (type declarations go by their folder), relative to the server folder. */
function sourceEntries(dir = 'src'): { folders: string[]; modules: string[] } {
  const folders: string[] = [];
  const modules: string[] = [];
  for (const entry of fs.readdirSync(path.join(serverDir, dir), { withFileTypes: true })) {
    // Joined with "/" on every platform, since these paths are looked up in the README's text.
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      folders.push(relative);
      const inner = sourceEntries(relative);
      folders.push(...inner.folders);
      modules.push(...inner.modules);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) {
      modules.push(relative);
    }
  }
  return { folders, modules };
}

test("the README's Layout names every folder and module of src/", () => {
  const readme = fs.readFileSync(path.join(serverDir, 'README.md'), 'utf8');
  const start = readme.indexOf('\n## Layout\n');
  assert.ok(start >= 0, 'the README has no Layout section');
  // Starts one past the heading's own newline, or it would find that same heading and leave the
  // section empty.
  const end = readme.indexOf('\n## ', start + 1);
  const layout = readme.slice(start, end < 0 ? undefined : end);
  const { folders, modules } = sourceEntries();
  // An empty walk would leave nothing to miss, and the test would pass without comparing anything.
  assert.ok(modules.includes('src/server.ts'), 'the sources were not found');
  // A folder by its path; a module in its folder's entry, by its name with or without ".ts".
  const missing = [
    ...folders.filter((folder) => !layout.includes(`\`${folder}/\``)),
    ...modules.filter((module) => {
      const name = path.basename(module).replace(/\.ts$/, '');
      const top = path.dirname(module) === 'src';
      // src/server.ts needs its whole path, while src/db/database.ts passes with `database` or
      // `database.ts` anywhere in the section, so one mention covers modules of the same name in
      // different folders.
      return top
        ? !layout.includes(`\`${module}\``)
        : !layout.includes(`\`${name}\``) && !layout.includes(`\`${name}.ts\``);
    }),
  ];
  assert.deepEqual(missing, [], 'not named in the Layout section of server/README.md');
});
