import type { SqlParameter } from '../../platform/LocalDatabaseService';

/** One row to insert, keyed by the columns of its statement. */
export type RowValues<C extends string> = Record<C, SqlParameter>;

/** An INSERT naming exactly `columns`; table and columns come from this module's own constants, never input. */
export function insertStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** The row's values in the order of the statement's columns. */
export function parametersOf<C extends string>(columns: readonly C[], row: RowValues<C>): SqlParameter[] {
  return columns.map((column) => row[column]);
}

/** SQLite keeps flags as 0 or 1. */
export function flag(value: boolean): number {
  return value ? 1 : 0;
}
