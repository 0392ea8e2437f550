// Writes the app's icon font: the MaterialIcons glyphs the app shows, and nothing else, cut out of
// the full font with HarfBuzz's subsetter (subset-font), beside the glyph map the icon component
// reads. The web build runs it first; add a name to ICONS and run it to use another icon.
//
//   node scripts/make_icon_font.mjs [folder]      (from app/; default res/fonts)
//
// It writes app_icons.ttf and app_icons.json. The output depends only on ICONS and the font.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

/** Every icon the app shows, by its MaterialIcons name. */
export const ICONS = [
  'account-circle',
  'add-circle-outline',
  'add-to-home-screen',
  'alternate-email',
  'arrow-back',
  'close',
  'collections',
  'queue-play-next',
  'remove-circle-outline',
  'search',
];

const require = createRequire(import.meta.url);
const VENDOR = '@expo/vector-icons/build/vendor/react-native-vector-icons';

/** The subset font and its glyph map (name to code point), in ICONS order. */
export async function makeIconFont() {
  const glyphs = JSON.parse(
    await readFile(require.resolve(`${VENDOR}/glyphmaps/MaterialIcons.json`), 'utf8'),
  );
  const glyphMap = {};
  for (const name of ICONS) {
    if (typeof glyphs[name] !== 'number') throw new Error(`MaterialIcons has no icon "${name}"`);
    glyphMap[name] = glyphs[name];
  }
  const full = await readFile(require.resolve(`${VENDOR}/Fonts/MaterialIcons.ttf`));
  const text = Object.values(glyphMap)
    .map((code) => String.fromCodePoint(code))
    .join('');
  const font = await subsetFont(full, text, { targetFormat: 'truetype' });
  return { font, glyphMap, fullBytes: full.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.resolve(appDir, process.argv[2] ?? 'res/fonts');
  const { font, glyphMap, fullBytes } = await makeIconFont();
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'app_icons.ttf'), font);
  await writeFile(path.join(dir, 'app_icons.json'), `${JSON.stringify(glyphMap, null, 2)}\n`);
  console.log(
    `app_icons.ttf: ${ICONS.length} icons, ${font.length.toLocaleString('en')} bytes (MaterialIcons.ttf: ${fullBytes.toLocaleString('en')})`,
  );
}
