// Builders for the migration scripts. Every name they splice in is a constant of this folder, never input.

export function createTable(name: string, definitions: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (\n  ${definitions.join(',\n  ')}\n)`;
}

export function createIndex(name: string, table: string, columns: string): string {
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns})`;
}

// SQLite adds one column per statement, always at the end of the table.
export function addColumns(table: string, columns: readonly string[]): string[] {
  return columns.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column}`);
}

/** Joins statements (single or grouped) into one script that runs as a whole. */
export function script(...parts: ReadonlyArray<string | readonly string[]>): string {
  return parts
    .flat()
    .map((statement) => `${statement};`)
    .join('\n');
}
