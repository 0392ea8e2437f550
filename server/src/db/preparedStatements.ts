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

/** Where a parameter comes from: a path of keys into the values, or a value the shape fixes. */
type Place = { path: readonly string[] } | { fixed: unknown };

interface Shaped {
  compiled: CompiledQuery;
  places: Place[];
}

// A value's place is marked with private-use characters, which no statement of ours holds: its
// path of keys between two marks.
const MARK = '\uE000';
const BETWEEN_KEYS = '\uE001';

/** The values (records of records) with each string replaced by the mark of its place. */
function marked(values: object, path: readonly string[] = []): object {
  return Object.fromEntries(
    Object.entries(values).map(([key, value]: [string, unknown]) => {
      const at = [...path, key];
      if (typeof value === 'string') return [key, `${MARK}${at.join(BETWEEN_KEYS)}${MARK}`];
      return [key, typeof value === 'object' && value !== null ? marked(value, at) : value];
    }),
  );
}

function placeOf(parameter: unknown, shape: string): Place {
  if (typeof parameter !== 'string' || !parameter.includes(MARK)) return { fixed: parameter };
  const inner = parameter.slice(1, -1);
  if (!parameter.startsWith(MARK) || !parameter.endsWith(MARK) || inner.includes(MARK)) {
    throw new Error(
      `preparedByShape: a parameter of shape ${shape} is made from a value rather than the value itself`,
    );
  }
  return { path: inner.split(BETWEEN_KEYS) };
}

function valueAt(values: object, path: readonly string[]): unknown {
  let value: unknown = values;
  for (const key of path) value = (value as Record<string, unknown>)[key];
  return value;
}

/** What of the values a statement's text may depend on: everything but their strings. */
const shapeOfValues = (values: object) =>
  JSON.stringify(values, (_key, value: unknown) => (typeof value === 'string' ? 0 : value));

/**
 * A statement built and compiled once for each of its shapes and from then on given each call's
 * values: for a statement that costs more to build and compile than to run (the search's). The
 * builder makes the statement of `values` and `fixed`: every string of the values it passes on
 * as a parameter as it is, and it chooses what it builds by the rest alone: the values that are
 * not strings (their lengths, flags, which are there), which make part of the shape by
 * themselves, and whatever of `fixed` it reads, which the caller's `fixedShape` must name.
 * Built once with each string replaced by a mark of its place, the statement's parameters tell
 * where each call's strings go; a parameter worked out from a string (a mark inside a longer
 * text) is an error, thrown when the shape is first built. Every other parameter is the shape's
 * own. Runs as runPrepared does.
 */
export function preparedByShape<Values extends object, Fixed, Row>(
  build: (values: Values, fixed: Fixed) => RawBuilder<Row>,
): (db: Db, fixedShape: string, values: Values, fixed: Fixed) => Promise<Row[]> {
  const shapesOf = new WeakMap<Db, Map<string, Shaped>>();
  return async (db, fixedShape, values, fixed) => {
    let shapes = shapesOf.get(db);
    if (shapes === undefined) {
      shapes = new Map();
      shapesOf.set(db, shapes);
    }
    const shape = `${fixedShape} ${shapeOfValues(values)}`;
    let shaped = shapes.get(shape);
    if (shaped === undefined) {
      const compiled = build(marked(values) as Values, fixed).compile(db);
      shaped = { compiled, places: compiled.parameters.map((parameter) => placeOf(parameter, shape)) };
      // Bounded, in case a caller names shapes without end.
      if (shapes.size >= MAX_NAMES) shapes.clear();
      shapes.set(shape, shaped);
    }
    const { compiled, places } = shaped;
    if (engineOf(db) === 'postgres') nameOf(compiled.sql);
    const parameters = places.map((place) => ('path' in place ? valueAt(values, place.path) : place.fixed));
    return (await db.executeQuery({ ...compiled, parameters } as CompiledQuery<Row>)).rows;
  };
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
