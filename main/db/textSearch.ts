import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import { CATALOG_TEXT_INDEX, fillTextIndex, SALE_NUMBER_TEXT_INDEX } from './migrations/searchTables';
import type { TextIndexSource } from './migrations/searchTables';

export type TextSearchDatabase = Pick<LocalDatabaseService, 'all' | 'get' | 'run'>;

/** The shortest piece the trigram index can look up. */
const SHORTEST_PIECE = 3;
/** Past this share of the table, reading the candidates costs more than the plain scan saves. */
const WIDEST_SHARE = 0.25;
/** Small tables always go through the index: a few hundred candidates are cheap whatever the share. */
const FEWEST_CANDIDATES_KEPT = 500;

/**
 * The pieces of a searched text that must all appear in a matching value: with pattern characters, the runs
 * between % and _ ; without, the text itself. Pieces shorter than three characters cannot be looked up.
 */
export function searchPieces(text: string, patternCharacters: boolean): string[] {
  const pieces = patternCharacters ? text.split(/[%_]/) : [text];
  return pieces.filter((piece) => [...piece].length >= SHORTEST_PIECE);
}

/** Each piece as one quoted string, so FTS operator words and quotes in the text are only text. */
function matchQuery(pieces: readonly string[]): string {
  return pieces.map((piece) => `"${piece.replaceAll('"', '""')}"`).join(' AND ');
}

function statements(source: TextIndexSource) {
  const { index, keys, pending, table } = source;
  const forPending = `IN (SELECT key FROM ${pending})`;
  const clearPending = `DELETE FROM ${pending}`;
  return {
    anyPending: `SELECT EXISTS (SELECT 1 FROM ${pending}) AS waiting`,
    // Clearing the notes comes last: a refresh cut short is done again in full by the next one.
    refresh: [
      `DELETE FROM ${index} WHERE rowid IN (SELECT id FROM ${keys} WHERE key ${forPending})`,
      `DELETE FROM ${keys} WHERE key ${forPending}`,
      `INSERT INTO ${keys} (key) SELECT id FROM ${table} WHERE id ${forPending}`,
      `INSERT INTO ${index} (rowid, texts)
        SELECT k.id, ${source.texts} FROM ${keys} k JOIN ${table} src ON src.id = k.key WHERE k.key ${forPending}`,
      clearPending,
    ],
    clearPending,
    noteAll: `INSERT OR IGNORE INTO ${pending} (key) SELECT key FROM ${keys}`,
    clear: [`DELETE FROM ${index}`, `DELETE FROM ${keys}`],
    rowCount: `SELECT COUNT(*) AS count FROM ${keys}`,
    candidates: `SELECT k.key, src.id IS NULL AS gone FROM ${index} i
      JOIN ${keys} k ON k.id = i.rowid LEFT JOIN ${table} src ON src.id = k.key
      WHERE ${index} MATCH ? LIMIT ?`,
    notePending: `INSERT OR IGNORE INTO ${pending} (key) SELECT value FROM json_each(?)`,
  };
}

/**
 * A trigram index over the searched texts of one table. Triggers note the ids written; the index takes them
 * in one pass before the next search, so a bulk write never pays the index row by row.
 */
export class TextSearchIndex {
  private readonly sql: ReturnType<typeof statements>;

  constructor(
    private readonly database: TextSearchDatabase,
    source: TextIndexSource,
  ) {
    this.sql = statements(source);
  }

  /**
   * The ids of the rows that may hold every piece, for the caller to check again with its own condition; null
   * when the text has no piece to look up or too many candidates, and the plain statement should run.
   */
  candidates(pieces: readonly string[]): string[] | null {
    if (pieces.length === 0) return null;
    this.refresh();
    const query = matchQuery(pieces);
    let rows = this.matching(query, FEWEST_CANDIDATES_KEPT + 1);
    if (rows.length > FEWEST_CANDIDATES_KEPT) {
      // Only a text with many candidates pays for counting the table.
      const widest = Math.floor(this.rowCount() * WIDEST_SHARE);
      if (widest <= FEWEST_CANDIDATES_KEPT) return null;
      rows = this.matching(query, widest + 1);
      if (rows.length > widest) return null;
    }
    this.pruneGone(rows);
    return rows.filter((row) => row.gone === 0).map((row) => row.key);
  }

  private matching(query: string, limit: number): { key: string; gone: number }[] {
    return this.database.all<{ key: string; gone: number }>(this.sql.candidates, [query, limit]);
  }

  /** Takes in the rows written since the last search. */
  refresh(): void {
    if (this.database.get<{ waiting: number }>(this.sql.anyPending)?.waiting !== 1) return;
    for (const statement of this.sql.refresh) this.database.run(statement);
  }

  private rowCount(): number {
    return Number(this.database.get<{ count: number }>(this.sql.rowCount)?.count ?? 0);
  }

  /** An id whose row went without its delete being noted (a replace by another key) leaves the index. */
  private pruneGone(rows: readonly { key: string; gone: number }[]): void {
    const gone = rows.filter((row) => row.gone === 1).map((row) => row.key);
    if (gone.length > 0) this.database.run(this.sql.notePending, [JSON.stringify(gone)]);
  }
}

/**
 * Fills both text indexes again from their tables, one pass each: after the first download, and on a copy being
 * imported (which is also how a backup is restored) before it replaces the database. Every indexed id is noted
 * first, so a rebuild cut short is finished by the next search.
 */
export function rebuildTextSearchIndexes(database: Pick<TextSearchDatabase, 'run'>): void {
  for (const source of [CATALOG_TEXT_INDEX, SALE_NUMBER_TEXT_INDEX]) {
    const sql = statements(source);
    for (const statement of [sql.noteAll, ...sql.clear, ...fillTextIndex(source), sql.clearPending]) {
      database.run(statement);
    }
  }
}
