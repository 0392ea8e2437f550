import { OutputFormat, pinyin, segment } from 'pinyin-pro';
import { PINYIN_WORD_LETTERS } from './pinyinQuery.ts';

/*
 * Pinyin search keys.
 *
 * Each run of Chinese characters in a text becomes keys of two kinds, written with every syllable
 * capitalised so that the syllable starts stay visible: the full pinyin without tones ("MoLiHua")
 * and the initials ("MLH"). A search text in pinyin matches a key when it starts at a capital and
 * runs on within the key, in any case: "molihua", "lihua", "moli" and "mlh" all find 茉莉花, while
 * "olih" does not. ü is written u, so that "lv", "lu" and "lü" all find 绿.
 *
 * Blanks and punctuation between Chinese characters do not end a run ("茉莉花 变奏" gives
 * "MoLiHuaBianZou"); any other character (a Latin letter, a digit) does.
 *
 * Readings: where the library reads several characters as one word, that word's reading is the only
 * one (重庆 is "chongqing"). A character read on its own also gets its next most common reading, one
 * character at a time, each in a key of its own (长河 gives "ChangHe" and "ZhangHe"). Rarer readings
 * are left out: they would grow the index more than they help.
 *
 * How a search text is read as pinyin and matched against these keys is in pinyinQuery.ts.
 */

/** Most readings of one run; a run with many ambiguous characters keeps those of its first ones. */
const MAX_READINGS = 12;
/** Readings kept of a character read on its own: its usual one and the next (the library lists them by use). */
const READINGS_PER_CHARACTER = 2;

const SYLLABLE = /^[a-zü]+$/;
const TRANSPARENT = /^[\s\p{P}]+$/u;

type Run = string[][];

const readingsCache = new Map<string, string[]>();

/** The common toneless readings of one character, its usual one first. */
function readingsOf(character: string): string[] {
  let readings = readingsCache.get(character);
  if (!readings) {
    readings = pinyin(character, { toneType: 'none', type: 'array', multiple: true })
      .filter((reading) => SYLLABLE.test(reading))
      .slice(0, READINGS_PER_CHARACTER);
    readingsCache.set(character, readings);
  }
  return readings;
}

/** The runs of Chinese characters of a text, each character with its readings (the likeliest first). */
function runsOf(text: string): Run[] {
  const runs: Run[] = [];
  let run: Run = [];
  const end = () => {
    if (run.length > 0) runs.push(run);
    run = [];
  };
  for (const word of segment(text, { toneType: 'none', format: OutputFormat.AllArray })) {
    for (const { origin, result } of word) {
      if (origin !== result && SYLLABLE.test(result)) {
        const others = word.length === 1 ? readingsOf(origin).filter((r) => r !== result) : [];
        run.push([result, ...others]);
      } else if (!TRANSPARENT.test(origin)) {
        end();
      }
    }
  }
  end();
  return runs;
}

/** The usual reading of a run, then the run with one character read another way, as many as allowed. */
function readingsOfRun(run: Run): string[][] {
  const usual = run.map((readings) => readings[0]!);
  const all = [usual];
  for (let i = 0; i < run.length && all.length < MAX_READINGS; i++) {
    for (const other of run[i]!.slice(1)) {
      if (all.length >= MAX_READINGS) break;
      all.push(usual.map((reading, j) => (j === i ? other : reading)));
    }
  }
  return all;
}

const capitalised = (syllable: string) => syllable[0]!.toUpperCase() + syllable.slice(1);

/** The pinyin keys of one text, without repeats. */
export function pinyinKeysOf(text: string): string[] {
  const keys = new Set<string>();
  for (const run of runsOf(text)) {
    for (const reading of readingsOfRun(run)) {
      const syllables = reading.map((s) => capitalised(s.replaceAll('ü', 'u')));
      keys.add(syllables.join(''));
      keys.add(syllables.map((s) => s[0]).join(''));
    }
  }
  return [...keys];
}

const keysCache = new Map<string, string[]>();

/**
 * The stored pinyin of a score: the keys of its name, lyricist and composer, separated by blanks.
 * Computed once, when the score is stored.
 */
export function searchPinyinOf(texts: readonly string[]): string {
  const keys = new Set<string>();
  for (const text of texts) {
    let found = keysCache.get(text);
    if (!found) {
      found = pinyinKeysOf(text);
      // Lyricists and composers repeat across many scores; titles mostly do not.
      if (keysCache.size >= 20_000) keysCache.clear();
      keysCache.set(text, found);
    }
    for (const key of found) keys.add(key);
  }
  return [...keys].join(' ');
}

/**
 * The pinyin words of a score, indexed by SQLite's trigram table, lower case, each word after a
 * blank: from every syllable start of every key, the next letters up to the key's end (at most
 * PINYIN_WORD_LETTERS), and each key whole. A query after a blank (" moli") matches only at a syllable start, through
 * the index; the end of a longer query must also appear within a key, which passes over most
 * scores that share only its beginning. The stored pinyin has the last word.
 */
export function pinyinWordsOf(searchPinyin: string): string {
  const found = new Set<string>();
  for (const key of searchPinyin.split(' ')) {
    if (key === '') continue;
    found.add(key.toLowerCase());
    for (let i = 1; i < key.length; i++) {
      const c = key[i]!;
      if (c >= 'A' && c <= 'Z') found.add(key.slice(i, i + PINYIN_WORD_LETTERS).toLowerCase());
    }
  }
  // A word that begins another one adds nothing.
  const sorted = [...found].sort();
  const words = sorted.filter((word, i) => !sorted[i + 1]?.startsWith(word));
  return words.length === 0 ? '' : ` ${words.join(' ')}`;
}

/** The two pinyin columns of a score, from its name, lyricist and composer. */
export function pinyinColumnsOf(texts: readonly string[]): {
  search_pinyin: string;
  search_pinyin_words: string;
} {
  const searchPinyin = searchPinyinOf(texts);
  return { search_pinyin: searchPinyin, search_pinyin_words: pinyinWordsOf(searchPinyin) };
}

/** The grams of a stored pinyin: the letter of each syllable start. */
export function pinyinGramsOf(searchPinyin: string): Set<string> {
  return new Set(searchPinyin.match(/[A-Z]/g) ?? []);
}
