import pg from 'pg';

const INT8_OID = 20;

/**
 * Times, counts and ids of rows are bigint on PostgreSQL, which the driver hands over as text; here
 * they become numbers, as SQLite gives them (every value stored is far below 2^53).
 */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};
