// The installed packages that carry code for the phone builds.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Package folders under a node_modules folder, scoped ones included. */
export function packageDirs(modulesDir) {
  if (!existsSync(modulesDir)) return [];
  const dirs = [];
  for (const name of readdirSync(modulesDir)) {
    if (name.startsWith('.')) continue;
    const dir = path.join(modulesDir, name);
    if (name.startsWith('@')) {
      for (const scoped of readdirSync(dir)) dirs.push(path.join(dir, scoped));
    } else {
      dirs.push(dir);
    }
  }
  return dirs;
}

/** Whether a package carries code that the phone builds compile. */
export function isNative(dir) {
  if (existsSync(path.join(dir, 'expo-module.config.json'))) return true;
  if (existsSync(path.join(dir, 'android', 'build.gradle'))) return true;
  return readdirSync(dir).some((file) => file.endsWith('.podspec'));
}

const NOT_SHIPPED = new Set([
  'node_modules',
  'android',
  'template',
  'templates',
  '__tests__',
  'example',
  'examples',
]);

/** The privacy manifests (PrivacyInfo.xcprivacy) that the native packages under a node_modules folder ship. */
export function privacyManifests(modulesDir) {
  const found = [];
  const walk = (dir, depth) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isFile() && entry.name === 'PrivacyInfo.xcprivacy') found.push(path.join(dir, entry.name));
      else if (
        entry.isDirectory() &&
        depth < 6 &&
        !entry.name.startsWith('.') &&
        !NOT_SHIPPED.has(entry.name)
      )
        walk(path.join(dir, entry.name), depth + 1);
    }
  };
  for (const dir of packageDirs(modulesDir)) if (isNative(dir)) walk(dir, 0);
  return found;
}
