import { MAX_STORED_INTEGER } from '../../db/schema.ts';

export { MAX_STORED_INTEGER };

/**
 * A regular expression (without anchors) for the decimal numbers from 1 to `max`, written
 * without leading zeros: numbers with fewer digits than `max`, then, for each digit of `max`,
 * those that keep its digits before and have a smaller one there.
 */
export function positiveUpTo(max: number): string {
  const digits = String(max);
  if (!/^[1-9][0-9]*$/.test(digits)) throw new Error(`not a positive whole number: ${max}`);
  const any = (count: number) => (count === 0 ? '' : count === 1 ? '[0-9]' : `[0-9]{${count}}`);
  const alternatives: string[] = [];
  if (digits.length > 1)
    alternatives.push(digits.length === 2 ? '[1-9]' : `[1-9][0-9]{0,${digits.length - 2}}`);
  for (let i = 0; i < digits.length; i++) {
    const lowest = i === 0 ? 1 : 0;
    const digit = Number(digits[i]);
    if (digit > lowest) {
      const range = digit - 1 === lowest ? String(lowest) : `[${lowest}-${digit - 1}]`;
      alternatives.push(`${digits.slice(0, i)}${range}${any(digits.length - i - 1)}`);
    }
  }
  alternatives.push(digits);
  return `(?:${alternatives.join('|')})`;
}
