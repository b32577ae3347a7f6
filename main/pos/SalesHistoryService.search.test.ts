/*
 * Holds the indexed sales search to the answers of the same SQL run without index candidates.
 * Forty seeded sales are searched through the service and through plainPage, and the ids, their
 * order and the totals must agree. Further cases read the query plan, the summary and a number
 * changed after an earlier search. The database is built once for the whole file, so a change made
 * by one case is seen by those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { insertRow } from '../../testing/posTestRows';
import { SALE_NUMBER_TEXT_INDEX } from '../db/migrations/searchTables';
import { searchPieces, TextSearchIndex } from '../db/textSearch';
import type { SalesFilters } from '../../shared/bridge/schemas';
import type { AuthSession } from '../auth/types';
import { SalesHistoryService, salesPageSql } from './SalesHistoryService';
import type { SalesCondition } from './SalesHistoryService';

const MANAGER = { userId: '2001', permissions: [] } as unknown as AuthSession;
const CLOUD_NUMBERS = ['CS-100%', 'CS_7', 'CS-ÉTÉ-3', 'INV "A" 1', 'NEAR-OR-2', '<b>9</b>', null];
const CUSTOMERS = [
  ['c1', "Kofi O'Brien"],
  ['c2', 'Kwabená Ɛsi'],
  ['c3', '<i>Ama</i> Stores'],
] as const;

let test: TestDatabase;
let history: SalesHistoryService;

function seed(): void {
  const db = test.database;
  insertRow(db, 'users', { id: '2001', name: 'Ama Mensah', email: 'ama@demo.test' });
  insertRow(db, 'users', { id: '2002', name: 'Yaw Owusu', email: 'yaw@demo.test' });
  for (const [id, name] of CUSTOMERS) insertRow(db, 'customers', { id, customer_code: id, name });
  // The remainders mix the features independently. Sale 36, for example, is LS-0036_X with cloud
  // number CS_7-36, no customer, cashier 2002 and a sync time, while sale 27 has no cloud number
  // at all. The minute is n, so no two sales share a creation time and the newest-first order is
  // fixed.
  for (let n = 0; n < 40; n += 1) {
    const at = new Date(Date.UTC(2027, 2, 1 + (n % 5), 8, n)).toISOString();
    const cloud = CLOUD_NUMBERS[n % CLOUD_NUMBERS.length] ?? null;
    insertRow(db, 'sales', {
      id: `s${n}`,
      cashier_session_id: 'session-1',
      local_sale_number: `LS-${String(n).padStart(4, '0')}${n % 9 === 0 ? '_X' : ''}`,
      cloud_sale_number: cloud === null ? null : `${cloud}-${n}`,
      customer_id: n % 4 === 0 ? null : (CUSTOMERS[n % 3]?.[0] ?? null),
      created_by: n % 3 === 0 ? '2002' : '2001',
      sale_date: at.slice(0, 10),
      total: n + 0.5,
      paid_total: n + 0.5,
      idempotency_key: `key-${n}`,
      synced_at: n % 2 === 0 && cloud !== null ? at : null,
      created_at: at,
      updated_at: at,
    });
  }
}

/** The ids and figures of the plain statement, with no candidates from the index. */
function plainPage(search: string, filters: SalesFilters) {
  const trimmed = search.trim();
  // Names only the conditions to join. The values below must still fill all eleven places of the
  // args row in its fixed order, followed by the limit and offset.
  const active: SalesCondition[] = trimmed === '' ? [] : ['search'];
  if (filters.fromDate) active.push('fromDate');
  // The backslash is the ESCAPE character of the LIKE conditions, so CS-100% becomes %CS-100\%%
  // and its own percent sign is matched literally.
  const pattern = trimmed === '' ? null : `%${trimmed.replace(/[\\%_]/g, (mark) => `\\${mark}`)}%`;
  const size = filters.pageSize ?? 25;
  const rows = test.database.all<{ sale_id: string | null; kept: number; total_amount: number }>(
    salesPageSql(active),
    [
      null,
      null,
      null,
      null,
      filters.fromDate ?? null,
      null,
      null,
      null,
      pattern,
      null,
      filters.syncStatus ?? null,
      size,
      ((filters.page ?? 1) - 1) * size,
    ],
  );
  // A page without sales still returns one row holding the summary, with a null sale_id. That row
  // is dropped from the ids, but its kept count is the total.
  return {
    ids: rows.flatMap((row) => (row.sale_id === null ? [] : [row.sale_id])),
    total: rows[0]?.kept ?? 0,
  };
}

beforeAll(() => {
  test = createTestDatabase();
  seed();
  history = new SalesHistoryService(test.database, {
    requireUser: () => MANAGER,
    canViewAllSales: () => true,
    currentSessionId: () => null,
    today: () => '2027-03-05',
  });
});
afterAll(() => test.close());

describe('the sales search through the sale number index', () => {
  const index = () => new TextSearchIndex(test.database, SALE_NUMBER_TEXT_INDEX);

  // The last column tells whether the index can name candidates. The two searches of two
  // characters get none and run on the plain condition alone; those of three characters or more do
  // get them.
  it.each<[string, string, SalesFilters, boolean]>([
    ['a sale number', 'LS-0012', {}, true],
    ['a sale number in lower case', 'ls-0012', {}, true],
    ['a number shared by many sales', 'LS-00', {}, true],
    ['a cloud number', 'CS_7-14', {}, true],
    ['a percent sign as text', 'CS-100%', {}, true],
    ['an underscore as text', '_X', {}, false],
    ['an underscore inside a number', '0009_X', {}, true],
    ['non-ASCII in a number', 'été', {}, true],
    ['double quotes', '"A"', {}, true],
    ['FTS operator words', 'NEAR-OR', {}, true],
    ['markup', '<b>9', {}, true],
    ['two characters', 'S-', {}, false],
    ['a customer name', "O'Brien", {}, true],
    ['a non-ASCII customer name', 'Ɛsi', {}, true],
    ['a customer name with markup', '<i>Ama', {}, true],
    ['a cashier name', 'Owusu', {}, true],
    ['a name and numbers alike', 'Ama', {}, true],
    ['surrounding spaces', '  LS-0003 ', {}, true],
    ['nothing stored', 'zz-nothing', {}, true],
    ['a second page', 'LS-00', { page: 2, pageSize: 10 }, true],
    ['a sync state', 'CS-', { syncStatus: 'synced' }, true],
    ['a date range', 'LS-00', { fromDate: '2027-03-03' }, true],
  ])('%s (%s) answers the page of the plain statement', (_label, search, filters, indexed) => {
    // Uses the same trimming and the same searchPieces arguments as the service, so the flag
    // describes the route that history.sales takes below. Without this check a case could pass
    // while never touching the index.
    expect(index().candidates(searchPieces(search.trim(), false)) !== null).toBe(indexed);
    const page = history.sales({ ...filters, search });
    const plain = plainPage(search, filters);
    expect(page.rows.map((row) => row.id)).toEqual(plain.ids);
    expect(page.total).toBe(plain.total);
  });

  it.each<[string, SalesCondition[], RegExp]>([
    ['the searched page reaches the sales by key or by name', ['search', 'searchCandidates'], /^SCAN s\b/],
    // Only the sales table itself is a walk; its covering index for the count and the time index are not.
    ['the unsearched page walks the sales newest first', [], /^SCAN s$/],
  ])('%s, never walking the sales whole', (_label, active, walk) => {
    // Nine nulls, the candidates as a JSON array, no sync status, then limit and offset. Index 8
    // is the search pattern, which has to be set along with the candidates.
    const values = [...Array(9).fill(null), active.length > 0 ? '["s1"]' : null, null, 25, 0];
    if (active.length > 0) values[8] = '%LS-%';
    const plan = test.database
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${salesPageSql(active)}`, values)
      .map((row) => row.detail);
    // The first pattern rejects every scan of s, even one through an index. The second rejects
    // only the bare table scan, because the unsearched page is meant to read idx_sales_created in
    // order.
    expect(plan.filter((detail) => walk.test(detail))).toEqual([]);
    if (active.length === 0) expect(plan).toContain('SCAN s USING INDEX idx_sales_created');
  });

  it('keeps the summary of the plain statement', () => {
    const search = 'CS-';
    // Leaves out searchCandidates, so the counts come from the LIKE conditions alone. The summary
    // is repeated on each row, so the first row is enough.
    const plain = test.database.get<Record<string, number>>(salesPageSql(['search']), [
      ...Array.from({ length: 8 }, () => null),
      '%CS-%',
      null,
      null,
      25,
      0,
    ]);
    expect(history.sales({ search }).summary).toMatchObject({
      totalSales: plain?.total_sales,
      pending: plain?.pending,
      synced: plain?.synced,
    });
  });

  it('finds a cloud number given after the sale was stored', () => {
    // Searches once before the update, so the index has already been used when the number changes.
    // An index that kept its old text would not name s5 for the new number.
    history.sales({ search: 'warm the index' });
    test.database.run("UPDATE sales SET cloud_sale_number = 'CLOUD-77' WHERE id = 's5'");
    expect(history.sales({ search: 'cloud-77' }).rows.map((row) => row.id)).toEqual(['s5']);
  });
});
