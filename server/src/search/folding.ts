/// <reference path="../types/opencc-js.d.ts" />
import { CustomConverter } from 'opencc-js/core';
import traditionalToSimplified from 'opencc-js/dict/TSCharacters';
import { foldAscii } from './grams.ts';

/*
 * The forgiving comparison of search texts. A stored text and a search text match when the search
 * text's folded form is a substring of the stored text's folded form. Folding:
 *   - Unicode compatibility forms (NFKC): full-width ＡＢＣ and １２３ become ABC and 123, ﬁ becomes fi;
 *   - letter case, in every script (Σ and ς become σ);
 *   - diacritics: María, Fauré and Dvořák read maria, faure and dvorak;
 *   - ligatures and special letters: œ oe, æ ae, ß ss, ø o, ł l and a few more;
 *   - Chinese: traditional characters become simplified ones (黃河 reads 黄河), character by character;
 *   - control characters and line breaks become blanks.
 * Every step works on single characters (or a character with its combining marks), so a substring
 * of a text folds to a substring of the text's folded form. The texts shown are never changed.
 */

/** Letters that no Unicode decomposition takes apart, after lower-casing. */
const SPECIAL_LETTERS: Record<string, string> = {
  œ: 'oe',
  æ: 'ae',
  ß: 'ss',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  ς: 'σ',
};

/** Combining marks of the Latin, Greek and Cyrillic scripts; marks that other scripts need stay. */
const DIACRITICS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;
const SPECIAL = new RegExp(`[${Object.keys(SPECIAL_LETTERS).join('')}]`, 'g');
/** Characters some traditional character may fold to or from: CJK ideographs (all planes). */
const PLAIN = /^[\x20-\x7e]*$/;
const HAN = /\p{Script=Han}/u;

/** One character at a time: the table holds single characters only, so no phrase is looked up. */
const convertCharacters = CustomConverter(traditionalToSimplified);
const simplifiedCache = new Map<string, string>();

function simplified(character: string): string {
  let folded = simplifiedCache.get(character);
  if (folded === undefined) {
    // A few simplified forms are themselves listed as traditional forms of others: go on until it stays.
    folded = character;
    for (let next = convertCharacters(folded); next !== folded; next = convertCharacters(folded))
      folded = next;
    simplifiedCache.set(character, folded);
  }
  return folded;
}

function simplifiedText(text: string): string {
  if (!HAN.test(text)) return text;
  let out = '';
  for (const character of text) out += simplified(character);
  return out;
}

/** The folded form of a text, as stored for searching and as a search text is compared. */
export function foldForSearch(text: string): string {
  if (PLAIN.test(text)) return text.toLowerCase();
  const letters = text
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFD')
    .replace(DIACRITICS, '')
    .normalize('NFC')
    .replace(CONTROLS, ' ')
    .replace(SPECIAL, (c) => SPECIAL_LETTERS[c]!);
  return simplifiedText(letters);
}

/** Between the folded texts of one score in its stored column; never part of a folded text. */
export const FOLDED_SEPARATOR = '\n';

/**
 * The stored folded column of a score: the folded forms of its name, lyricist and composer that
 * say more than the texts themselves do (more than their Latin letters in lower case), one a line;
 * empty for most scores. A search finds the rest through the indexes of the texts themselves: a
 * text that folds to itself contains a folded search text exactly when it contains it as LIKE
 * compares.
 */
export function searchFoldedOf(texts: readonly string[]): string {
  return texts
    .map((text) => ({ text, folded: foldForSearch(text) }))
    .filter(({ text, folded }) => folded !== foldAscii(text))
    .map(({ folded }) => folded)
    .join(FOLDED_SEPARATOR);
}
