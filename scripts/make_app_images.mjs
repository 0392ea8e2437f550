// Draws the app's packaged pictures into app/res/images/.
//
//   npm run images            (from the repository root)
//
// DONATION_ADDRESS sets what the donation QR code encodes; without it the
// project's default donation address is used.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import sharp from 'sharp';

const DEFAULT_DONATION_ADDRESS = 'https://tavrin.app/donate';
const PRIMARY = '#C91B3A';
const ACCENT = '#888888';
// The splash page's background: the native launch screen is drawn on it, so the two meet seamlessly.
const SPLASH_BACKGROUND = '#FAFAFA';

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(here, '..', 'app', 'res', 'images');

/** A beamed pair of eighth notes, drawn in a 100x100 box. */
function noteShape(fill) {
  return `
    <g fill="${fill}">
      <ellipse cx="30" cy="74" rx="13" ry="9.5" transform="rotate(-22 30 74)"/>
      <ellipse cx="72" cy="66" rx="13" ry="9.5" transform="rotate(-22 72 66)"/>
      <rect x="38.5" y="22" width="5" height="53"/>
      <rect x="80.5" y="14" width="5" height="53"/>
      <polygon points="38.5,22 85.5,12 85.5,24 38.5,34"/>
    </g>`;
}

function launcherIconSvg(size) {
  const r = size * 0.22;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <rect width="${size}" height="${size}" rx="${r}" ry="${r}" fill="${PRIMARY}"/>
    <g transform="translate(${size * 0.18} ${size * 0.16}) scale(${(size * 0.64) / 100})">
      ${noteShape('#FFFFFF')}
    </g>
  </svg>`;
}

/** The note mark alone, `mark` wide, centred on a `size` square; nothing else is drawn. */
function centredNoteSvg(size, mark, fill) {
  const offset = (size - mark) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <g transform="translate(${offset} ${offset}) scale(${mark / 100})">${noteShape(fill)}</g>
  </svg>`;
}

/** A solid square of one colour. */
function solidSvg(size, fill) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="${fill}"/></svg>`;
}

/** An empty music stand: a sheet with blank staff lines, in quiet grey. */
function emptyPictureSvg(size) {
  const lines = [];
  for (let staff = 0; staff < 2; staff++) {
    for (let i = 0; i < 5; i++) {
      const y = 70 + staff * 60 + i * 8;
      lines.push(
        `<line x1="58" y1="${y}" x2="142" y2="${y}" stroke="${ACCENT}" stroke-width="2" stroke-opacity="0.55"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
    <rect x="44" y="36" width="112" height="140" rx="8" fill="#FFFFFF" stroke="${ACCENT}" stroke-width="4"/>
    <path d="M132 36 L156 60 L132 60 Z" fill="${ACCENT}" fill-opacity="0.35"/>
    ${lines.join('\n    ')}
    <ellipse cx="100" cy="188" rx="52" ry="6" fill="${ACCENT}" fill-opacity="0.25"/>
  </svg>`;
}

async function writeLauncherIcon() {
  const size = 1024;
  await sharp(Buffer.from(launcherIconSvg(size)))
    .png()
    .toFile(path.join(outDir, 'ic_laucner_ion.png'));
}

async function writeEmptyPicture() {
  const size = 400;
  await sharp(Buffer.from(emptyPictureSvg(size)))
    .png()
    .toFile(path.join(outDir, 'ic_empty.png'));
}

async function writeDonationPicture() {
  const address = process.env.DONATION_ADDRESS || DEFAULT_DONATION_ADDRESS;
  const width = 720;
  const qr = await QRCode.toBuffer(address, {
    type: 'png',
    errorCorrectionLevel: 'H',
    margin: 2,
    width: 560,
    color: { dark: '#000000', light: '#FFFFFF' },
  });
  const badge = 120;
  const badgeSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${badge}" height="${badge}" viewBox="0 0 ${badge} ${badge}">
    <rect x="4" y="4" width="${badge - 8}" height="${badge - 8}" rx="22" fill="${PRIMARY}" stroke="#FFFFFF" stroke-width="8"/>
    <g transform="translate(22 20) scale(0.76)">${noteShape('#FFFFFF')}</g>
  </svg>`;
  const frameSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width + 80}">
    <rect width="${width}" height="${width + 80}" fill="${PRIMARY}"/>
    <rect x="40" y="40" width="${width - 80}" height="${width - 80}" rx="24" fill="#FFFFFF"/>
  </svg>`;
  await sharp(Buffer.from(frameSvg))
    .composite([
      { input: qr, top: 80, left: 80 },
      { input: Buffer.from(badgeSvg), top: 80 + 280 - badge / 2, left: 80 + 280 - badge / 2 },
    ])
    .jpeg({ quality: 92 })
    .toFile(path.join(outDir, 'ic_alipay.jpg'));
}

/**
 * The pictures of the phone builds:
 * - app_icon.png: the store and iOS icon, full-bleed and without an alpha channel (iOS rounds the
 *   corners itself and would fill transparent ones with white);
 * - adaptive_icon_foreground.png / _background.png: Android's adaptive icon layers; the mark stays
 *   inside the central circle that every launcher mask keeps;
 * - adaptive_icon_monochrome.png: the layer of Android 13's themed icons, the mark alone on
 *   transparency (the launcher takes only its shape and tints it);
 * - splash_logo.png: the mark on the splash page's background, for the native launch screen.
 */
async function writePhonePictures() {
  const size = 1024;
  const opaque = (svg, background) => sharp(Buffer.from(svg)).flatten({ background }).png();
  await Promise.all([
    opaque(centredNoteSvg(size, size * 0.62, '#FFFFFF'), PRIMARY).toFile(path.join(outDir, 'app_icon.png')),
    sharp(Buffer.from(centredNoteSvg(size, size * 0.46, '#FFFFFF')))
      .png()
      .toFile(path.join(outDir, 'adaptive_icon_foreground.png')),
    opaque(solidSvg(size, PRIMARY), PRIMARY).toFile(path.join(outDir, 'adaptive_icon_background.png')),
    sharp(Buffer.from(centredNoteSvg(size, size * 0.46, '#000000')))
      .png()
      .toFile(path.join(outDir, 'adaptive_icon_monochrome.png')),
    opaque(centredNoteSvg(512, 400, PRIMARY), SPLASH_BACKGROUND).toFile(path.join(outDir, 'splash_logo.png')),
  ]);
}

await mkdir(outDir, { recursive: true });
await Promise.all([writeLauncherIcon(), writeEmptyPicture(), writeDonationPicture(), writePhonePictures()]);
console.log(`pictures written to ${path.relative(process.cwd(), outDir) || '.'}`);
