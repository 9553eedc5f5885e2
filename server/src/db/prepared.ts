import crypto from 'node:crypto';
import type { Compilable } from 'kysely';
import type { Db } from './index.ts';
import { readerOf, type DatabaseReader } from './reader.ts';

/** Stands for a value given at each run, typed as that value so that the query builder takes it. */
export type Slot = <T>(name: string) => T;

const MARK = '\u0000slot:';

/**
 * Names of the prepared queries' SQL texts. PostgreSQL plans an unnamed statement at every run,
 * which costs more than running a feed page's query; a named one is parsed once per connection
 * and its plan kept. Only these few fixed texts are named, so a connection holds a bounded number.
 */
const statementNames = new Map<string, string>();

/** The name under which a connection keeps the statement for a prepared query's SQL text. */
export const statementNameFor = (sql: string): string =>
  `pawmoss_${crypto.createHash('sha256').update(sql).digest('hex').slice(0, 32)}`;

/** The name under which a connection keeps the statement for this SQL text, if it is a prepared query's. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * A query that Kysely builds and compiles once and that runs with new values each time. Building
 * and compiling cost more than running the small indexed queries of a feed page. The compiled SQL
 * is the dialect's own, so this holds on any database Kysely speaks.
 */
export function prepare<Row>(
  db: Db,
  build: (slot: Slot) => Compilable<Row>,
  reader?: DatabaseReader,
): (values: Record<string, unknown>) => Promise<Row[]> {
  const compiled = build(((name: string) => `${MARK}${name}`) as Slot).compile();
  // A slot must become a parameter; one written into the SQL text would run as that text.
  if (compiled.sql.includes(MARK)) throw new Error('A prepared query inlines one of its slots');
  if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, statementNameFor(compiled.sql));
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : undefined,
  );
  return async (values) => {
    const parameters = compiled.parameters.map((value, i) => {
      const name = slots[i];
      if (name === undefined) return value;
      if (!(name in values)) throw new Error(`A prepared query lacks its value "${name}"`);
      return values[name];
    });
    const read = reader?.run<Row>(compiled.sql, parameters);
    return read ? read : (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
  };
}

const preparedByDb = new WeakMap<Db, Map<string, (values: Record<string, unknown>) => Promise<unknown[]>>>();

function preparedOf<Row>(db: Db, key: string, build: (slot: Slot) => Compilable<Row>, reader?: DatabaseReader) {
  let queries = preparedByDb.get(db);
  if (!queries) preparedByDb.set(db, (queries = new Map()));
  let run = queries.get(key);
  if (!run) queries.set(key, (run = prepare(db, build, reader)));
  return run as (values: Record<string, unknown>) => Promise<Row[]>;
}

/** Runs the query prepared under `key` for this database, preparing it on first use. */
export function runPrepared<Row>(
  db: Db,
  key: string,
  build: (slot: Slot) => Compilable<Row>,
  values: Record<string, unknown>,
): Promise<Row[]> {
  return preparedOf(db, key, build)(values);
}

/**
 * The same for a query that only reads and may run apart from the server's own connection: on one
 * of the database's reader threads once they are ready (see `DatabaseReader`), else as `runPrepared`.
 */
export function readPrepared<Row>(
  db: Db,
  key: string,
  build: (slot: Slot) => Compilable<Row>,
  values: Record<string, unknown>,
): Promise<Row[]> {
  return preparedOf(db, `read:${key}`, build, readerOf(db))(values);
}
