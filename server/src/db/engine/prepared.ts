import crypto from 'node:crypto';
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from '../schema.ts';
import { databaseKind } from './dialect.ts';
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
interface PreparedQuery {
  /** The compiled query; its parameters that are slots are given anew at each run. */
  compiled: CompiledQuery;
  slots: (string | undefined)[];
}

function compile<Row>(build: (slot: Slot) => Compilable<Row>): PreparedQuery {
  const compiled = build(((name: string) => `${MARK}${name}`) as Slot).compile();
  // A slot must become a parameter; one written into the SQL text would run as that text.
  if (compiled.sql.includes(MARK)) throw new Error('A prepared query inlines one of its slots');
  if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, statementNameFor(compiled.sql));
  const slots = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(MARK) ? value.slice(MARK.length) : undefined,
  );
  return { compiled, slots };
}

/**
 * The prepared queries by dialect and key. A query compiles to the same SQL for every database of
 * a dialect, so one compilation serves every database and transaction of it; the keys are the few
 * fixed ones of the queries that are prepared.
 */
const preparedQueries = new Map<string, PreparedQuery>();

/** Runs the query prepared under `key` with the values, on the reader's threads when one is given and ready. */
async function runCompiled<Row>(
  db: Db,
  key: string,
  build: (slot: Slot) => Compilable<Row>,
  values: Record<string, unknown>,
  reader: DatabaseReader | undefined,
): Promise<Row[]> {
  const kindKey = `${databaseKind(db)}:${key}`;
  let prepared = preparedQueries.get(kindKey);
  if (!prepared) preparedQueries.set(kindKey, (prepared = compile(build)));
  const { compiled, slots } = prepared;
  const parameters = compiled.parameters.map((value, i) => {
    const name = slots[i];
    if (name === undefined) return value;
    if (!(name in values)) throw new Error(`A prepared query lacks its value "${name}"`);
    return values[name];
  });
  const read = reader?.run<Row>(compiled.sql, parameters);
  return read ? read : (await db.executeQuery<Row>({ ...compiled, parameters })).rows;
}

/** Runs the query prepared under `key`, compiling it on first use. */
export function runPrepared<Row>(
  db: Db,
  key: string,
  build: (slot: Slot) => Compilable<Row>,
  values: Record<string, unknown>,
): Promise<Row[]> {
  return runCompiled(db, key, build, values, undefined);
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
  return runCompiled(db, key, build, values, readerOf(db));
}

/** The lengths a prepared query's list of ids is made up to, so that a few shapes serve every length. */
const LIST_SIZES = [1, 4, 16, 64, 256, 1024];

/**
 * A list of ids as the values of a prepared query's slots `id0`, `id1`, …: made up to the next of a
 * few lengths with its last id again (which changes nothing in an `in` list), and that length,
 * which is part of the query's key. The query takes the slots from `listSlots`.
 */
export function idList(ids: string[]): { size: number; values: Record<string, string> } {
  const size = LIST_SIZES.find((n) => n >= ids.length) ?? Math.ceil(ids.length / 1024) * 1024;
  const values: Record<string, string> = {};
  for (let i = 0; i < size; i++) values[slotName(i)] = ids[Math.min(i, ids.length - 1)]!;
  return { size, values };
}

/** The names of the slots of a list, made once: a name made anew for every value cost more than the query. */
const slotNames: string[] = [];
const slotName = (i: number): string => (slotNames[i] ??= `id${i}`);

/** The slots of a list of ids of the length `idList` gave. */
export const listSlots = (slot: Slot, size: number): string[] =>
  Array.from({ length: size }, (_, i) => slot<string>(slotName(i)));

/**
 * Of the ids, those a user's prepared query finds (the liked sets, the followed users, …): `build`
 * makes the query from the slots of the user and of the ids, selecting the found ids as `found`.
 */
export async function foundAmong(
  db: Db,
  key: string,
  userId: string,
  ids: string[],
  build: (user: string, ids: string[]) => Compilable<{ found: string }>,
): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const { size, values } = idList(ids);
  const rows = await readPrepared(db, `${key}:${size}`, (slot) => build(slot<string>('user'), listSlots(slot, size)), {
    user: userId,
    ...values,
  });
  return new Set(rows.map((row) => row.found));
}
