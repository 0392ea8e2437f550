/** What the benchmarks search for. */
import type autocannon from 'autocannon';
import { pinyin } from 'pinyin-pro';
import { largeCatalogWords } from '../src/seed/catalog.ts';

export const SEARCHES: [string, string][] = [
  ['1 Chinese character', '河'],
  ['2 Chinese characters', '小河'],
  ['4 Chinese characters', '江南小河'],
  ['Latin word', 'Sonata'],
  ['pinyin', 'chuntiande'],
  ['pinyin, spaced', 'jiang nan xiao he'],
  ['pinyin of a name', 'linxiaozhou'],
  ['pinyin, rare', 'qingshibanshangde'],
  ['pinyin, no match', 'zhangzzz'],
  ['initials', 'jnxh'],
  ['initials, 2 letters', 'xh'],
  ['initials, 1 letter', 'q'],
  ['Latin word and pinyin', 'an'],
  ['folded, accents', 'dvorak'],
  ['folded, accents, 2 words', 'Frederic Chopin'],
  ['folded, traditional', '遠方的'],
  ['folded, traditional, 2', '風鈴'],
  ['folded, full-width', 'Ｓｏｎａｔａ'],
  ['folded, no match', 'faure'],
];

/** Texts that are found only once folded: accents left out, traditional characters, full-width letters. */
export const FOLDED_TEXTS = SEARCHES.filter(([label]) => label.startsWith('folded')).map(([, text]) => text);

/**
 * Search texts of one to four characters (and a few Latin words and pinyin spellings) made from the
 * large library's own word lists, so that most of them match and some match many scores.
 */
export function randomTexts(): string[] {
  const words = largeCatalogWords;
  const pick = <T>(list: readonly T[], i: number): T => list[i % list.length]!;
  const pieces: string[] = [
    ...words.titleHeads,
    ...words.titleTails,
    ...words.forms,
    ...words.westernForms,
    ...words.givenNames.slice(0, 6),
    ...words.westernComposers.slice(0, 4).map((name) => name.split(' ').at(-1)!),
    'minor',
    'No. 12',
  ];
  for (let i = 0; i < 6; i++) pieces.push(pick(words.surnames, i * 5) + pick(words.givenNames, i * 3));
  for (let i = 0; i < 4; i++) {
    const title = pick(words.titleHeads, i * 3) + pick(words.titleTails, i * 5);
    pieces.push(pinyin(pick(words.titleHeads, i * 3), { toneType: 'none', separator: '' }));
    pieces.push(pinyin(title, { pattern: 'first', toneType: 'none', separator: '' }));
  }
  const texts = new Set<string>(pieces);
  for (let i = 0; i < pieces.length; i++) texts.add(pieces[i]! + pieces[(i * 7 + 3) % pieces.length]!);
  for (const text of FOLDED_TEXTS) texts.add(text);
  return [...texts];
}

export function searchRequests(texts: string[]): autocannon.Request[] {
  return texts.map((text) => ({ path: `/app/score/scoreBase?searchParameter=${encodeURIComponent(text)}` }));
}
