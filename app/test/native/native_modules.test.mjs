// Autolinking builds the one copy of a native module that it finds first, whatever the JavaScript
// beside it expects: every native module must be installed once, at the version the SDK expects.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from './expo_cli.mjs';
import { isNative, packageDirs } from './native_packages.mjs';

/** Every installed copy of every native module, by name, the nested copies included. */
function nativeCopies(roots) {
  // Maps a package name to the list of its copies; a list longer than one is what the test below
  // reports.
  const copies = new Map();
  const visit = (modulesDir) => {
    for (const dir of packageDirs(modulesDir)) {
      const manifestFile = path.join(dir, 'package.json');
      if (!existsSync(manifestFile)) continue;
      const { name, version } = JSON.parse(readFileSync(manifestFile, 'utf8'));
      if (isNative(dir)) copies.set(name, [...(copies.get(name) ?? []), { dir, version }]);
      // Descends into non-native packages too, because a second native copy may be nested under a
      // plain JavaScript one.
      visit(path.join(dir, 'node_modules'));
    }
  };
  for (const root of roots) visit(root);
  return copies;
}

/** The range forms the SDK's module list uses: exact, "~x.y.z" and "^x.y.z". */
function satisfiesSdkRange(version, range) {
  const parse = (text) => text.split('.').map(Number);
  const form = /^([~^]?)(\d+\.\d+\.\d+)$/.exec(range);
  // An unknown range form or a version with a suffix counts as a mismatch, so "1.0.0-beta.1" fails
  // "~1.0.0" instead of being compared in part.
  if (!form || !/^\d+\.\d+\.\d+$/.test(version)) return false;
  const [major, minor, patch] = parse(version);
  const [wantMajor, wantMinor, wantPatch] = parse(form[2]);
  if (form[1] === '') return version === form[2];
  if (major !== wantMajor) return false;
  if (form[1] === '~' && minor !== wantMinor) return false;
  // With "~" the minors are equal by now, so only "^" can return here: 15.1.1 meets ^15.0.2
  // because 1 > 0, whatever the patch.
  if (minor !== wantMinor) return minor > wantMinor;
  return patch >= wantPatch;
}

test('the SDK range check', () => {
  for (const [version, range, expected] of [
    ['57.0.4', '~57.0.4', true],
    ['57.0.9', '~57.0.4', true],
    ['57.0.3', '~57.0.4', false],
    ['57.1.0', '~57.0.4', false],
    ['59.0.1', '~57.0.4', false],
    ['15.1.1', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['8.0.2', '8.0.2', true],
    ['8.0.3', '8.0.2', false],
    ['1.0.0-beta.1', '~1.0.0', false],
  ]) {
    assert.equal(satisfiesSdkRange(version, range), expected, `${version} in ${range}`);
  }
});

test('every native module is installed once, at the version the SDK expects', () => {
  const roots = ['node_modules', 'app/node_modules', 'server/node_modules', 'e2e/node_modules'].map((dir) =>
    path.join(repoRoot, dir),
  );
  const bundled = JSON.parse(
    readFileSync(path.join(repoRoot, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
  );
  const copies = nativeCopies(roots);
  // Without this guard a walk that found nothing would leave both lists below empty and let the
  // test pass.
  assert.ok(copies.has('expo-font') && copies.has('react-native'), 'the native modules were not found');
  const twice = [...copies]
    .filter(([, found]) => found.length > 1)
    .map(
      ([name, found]) =>
        `${name}: ${found.map((copy) => `${copy.version} in ${path.relative(repoRoot, copy.dir)}`).join(', ')}`,
    );
  // Must come before the version check, which looks at the first copy of each module only; past
  // this line there is no other.
  assert.deepEqual(twice, [], 'installed more than once (pin them in the root overrides)');
  // Modules the SDK's list does not name have no expected version and are passed over.
  const offSdk = [...copies]
    .filter(([name, [copy]]) => bundled[name] && !satisfiesSdkRange(copy.version, bundled[name]))
    .map(([name, [copy]]) => `${name} ${copy.version}, the SDK expects ${bundled[name]}`);
  assert.deepEqual(offSdk, [], 'not at the SDK version');
});
