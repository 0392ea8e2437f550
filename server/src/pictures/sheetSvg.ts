/** Draws one page of engraved-looking sheet music as SVG: staves, clefs, bar lines, notes, beams. */

export const PAGE_WIDTH = 1240;
export const PAGE_HEIGHT = 1754;

export interface SheetPage {
  seed: number;
  pageIndex: number;
  pageCount: number;
  /** Shown as the page heading when it can be drawn with the fonts every machine has (Latin). */
  title: string;
  composer: string;
  /** Two staves (treble and bass) per system instead of one. */
  grandStaff: boolean;
}

/** Small deterministic generator, so a picture looks the same every time it is drawn. */
function random(seed: number): () => number {
  // Xorshift would keep a zero state at zero for good, so a seed that comes to 0 in 32 bits starts
  // from 1 instead.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The XORs leave a signed 32-bit number; made unsigned and divided by 2^32 it runs from 0 up
    // to but not including 1, so indexes computed from it stay in range.
    return (state >>> 0) / 4294967296;
  };
}

const LINE_GAP = 16;
const MARGIN_X = 110;
const STAFF_WIDTH = PAGE_WIDTH - 2 * MARGIN_X;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Printable ASCII and the accented letters up to U+017F. A single character outside these makes
 * the whole text fail; an empty text passes.
 */
const LATIN = /^[\x20-\x7e\u00a0-\u017f]*$/;

function trebleClef(x: number, top: number): string {
  // Scaled to a staff whose lines are LINE_GAP apart; the curl sits on the second line from below.
  const s = LINE_GAP / 10;
  const p = (dx: number, dy: number) => `${(x + dx * s).toFixed(1)} ${(top + dy * s).toFixed(1)}`;
  return `<path d="M ${p(12, 56)} C ${p(2, 54)} ${p(0, 40)} ${p(10, 34)} C ${p(20, 28)} ${p(28, 38)} ${p(22, 46)}
    C ${p(16, 52)} ${p(6, 46)} ${p(10, 38)} M ${p(14, 62)} L ${p(13, -12)} C ${p(22, -6)} ${p(24, 8)} ${p(4, 24)}
    C ${p(-6, 32)} ${p(-4, 48)} ${p(8, 50)} M ${p(14, 62)} C ${p(15, 72)} ${p(6, 74)} ${p(4, 66)}"
    fill="none" stroke="#111" stroke-width="${(2.6 * s).toFixed(1)}" stroke-linecap="round"/>`;
}

function bassClef(x: number, top: number): string {
  const s = LINE_GAP / 10;
  const p = (dx: number, dy: number) => `${(x + dx * s).toFixed(1)} ${(top + dy * s).toFixed(1)}`;
  return `<path d="M ${p(4, 12)} C ${p(6, 0)} ${p(26, 0)} ${p(26, 14)} C ${p(26, 28)} ${p(14, 38)} ${p(2, 44)}"
    fill="none" stroke="#111" stroke-width="${(3 * s).toFixed(1)}" stroke-linecap="round"/>
    <circle cx="${x + 5 * s}" cy="${top + 12 * s}" r="${3.6 * s}" fill="#111"/>
    <circle cx="${x + 33 * s}" cy="${top + 6 * s}" r="${2 * s}" fill="#111"/>
    <circle cx="${x + 33 * s}" cy="${top + 16 * s}" r="${2 * s}" fill="#111"/>`;
}

function timeSignature(x: number, top: number, upper: number, lower: number): string {
  const size = LINE_GAP * 2.4;
  const style = `font-family="DejaVu Serif, serif" font-weight="bold" font-size="${size}" text-anchor="middle"`;
  return `<text x="${x}" y="${top + LINE_GAP * 1.85}" ${style}>${upper}</text>
    <text x="${x}" y="${top + LINE_GAP * 3.85}" ${style}>${lower}</text>`;
}

function staffLines(top: number): string {
  let out = '';
  for (let i = 0; i < 5; i++) {
    const y = top + i * LINE_GAP;
    out += `<line x1="${MARGIN_X}" y1="${y}" x2="${MARGIN_X + STAFF_WIDTH}" y2="${y}" stroke="#222" stroke-width="1.6"/>`;
  }
  return out;
}

interface Note {
  x: number;
  /**
   * Height in half line gaps: 0 is the bottom line, 4 the middle one and 8 the top; odd values lie
   * in the spaces.
   */
  step: number;
  filled: boolean;
}

/** Notes of one staff between startX and endX, bar lines every `perBar` notes. */
function staffMusic(rand: () => number, top: number, startX: number, perBar: number): string {
  let out = '';
  const bars = 4;
  const barWidth = (MARGIN_X + STAFF_WIDTH - startX) / bars;
  for (let bar = 0; bar < bars; bar++) {
    const barX = startX + bar * barWidth;
    const notes: Note[] = [];
    // Notes stand at 0.8, 1.8 and so on of a slot, and the extra 0.6 leaves the last one 0.8 of a
    // slot before the bar line. A bar 240 wide with 4 notes has slots of 52.2 and notes from 41.7
    // to 198.3.
    const slot = barWidth / (perBar + 0.6);
    let step = Math.floor(rand() * 9) - 1;
    for (let n = 0; n < perBar; n++) {
      // A walk of at most two steps per note, held between -3 and 11 so that no note needs more
      // than one ledger line.
      step = Math.max(-3, Math.min(11, step + Math.floor(rand() * 5) - 2));
      notes.push({ x: barX + slot * (n + 0.8), step, filled: rand() > 0.18 });
    }
    // Notes in pairs are beamed, as eighths usually are.
    const beamed = perBar >= 4 && rand() > 0.35;
    for (const note of notes) {
      const y = top + 4 * LINE_GAP - (note.step * LINE_GAP) / 2;
      // Ledger lines belong on the even steps beyond the staff: a note at -3 gets one at -2, a
      // note at -1 gets none.
      for (let ledger = -2; ledger >= note.step; ledger -= 2) {
        const ly = top + 4 * LINE_GAP - (ledger * LINE_GAP) / 2;
        out += `<line x1="${note.x - 13}" y1="${ly}" x2="${note.x + 13}" y2="${ly}" stroke="#222" stroke-width="1.6"/>`;
      }
      for (let ledger = 10; ledger <= note.step; ledger += 2) {
        const ly = top + 4 * LINE_GAP - (ledger * LINE_GAP) / 2;
        out += `<line x1="${note.x - 13}" y1="${ly}" x2="${note.x + 13}" y2="${ly}" stroke="#222" stroke-width="1.6"/>`;
      }
      out += `<ellipse cx="${note.x}" cy="${y}" rx="${LINE_GAP * 0.62}" ry="${LINE_GAP * 0.42}"
        transform="rotate(-20 ${note.x} ${y})" fill="${note.filled ? '#111' : 'none'}" stroke="#111" stroke-width="2"/>`;
    }
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i]!;
      // Notes below the middle line have their stem up on the right, the others down on the left,
      // which keeps stems near the staff.
      const up = note.step < 4;
      const y = top + 4 * LINE_GAP - (note.step * LINE_GAP) / 2;
      const stemX = up ? note.x + LINE_GAP * 0.58 : note.x - LINE_GAP * 0.58;
      const stemEnd = up ? y - LINE_GAP * 3.4 : y + LINE_GAP * 3.4;
      out += `<line x1="${stemX}" y1="${y}" x2="${stemX}" y2="${stemEnd}" stroke="#111" stroke-width="2"/>`;
      if (beamed && i % 2 === 1) {
        const prev = notes[i - 1]!;
        const prevUp = prev.step < 4;
        // Stems pointing opposite ways end on different sides of the notes, so such a pair keeps
        // its separate stems and gets no beam.
        if (prevUp === up) {
          // This repeats the arithmetic of the stems above; the beam meets the earlier stem's end
          // only while the two agree.
          const prevY = top + 4 * LINE_GAP - (prev.step * LINE_GAP) / 2;
          const prevStemX = up ? prev.x + LINE_GAP * 0.58 : prev.x - LINE_GAP * 0.58;
          const prevEnd = up ? prevY - LINE_GAP * 3.4 : prevY + LINE_GAP * 3.4;
          out += `<line x1="${prevStemX}" y1="${prevEnd}" x2="${stemX}" y2="${stemEnd}" stroke="#111" stroke-width="6"/>`;
        }
      }
    }
    const lineX = barX + barWidth;
    out += `<line x1="${lineX}" y1="${top}" x2="${lineX}" y2="${top + 4 * LINE_GAP}" stroke="#111" stroke-width="2"/>`;
  }
  return out;
}

export function sheetSvg(page: SheetPage): string {
  // Every random choice on the page comes from this one sequence, so adding, dropping or
  // reordering a call to rand changes what is drawn after it. The page index takes part so that
  // the pages of a score differ.
  const rand = random(page.seed * 7919 + page.pageIndex * 104729 + 17);
  const parts: string[] = [];
  let y = 130;
  if (page.pageIndex === 0) {
    // A title that fails the test is left out, but its space stays. The text is cut to 40
    // characters before escaping, so that no character reference is split.
    if (LATIN.test(page.title)) {
      parts.push(`<text x="${PAGE_WIDTH / 2}" y="${y}" font-family="DejaVu Serif, serif" font-size="52"
        text-anchor="middle" fill="#111">${escapeXml(page.title.slice(0, 40))}</text>`);
    }
    if (LATIN.test(page.composer)) {
      parts.push(`<text x="${PAGE_WIDTH - MARGIN_X}" y="${y + 70}" font-family="DejaVu Serif, serif"
        font-size="26" font-style="italic" text-anchor="end" fill="#222">${escapeXml(page.composer.slice(0, 40))}</text>`);
    }
    y += 130;
  } else {
    y = 110;
  }
  const upper = [2, 3, 4, 6][Math.floor(rand() * 4)]!;
  const perBar = upper === 6 ? 6 : upper === 3 ? 3 : 4;
  const systemHeight = page.grandStaff ? LINE_GAP * 14 : LINE_GAP * 9;
  let system = 0;
  // Only whole systems are drawn, ending above 1634 to leave room for the page number. A first
  // page with grand staves starts at 260 and fits 6 systems of 224.
  while (y + systemHeight < PAGE_HEIGHT - 120) {
    const staves = page.grandStaff ? [y, y + LINE_GAP * 7] : [y];
    let startX = MARGIN_X + 60;
    staves.forEach((top, i) => {
      parts.push(staffLines(top));
      parts.push(i === 0 ? trebleClef(MARGIN_X + 8, top) : bassClef(MARGIN_X + 8, top));
      if (page.pageIndex === 0 && system === 0) {
        parts.push(timeSignature(MARGIN_X + 80, top, upper, upper === 6 ? 8 : 4));
        startX = MARGIN_X + 110;
      }
    });
    // The music waits until startX is settled, and the staves share it so that their bar lines
    // stand in line.
    for (const top of staves) parts.push(staffMusic(rand, top, startX, perBar));
    const bottom = staves[staves.length - 1]! + 4 * LINE_GAP;
    parts.push(
      `<line x1="${MARGIN_X}" y1="${y}" x2="${MARGIN_X}" y2="${bottom}" stroke="#111" stroke-width="2.4"/>`,
    );
    y += systemHeight;
    system++;
  }
  parts.push(`<text x="${PAGE_WIDTH / 2}" y="${PAGE_HEIGHT - 60}" font-family="DejaVu Serif, serif" font-size="24"
    text-anchor="middle" fill="#444">- ${page.pageIndex + 1} / ${page.pageCount} -</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE_WIDTH}" height="${PAGE_HEIGHT}" viewBox="0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}">
<rect width="100%" height="100%" fill="#fdfcf8"/>${parts.join('\n')}</svg>`;
}
