// Module hooks for TEST_SERVER=dist: src/<name>.ts resolves to dist/<name>.js. A module missing
// from the build is an error, never a silent fall back to the sources, and so is a compiled
// module that asks for a TypeScript file (plain node could not load it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const sources = new URL('../src/', import.meta.url).href;
const compiled = new URL('../dist/', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (context.parentURL?.startsWith(compiled) && /\.[cm]?ts$/.test(resolved.url)) {
    throw new Error(`${context.parentURL} imports ${specifier}, a TypeScript file`);
  }
  if (!resolved.url.startsWith(sources) || !resolved.url.endsWith('.ts')) return resolved;
  const url = `${compiled}${resolved.url.slice(sources.length, -'.ts'.length)}.js`;
  if (!existsSync(fileURLToPath(url))) {
    throw new Error(`${url} is not built: run npm run build -w server before TEST_SERVER=dist`);
  }
  return { ...resolved, url, format: 'module' };
}
