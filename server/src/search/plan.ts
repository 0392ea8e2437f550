import { foldForSearch } from './folding.ts';
import { escapeLike, foldAscii, ftsPhrase } from './grams.ts';
import {
  pinyinGlob,
  pinyinGramOf,
  pinyinMatchOf,
  pinyinPieceOf,
  pinyinQueryOf,
  pinyinRegex,
} from './pinyinQuery.ts';

export interface SearchTuning {
  /**
   * From this many prefix matches on, they are walked in rank order rather than all read and
   * ordered; by default the engine's own (2000 on SQLite, 300 on PostgreSQL).
   */
  densePrefix?: number;
  /** A one-character text looks at no more than this many of its matches (it may match most of the library). */
  singleCharacterCandidates: number;
  /**
   * PostgreSQL walks its indexes in ranges of ranks, this many first and four times more in each
   * next range; by default about a 64th of the library (a 256th for pinyin).
   */
  firstRanks?: number;
}

export const DEFAULT_TUNING: SearchTuning = {
  singleCharacterCandidates: 20_000,
};

/**
 * The indexes a step reads: the case-folding indexes of the name, lyricist and composer
 * (`columns`), the trigram index of those texts, the gram table (one- and two-character pieces of
 * the texts, the folded texts and the pinyin), the trigram index of the stored folded texts, and
 * the pinyin index.
 */
export type SearchIndex = 'columns' | 'trigrams' | 'grams' | 'folded trigrams' | 'pinyin';

/** Where a text of this many characters is found inside the texts: trigrams from three on. */
const containingIndex = (length: number): 'trigrams' | 'grams' => (length >= 3 ? 'trigrams' : 'grams');

/**
 * One step of a search, in the answer's order; each finds its scores in rank order. `candidates`
 * bounds how many of a gram's scores a step looks at (a one-character text).
 */
export type SearchStep =
  /** Texts that are the text. */
  | { match: 'exact'; index: 'columns' }
  /**
   * Texts that start with it. When there are many (the engine's densePrefix), they are walked in
   * rank order: on PostgreSQL through the column indexes, on SQLite through `denseIndex`.
   */
  | { match: 'prefix'; index: 'columns'; denseIndex: 'trigrams' | 'grams'; candidates?: number }
  /** Texts that hold it elsewhere. */
  | { match: 'other'; index: 'trigrams' | 'grams'; candidates?: number }
  /**
   * Stored folded texts that hold the folded text, or, with `inTexts` (it says more than the text
   * in ASCII lower case), texts that hold it.
   */
  | { match: 'folded'; index: 'folded trigrams' | 'grams'; inTexts: boolean; candidates?: number }
  /** Pinyin that has the text, read as pinyin, at a syllable start. */
  | { match: 'pinyin'; index: 'pinyin' | 'grams'; candidates?: number };

/**
 * The values a search's statements are given, each a form of the text worked out here once:
 * the statements compare them as they are. A form the steps do not use is empty.
 */
export interface SearchValues {
  /** The text as it is, and with Latin letters in lower case (foldAscii), as the column indexes compare. */
  text: string;
  ascii: string;
  /** Where the texts that start with it end in the column indexes: U+10FFFF sorts after every character. */
  end: string;
  /** LIKE patterns (escaped, Latin letters in lower case): a text that holds it, starts with it, is it. */
  contains: string;
  starts: string;
  is: string;
  /** The text as a full-text phrase (SQLite's trigram tables). */
  phrase: string;
  /** The folded text (folding.ts), with Latin letters in lower case, as a LIKE pattern and as a phrase. */
  folded: string;
  foldedAscii: string;
  foldedContains: string;
  foldedPhrase: string;
  /** The text read as pinyin (pinyinQuery.ts): as GLOB and regular expression, index piece, full-text query, gram. */
  pinyinGlob: string;
  pinyinRegex: string;
  pinyinPiece: string;
  pinyinMatch: string;
  pinyinGram: string;
}

/** What a search does: its steps in order, their values, and how many scores it finds at most. */
export interface SearchPlan {
  limit: number;
  steps: SearchStep[];
  values: SearchValues;
}

const containsPattern = (ascii: string) => `%${escapeLike(ascii)}%`;

/**
 * The steps of a search for `text`, at most `limit` scores: exact, prefix and other matches, then
 * folded matches when the text folds to something, then pinyin matches when it reads as pinyin.
 * An empty text has no steps.
 */
export function planSearch(text: string, limit: number, tuning: SearchTuning = DEFAULT_TUNING): SearchPlan {
  const length = [...text].length;
  const folded = foldForSearch(text);
  const pinyin = pinyinQueryOf(text);
  const ascii = foldAscii(text);
  const foldedAscii = foldAscii(folded);
  const candidatesFor = (characters: number) =>
    characters === 1 ? { candidates: tuning.singleCharacterCandidates } : {};
  const values: SearchValues = {
    text,
    ascii,
    end: `${ascii}\u{10FFFF}`,
    contains: containsPattern(ascii),
    starts: `${escapeLike(ascii)}%`,
    is: escapeLike(ascii),
    phrase: ftsPhrase(text),
    folded,
    foldedAscii,
    foldedContains: folded === '' ? '' : containsPattern(foldedAscii),
    foldedPhrase: folded === '' ? '' : ftsPhrase(folded),
    pinyinGlob: pinyin === undefined ? '' : pinyinGlob(pinyin),
    pinyinRegex: pinyin === undefined ? '' : pinyinRegex(pinyin),
    pinyinPiece: pinyin === undefined ? '' : pinyinPieceOf(pinyin),
    pinyinMatch: pinyin === undefined ? '' : pinyinMatchOf(pinyin),
    pinyinGram: pinyin === undefined ? '' : pinyinGramOf(pinyin),
  };
  if (length === 0) return { limit, steps: [], values };
  const steps: SearchStep[] = [
    { match: 'exact', index: 'columns' },
    { match: 'prefix', index: 'columns', denseIndex: containingIndex(length), ...candidatesFor(length) },
    { match: 'other', index: containingIndex(length), ...candidatesFor(length) },
  ];
  if (folded !== '') {
    const foldedLength = [...folded].length;
    steps.push({
      match: 'folded',
      index: foldedLength >= 3 ? 'folded trigrams' : 'grams',
      inTexts: folded !== ascii,
      ...candidatesFor(foldedLength),
    });
  }
  if (pinyin !== undefined) {
    steps.push(
      pinyin.length >= 2
        ? { match: 'pinyin', index: 'pinyin' }
        : { match: 'pinyin', index: 'grams', candidates: tuning.singleCharacterCandidates },
    );
  }
  return { limit, steps, values };
}

/** What of a plan its statements' SQL depends on: everything but the values. */
export const shapeOf = ({ limit, steps }: SearchPlan) => JSON.stringify({ limit, steps });
