import { createHash } from 'node:crypto';
import type { Compilable, CompiledQuery, PostgresPoolClient, RawBuilder } from 'kysely';
import type pg from 'pg';
import type { Db } from './database.ts';
import { engineOf } from './engine.ts';

/*
 * Named prepared statements on PostgreSQL. A statement run through `runPrepared` is parsed and
 * planned once per connection, under a name made from its text, and from then on only its
 * parameters are sent. Only statements of a few fixed shapes go this way (the search's): each
 * connection keeps every statement it prepared until it closes.
 */

/** Statement texts to prepare, with their names; bounded, in case a caller builds texts without end. */
const names = new Map<string, string>();
const MAX_NAMES = 500;

function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    if (names.size >= MAX_NAMES) names.clear();
    // The same text gets the same name on every connection and in every process.
    name = `p_${createHash('sha1').update(text).digest('base64url').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * Runs the query as a named prepared statement on PostgreSQL; on SQLite as any query (its
 * connections keep their prepared statements by themselves).
 */
export async function runPrepared<Row>(db: Db, query: RawBuilder<Row>): Promise<Row[]> {
  const compiled = query.compile(db);
  if (engineOf(db) === 'postgres') nameOf(compiled.sql);
  return (await db.executeQuery(compiled as CompiledQuery<Row>)).rows;
}

/**
 * The client as Kysely sees it: a query whose text was handed to runPrepared goes as a named
 * statement, every other one as before.
 */
export function preparingClient(client: pg.PoolClient): PostgresPoolClient {
  let wrapped = wrappers.get(client);
  if (wrapped) return wrapped;
  wrapped = {
    // A cursor (not a text) passes through too; Kysely sends one only for streamed queries.
    query: ((text: string, values?: readonly unknown[]) => {
      const name = typeof text === 'string' ? names.get(text) : undefined;
      return name === undefined
        ? client.query(text, values as unknown[])
        : client.query({ name, text, values: values as unknown[] });
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  };
  wrappers.set(client, wrapped);
  return wrapped;
}

/** One wrapper per connection, so Kysely keeps one connection object for each. */
const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();

/**
 * A query built and compiled once per database and then run with other parameters: for a lookup
 * on every request, where building and compiling the query costs more than running it. `build`
 * is called once with `sample`, whose values must be distinct and must come out as the compiled
 * query's parameters in the same order, so that each call's arguments take their places.
 */
export function compiledOnce<Args extends readonly unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
  sample: Args,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiledFor = new WeakMap<Db, CompiledQuery<Row>>();
  return async (db, ...args) => {
    let compiled = compiledFor.get(db);
    if (compiled === undefined) {
      compiled = build(db, ...sample).compile();
      const parameters = compiled.parameters;
      if (
        new Set(sample).size !== sample.length ||
        parameters.length !== sample.length ||
        sample.some((value, i) => parameters[i] !== value)
      ) {
        throw new Error(
          `compiledOnce: the query's parameters ${JSON.stringify(parameters)} are not the sample's`,
        );
      }
      compiledFor.set(db, compiled);
    }
    return (await db.executeQuery<Row>({ ...compiled, parameters: args })).rows;
  };
}
