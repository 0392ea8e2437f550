/*
 * Runs planSearch on sample texts and compares the plans it returns, without opening a database.
 * The expected steps are written as short strings such as `prefix:grams*`, which a small helper
 * builds from each step, so a table row shows the whole plan in order. Further tests look at the
 * values a plan carries, at shapeOf, which must give two plans the same result when only their
 * values differ, and at the tuning that bounds one-character texts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEFAULT_TUNING, planSearch, type SearchIndex, shapeOf } from '../src/search/plan.ts';

/** A step as the table below writes it: its match, its index, and `*` when it looks at a bounded number of candidates. */
const written = (text: string) =>
  planSearch(text, 100).steps.map((step) => {
    // Prefix steps carry their index as `denseIndex`, the others as `index`; checking `match`
    // first also lets TypeScript narrow the step.
    const index: SearchIndex = step.match === 'prefix' ? step.denseIndex : step.index;
    const inTexts = step.match === 'folded' && step.inTexts ? '+texts' : '';
    // An exact step is written without `*` whatever its candidates are.
    return `${step.match}${inTexts}:${index}${step.match === 'exact' || step.candidates === undefined ? '' : '*'}`;
  });

describe('the search plan', () => {
  test('chooses each step and its index by the text alone', () => {
    const cases: [string, string[]][] = [
      ['', []],
      // One character: the gram table, a bounded number of its scores.
      ['河', ['exact:columns', 'prefix:grams*', 'other:grams*', 'folded:grams*']],
      ['小河', ['exact:columns', 'prefix:grams', 'other:grams', 'folded:grams']],
      ['小河流', ['exact:columns', 'prefix:trigrams', 'other:trigrams', 'folded:folded trigrams']],
      // Latin letters read as pinyin too; one letter through the gram table.
      ['m', ['exact:columns', 'prefix:grams*', 'other:grams*', 'folded:grams*', 'pinyin:grams*']],
      [
        'Sonata',
        ['exact:columns', 'prefix:trigrams', 'other:trigrams', 'folded:folded trigrams', 'pinyin:pinyin'],
      ],
      // Folding says more than the text: the texts themselves may hold the folded text.
      [
        'Dvořák',
        [
          'exact:columns',
          'prefix:trigrams',
          'other:trigrams',
          'folded+texts:folded trigrams',
          'pinyin:pinyin',
        ],
      ],
      ['黃河', ['exact:columns', 'prefix:grams', 'other:grams', 'folded+texts:grams']],
      // Full-width letters fold to plain ones.
      ['ＡＢ', ['exact:columns', 'prefix:grams', 'other:grams', 'folded+texts:grams', 'pinyin:pinyin']],
      // Not pinyin: digits and signs.
      ['No. 12', ['exact:columns', 'prefix:trigrams', 'other:trigrams', 'folded:folded trigrams']],
    ];
    // The text doubles as the assertion message, so a failure names its row.
    for (const [text, steps] of cases) assert.deepEqual(written(text), steps, text);
  });

  test('works out the values the statements compare, with LIKE wildcards escaped', () => {
    // The text is five characters: A, %, b, _ and one backslash. `ascii` lowercases it, and `end`
    // adds the highest code point, giving an upper bound for what starts with it. The LIKE
    // patterns put a backslash before %, _ and the backslash itself, while `phrase` keeps the
    // capital A and escapes none of them.
    const { values, limit } = planSearch('A%b_\\', 7);
    assert.equal(limit, 7);
    assert.deepEqual(
      {
        ascii: values.ascii,
        end: values.end,
        contains: values.contains,
        starts: values.starts,
        is: values.is,
        phrase: values.phrase,
      },
      {
        ascii: 'a%b_\\',
        end: 'a%b_\\\u{10FFFF}',
        contains: '%a\\%b\\_\\\\%',
        starts: 'a\\%b\\_\\\\%',
        is: 'a\\%b\\_\\\\',
        phrase: '"A%b_\\"',
      },
    );
    // Folding drops the accent and the capitals. Inside a quoted phrase each double quote is
    // doubled, so the closing one ends up as three in a row.
    const folded = planSearch('Fauré "Pavane"', 7).values;
    assert.equal(folded.folded, 'faure "pavane"');
    assert.equal(folded.foldedPhrase, '"faure ""pavane"""');
    assert.equal(folded.pinyinGlob, '');
    // The space and the apostrophe are left out of the glob. The first letter stays as typed, and
    // each later one becomes a class of both cases.
    const pinyin = planSearch("Mo li'hua", 7).values;
    assert.equal(pinyin.pinyinGlob, '*M[oO][lL][iI][hH][uU][aA]*');
    assert.equal(pinyin.pinyinGram, 'M');
  });

  test('gives texts that differ only in their values one shape', () => {
    const shape = (text: string, limit = 100) => shapeOf(planSearch(text, limit));
    assert.equal(shape('Sonata'), shape('minuet'));
    assert.equal(shape('小河流'), shape('茉莉花开'));
    for (const [a, b] of [
      ['Sonata', 'So'],
      ['Sonata', 'Sonate 2'],
      ['Dvořák', 'Dvorak'],
      ['河', '小河'],
    ]) {
      // Each pair differs in one choice: trigrams or grams, pinyin or none because of the digit,
      // `+texts` or not, bounded candidates or not.
      assert.notEqual(shape(a!), shape(b!), `${a} and ${b}`);
    }
    // The limit is part of the shape, unlike the text's values.
    assert.notEqual(shape('Sonata', 100), shape('Sonata', 20));
  });

  test('bounds a one-character text by the tuning', () => {
    const steps = planSearch('a', 100, { ...DEFAULT_TUNING, singleCharacterCandidates: 5 }).steps;
    // A step without `candidates` would fail here too, so every step but the exact one must be
    // bounded.
    assert.ok(steps.every((step) => step.match === 'exact' || step.candidates === 5));
  });
});
