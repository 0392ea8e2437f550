import { type RawBuilder, sql } from 'kysely';
import type { Ranked } from './searchExecutor.ts';

/** A row of a search's scores: the step that found the score (its place in the plan) and its rank. */
export interface Found {
  k: number;
  r: number;
}

/** A step's query, given the names of the queries of the steps before it (to count what they found). */
export type StepQuery = (earlier: RawBuilder<unknown>[]) => RawBuilder<Ranked>;

/**
 * The steps' ranks as one query, in the answer's order (k, r), at most `limit`, each score once.
 * Each step is a materialized query that passes over the ranks of the steps before it, and the
 * steps are read in order under the limit, so the engine runs a step only when those before it
 * held too few: a common word is found by its first steps, and the others are never run.
 */
export function stepsInOrder(queries: StepQuery[], limit: number): RawBuilder<Found> {
  const names = queries.map((_, k) => sql.id(`step${k}`));
  const steps = queries.map((query, k) => query(names.slice(0, k)));
  const picked = names.map((name, k) => {
    const own = sql`select ${sql.lit(k)} as k, r from ${name}`;
    if (k === 0) return own;
    const before = sql.join(
      names.slice(0, k).map((earlier) => sql`select r from ${earlier}`),
      sql` union all `,
    );
    return sql`${own} where r not in (${before})`;
  });
  return sql<Found>`with ${sql.join(steps.map((step, k) => sql`${names[k]} as materialized (${step})`))}
    select k, r from (${sql.join(picked, sql` union all `)}) as picked limit ${limit}`;
}
