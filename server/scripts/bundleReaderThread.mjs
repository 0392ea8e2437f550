// Part of `npm run build`, after tsc: the list reader thread (src/lists/listReaderThread.ts) is
// written again as one file with the packages it uses, in place of tsc's output. Loaded from tsc's
// output, a thread read some 300 files (kysely, typebox, ajv, pg) and took 1.5 s to become ready
// on the benchmark machine; bundled, 0.3 s. Threads start when the load comes, and until one is
// ready the server's own thread reads every list answer. Native addons stay packages.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const server = fileURLToPath(new URL('..', import.meta.url));

await build({
  absWorkingDir: server,
  entryPoints: ['src/lists/listReaderThread.ts'],
  outfile: 'dist/lists/listReaderThread.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  sourcesContent: false,
  external: ['better-sqlite3', 'pg-native'],
  // The CommonJS packages inside (pg) ask for Node's modules with require.
  banner: {
    js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
