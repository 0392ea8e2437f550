// The web build: it names the developer domain in the page's own splash screen, and a store-like
// build without the domain stops as the phone builds do.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { writeDeveloperDomain } from '../../scripts/build_web.mjs';
import { appDir, RELEASE_ORIGIN } from './expo_cli.mjs';

/**
 * The page as it stands in public/, read once. Strings cannot change in place, so no case below
 * sees the result of another.
 */
const page = readFileSync(path.join(appDir, 'public', 'index.html'), 'utf8');
/**
 * Captures the text up to the next tag and decodes no entities, so escaped characters come back as
 * written. An unescaped `<` in the domain would break the match and give undefined.
 */
const developerLine = (html) => /<p class="dev">([^<]*)<\/p>/.exec(html)?.[1];

test("the page's splash line takes the developer domain, and keeps the placeholder without one", () => {
  assert.equal(developerLine(page), 'Tavrin v3 developed by tavrin.example');
  const cases = [
    ['tavrin.app', 'Tavrin v3 developed by tavrin.app'],
    ['', 'Tavrin v3 developed by tavrin.example'],
    [undefined, 'Tavrin v3 developed by tavrin.example'],
    ['a<b>&"c"', 'Tavrin v3 developed by a&lt;b&gt;&amp;&quot;c&quot;'],
  ];
  for (const [domain, line] of cases) {
    assert.equal(developerLine(writeDeveloperDomain(page, domain)), line, String(domain));
  }
  // A page with nothing to replace must throw, so a page that lost its splash line cannot pass
  // through unnoticed.
  assert.throws(() => writeDeveloperDomain('<p>no line</p>', 'tavrin.app'), /developer lines/);
});

test('a production web build without EXPO_PUBLIC_DEVELOPER_DOMAIN stops naming it and writes nothing', (t) => {
  const outDir = mkdtempSync(path.join(tmpdir(), 'web-build-'));
  t.after(() => rmSync(outDir, { recursive: true, force: true }));
  // Drops the variable from the copied environment, so a domain set in the shell or on CI cannot
  // let this build succeed.
  const { EXPO_PUBLIC_DEVELOPER_DOMAIN: _unset, ...env } = process.env;
  const result = spawnSync(process.execPath, ['scripts/build_web.mjs', outDir], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...env, APP_VARIANT: 'production', EXPO_PUBLIC_SERVER_ORIGIN: RELEASE_ORIGIN, CI: '1' },
  });
  // A child that was killed or never started has status null, which passes here too. The message
  // match below ties the failure to the missing domain.
  assert.notEqual(result.status, 0);
  assert.match(
    `${result.stdout}${result.stderr}`,
    /EXPO_PUBLIC_DEVELOPER_DOMAIN must be the developer's web domain/,
  );
  // mkdtempSync has already made the directory, so the check is for the page inside it.
  assert.equal(existsSync(path.join(outDir, 'index.html')), false);
});
