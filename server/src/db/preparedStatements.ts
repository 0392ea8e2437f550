import { createHash } from 'node:crypto';
import type { CompiledQuery, PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import type { Db } from './database.ts';
import { engineOf } from './engine.ts';

/*
 * Statements built and compiled once and then run with each call's values: the searches', the list
 * pages' (and the gaps in their ranks) and the lookup of a generated picture, where building and
 * compiling the SQL costs more than running it. A statement names its parameters where its SQL uses them (placeholders), so the
 * compiled statement's parameters tell which value goes where. On PostgreSQL each also runs as a
 * named prepared statement, parsed and planned once per connection; SQLite's connections keep
 * their prepared statements by themselves (withStatementCache).
 */

/** Stands for the value of that name of each call; it can only be a parameter of the statement. */
class Placeholder {
  constructor(readonly name: string) {}

  toString(): never {
    throw new Error(`the placeholder ${this.name} is used as a value: it can only be a parameter`);
  }

  [Symbol.toPrimitive](): never {
    return this.toString();
  }
}

/**
 * The values of a statement as its builder sees them: each member a placeholder of that name (the
 * type says the value's, so that query builders take it), which throws when it is used as a value.
 */
const placeholders = new Proxy({} as Record<string, Placeholder>, {
  get: (_target, name) => new Placeholder(String(name)),
});

/** Where a compiled statement's parameter comes from: a value of each call, or the statement itself. */
type Parameter = { name: string } | { fixed: unknown };

interface Compiled {
  query: CompiledQuery;
  parameters: Parameter[];
}

/** Statements by shape, bounded, in case a caller names shapes without end. */
const MAX_SHAPES = 500;

/**
 * A statement built once for each database and each shape, and run with each call's values.
 * `build` makes the SQL of the shape with the values as placeholders (see `placeholders`): what
 * it chooses by, it must take from the shape, which `keyOf` names (one shape when it has none).
 * Every other parameter the builder writes is the shape's own.
 */
export function preparedStatement<Values extends object, Row, Shape = void>(
  build: (values: Values, shape: Shape, db: Db) => { compile(db: Db): CompiledQuery<Row> },
  keyOf: (shape: Shape) => string = () => '',
): (db: Db, values: Values, shape: Shape) => Promise<Row[]> {
  const compiledFor = new WeakMap<Db, Map<string, Compiled>>();
  return async (db, values, shape) => {
    let shapes = compiledFor.get(db);
    if (shapes === undefined) {
      shapes = new Map();
      compiledFor.set(db, shapes);
    }
    const key = keyOf(shape);
    let compiled = shapes.get(key);
    if (compiled === undefined) {
      const query = build(placeholders as Values, shape, db).compile(db);
      compiled = {
        query,
        parameters: query.parameters.map((parameter) =>
          parameter instanceof Placeholder ? { name: parameter.name } : { fixed: parameter },
        ),
      };
      if (shapes.size >= MAX_SHAPES) shapes.clear();
      shapes.set(key, compiled);
    }
    const { query, parameters } = compiled;
    if (engineOf(db) === 'postgres') nameOf(query.sql);
    const given = values as Record<string, unknown>;
    return (
      await db.executeQuery<Row>({
        ...query,
        parameters: parameters.map((parameter) =>
          'name' in parameter ? given[parameter.name] : parameter.fixed,
        ),
      } as CompiledQuery<Row>)
    ).rows;
  };
}

/** Statement texts to prepare on PostgreSQL, with their names; bounded like the shapes. */
const names = new Map<string, string>();

function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    if (names.size >= MAX_SHAPES) names.clear();
    // The same text gets the same name on every connection and in every process.
    name = `p_${createHash('sha1').update(text).digest('base64url').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}

/**
 * The client as Kysely sees it: a prepared statement's text goes as a named statement, every other
 * query as it is.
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
