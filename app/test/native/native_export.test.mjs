// The phone bundles: both platforms export as Hermes bytecode, and nothing meant for the browser
// rides along (react-native-web, react-dom, our own .web files) nor more than the one icon font.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RELEASE_DEVELOPER_DOMAIN, RELEASE_ORIGIN, runExpo } from './expo_cli.mjs';

// Hermes bytecode files open with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');

// Our own .web files only: some libraries import files of theirs named .web on every platform.
const WEB_ONLY = [
  /node_modules\/react-native-web\//,
  /node_modules\/react-dom\//,
  /^(?!.*node_modules).*\.web\.[jt]sx?$/,
];

describe('native bundles', () => {
  const outDir = mkdtempSync(path.join(tmpdir(), 'native-export-'));
  let exported;
  let metadata;
  before(() => {
    exported = runExpo([
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--source-maps',
      '--output-dir',
      outDir,
    ]);
    if (exported.status === 0)
      metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8'));
  });
  after(() => rmSync(outDir, { recursive: true, force: true }));

  test('the export succeeds for android and ios', () => {
    assert.equal(exported.status, 0, exported.output);
    assert.deepEqual(Object.keys(metadata.fileMetadata).sort(), ['android', 'ios']);
  });

  for (const platform of ['android', 'ios']) {
    test(`${platform}: Hermes bytecode with the release origin and no web-only module`, (t) => {
      if (!metadata) return t.skip('no export');
      const bundleFile = path.join(outDir, metadata.fileMetadata[platform].bundle);
      const bundle = readFileSync(bundleFile);
      assert.deepEqual(bundle.subarray(0, 8), HERMES_MAGIC, 'not a Hermes bytecode bundle');
      assert.ok(bundle.includes(Buffer.from(RELEASE_ORIGIN)), 'the server origin is not inlined');
      assert.ok(
        bundle.includes(Buffer.from(RELEASE_DEVELOPER_DOMAIN)),
        'the developer domain is not inlined',
      );
      // No placeholder of ours (tavrin.example, scores.example.org) rides along into a store build.
      assert.equal(bundle.indexOf('.example'), -1, 'a ".example" placeholder is in the bundle');
      const { sources } = JSON.parse(readFileSync(`${bundleFile}.map`, 'utf8'));
      assert.ok(
        sources.some((source) => source.endsWith('open_url_util.ts')),
        'source map without our modules',
      );
      assert.deepEqual(
        sources.filter((source) => WEB_ONLY.some((pattern) => pattern.test(source))),
        [],
      );
      const fonts = metadata.fileMetadata[platform].assets.filter((asset) => asset.ext === 'ttf');
      assert.equal(fonts.length, 1, 'only the icon font is bundled');
    });
  }
});
