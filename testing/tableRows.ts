import { randomUUID } from 'node:crypto';
import type { LocalDatabaseService, SqlParameter } from '../main/platform/LocalDatabaseService';

export type RowWriter = Pick<LocalDatabaseService, 'run' | 'all'>;
export type Fields = Record<string, SqlParameter>;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
}

/**
 * Inserts one row; required columns the test does not care about get a filler (a fresh UUID for text, 0 for
 * numbers). Test code only: the table and column names come from the test's own literals.
 */
export function insertRow(database: RowWriter, table: string, values: Fields): void {
  const filled: Fields = {};
  for (const column of database.all<ColumnInfo>(`PRAGMA table_info(${table})`)) {
    if (column.notnull === 1 && column.dflt_value === null && column.pk === 0 && !(column.name in values)) {
      filled[column.name] = column.type === 'TEXT' ? randomUUID() : 0;
    }
  }
  const row = { ...filled, ...values };
  const columns = Object.keys(row);
  database.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}
