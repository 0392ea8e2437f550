// The icon font in res/fonts is the one scripts/make_icon_font.mjs makes from its list of icons,
// so a name added there and not made again fails here (and an unlisted name fails the type check).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { ICONS, makeIconFont } from '../../scripts/make_icon_font.mjs';

const committed = (name) => readFileSync(new URL(`../../res/fonts/${name}`, import.meta.url));

test('the icon font and its glyph map are made from the list of icons the app uses', async () => {
  const { font, glyphMap } = await makeIconFont();
  assert.deepEqual(Object.keys(glyphMap), ICONS);
  assert.deepEqual(JSON.parse(committed('app_icons.json').toString()), glyphMap);
  assert.ok(
    committed('app_icons.ttf').equals(font),
    'res/fonts/app_icons.ttf is stale: run npm run icons -w app',
  );
});
