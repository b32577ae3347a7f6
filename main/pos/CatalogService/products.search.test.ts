/*
 * Holds the indexed product search to the answers of the plain LIKE statement over the same rows.
 * Each test starts with a new database, seeded from the two lists below, and an index object over
 * it. `searchedIds` takes the path through the index and `plainIds` runs the plain statement
 * directly, so equal lists mean that the index lost nothing, added nothing and kept the order. The
 * second group changes rows after a first search, to show that the index follows the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../testing/database';
import type { TestDatabase } from '../../../testing/database';
import { addProduct, addVariant } from '../../../testing/posTestRows';
import { CATALOG_TEXT_INDEX } from '../../db/migrations/searchTables';
import { rebuildTextSearchIndexes, searchPieces, TextSearchIndex } from '../../db/textSearch';
import { catalogProducts, SELECT_CANDIDATE_PRODUCTS, SELECT_PRODUCTS } from './products';

let test: TestDatabase;
let index: TextSearchIndex;

/**
 * Several rows hold text that a search syntax or a pattern could misread: operator words, quotes,
 * markup, accents, % and _. The inactive one contains "Golden Rice" like its active neighbours but
 * must not be answered.
 */
const PRODUCTS: [id: string, name: string, sku: string | null, barcode: string | null, status?: string][] = [
  ['rice-5', 'Golden Rice 5kg', 'GR-005', '6001001', undefined],
  ['rice-25', 'Golden Rice 25KG', 'GR-025', '6001002', undefined],
  ['bran', 'Rice Bran', null, null, undefined],
  ['tea', "O'Neil's Tea", 'ON-TEA', null, undefined],
  ['words', 'SELECT NEAR OR AND NOT', 'FTS-1', null, undefined],
  ['quote', 'The "Best" Oil', null, null, undefined],
  ['creme', 'Crème brûlée ÉCLAIR', null, null, undefined],
  ['markup', '<b>Bold</b> Soap & Co', null, null, undefined],
  ['pure', 'Soap 100% pure', 'SP_100', null, undefined],
  ['under', 'Under_score Item', null, null, undefined],
  ['old', 'Golden Rice Old', 'GR-OLD', null, 'inactive'],
  ['fan', 'Desk Fan', 'DF-1', null, undefined],
];
/**
 * None of these names, SKUs or barcodes occurs in the row of the product itself, so a hit on one
 * has to come through the variant.
 */
const VARIANTS: [id: string, productId: string, name: string | null, sku: string | null, barcode: string][] =
  [
    ['fan-blue', 'fan', 'Blue Large', 'DF-1-BL', '7002001'],
    ['fan-red', 'fan', 'Red Twin', 'DF-1-RD', '7002002'],
    ['rice-v', 'rice-5', 'Value Pack', 'GR-005-VP', '6001009'],
    ['old-v', 'old', 'Large', 'GR-OLD-L', '6001010'],
  ];

function seed(): void {
  const db = test.database;
  for (const [id, name, sku, barcode, status] of PRODUCTS) {
    addProduct(db, { id, name, sku, barcode, status: status ?? 'active' });
  }
  for (const [id, product_id, variation_name, sku, barcode] of VARIANTS) {
    addVariant(db, { id, product_id, variation_name, sku, barcode });
  }
}

/** The ids the plain statement answers, in its order. */
function plainIds(search: string, limit: number): string[] {
  // The nulls leave the other filters off. The text goes into the pattern as typed, so % and _
  // inside it keep their LIKE meaning here, and the indexed path has to agree with that.
  return test.database
    .all<{ id: string }>(SELECT_PRODUCTS, [null, null, `%${search}%`, null, limit])
    .map((row) => row.id);
}

function searchedIds(search: string, limit = 80): string[] {
  return catalogProducts(test.database, index, { search, limit }).map((product) => product.id);
}

beforeEach(() => {
  test = createTestDatabase();
  index = new TextSearchIndex(test.database, CATALOG_TEXT_INDEX);
  seed();
});
afterEach(() => test.close());

describe('the catalogue search through the text index', () => {
  // The flag tells whether the index is expected to offer candidates. 'ri' and 'e' are too short,
  // and 'r%e' falls apart into two single characters, whereas 'gold%5kg' leaves pieces of four and
  // three characters, which are enough.
  it.each([
    ['a word', 'rice', true],
    ['a word in capitals', 'RICE', true],
    ['a name tail', 'Rice 25KG', true],
    ['a size', '5kg', true],
    ['a size in other case', '5KG', true],
    ['a product SKU', 'GR-025', true],
    ['a variant SKU', 'DF-1-RD', true],
    ['a variant barcode', '7002001', true],
    ['a variant name', 'value pack', true],
    ['a product of the inactive one only', 'Rice Old', true],
    ['two characters', 'ri', false],
    ['one character', 'e', false],
    ['pattern characters around short pieces', 'r%e', false],
    ['a pattern with a long piece', 'gold%5kg', true],
    ['an underscore as a pattern', 'Under_score', true],
    ['an underscore standing for one character', 'o_neil', true],
    ['a percent sign at the end', '100%', true],
    ['an apostrophe', "O'Neil", true],
    ['double quotes', '"Best"', true],
    ['FTS operator words', 'NEAR OR AND', true],
    ['a lone operator word', 'NOT', true],
    ['FTS syntax characters', 'ri*', true],
    ['a caret and a colon', '^texts:rice', true],
    ['non-ASCII letters', 'brûlée', true],
    ['non-ASCII in other case', 'éclair', true],
    ['markup', '<b>Bold</b>', true],
    ['an ampersand', '& Co', true],
    ['nothing stored', 'zz-nothing', true],
  ])('%s (%s) answers the rows of the plain statement', (_label, search, indexed) => {
    // Null and an empty list differ: null means the index declines and the plain statement has to
    // answer, while 'zz-nothing' gets a list without ids.
    expect(index.candidates(searchPieces(search, true)) !== null).toBe(indexed);
    expect(searchedIds(search)).toEqual(plainIds(search, 80));
  });

  it('reads only the candidates, each product and its variants by key', () => {
    // The statement is only planned, not run, so an empty key list will do.
    const plan = test.database
      .all<{ detail: string }>(`EXPLAIN QUERY PLAN ${SELECT_CANDIDATE_PRODUCTS}`, [
        null,
        null,
        '%rice%',
        '[]',
        80,
      ])
      .map((row) => row.detail);
    // A SCAN of p or v would mean walking the whole product or variant table instead of looking
    // rows up by key.
    expect(plan.filter((detail) => /^SCAN (p|v)\b/.test(detail))).toEqual([]);
    // SQLite's own name for the index it makes behind a primary key or unique constraint. The
    // match is on the exact wording of the plan.
    expect(plan).toContain('SEARCH p USING INDEX sqlite_autoindex_products_1 (id=?)');
  });

  it('keeps the order and the limit of the plain statement', () => {
    expect(searchedIds('golden', 1)).toEqual(plainIds('golden', 1));
    // As text, "25KG" sorts before "5kg", so the one row kept must be rice-25. Cutting the
    // candidates before sorting them could keep rice-5 instead.
    expect(searchedIds('golden', 1)).toEqual(['rice-25']);
  });

  it('goes through the plain statement when the text would name most of a large table', () => {
    test.database.transaction(() => {
      // All 2,400 names contain "Rice", against a dozen seeded products, so that word names nearly
      // the whole table. "Rice 2399" is narrow enough to go through the index even at this size.
      for (let n = 0; n < 2_400; n += 1) addProduct(test.database, { id: `bulk-${n}`, name: `Rice ${n}` });
    });
    expect(index.candidates(searchPieces('rice', true))).toBeNull();
    expect(searchedIds('rice')).toEqual(plainIds('rice', 80));
    expect(index.candidates(searchPieces('Rice 2399', true))).toEqual(['bulk-2399']);
  });
});

describe('the catalogue text index after writes', () => {
  const write = (sql: string, params: (string | null)[] = []) => test.database.run(sql, params);

  // Each case gives a change, a search and the ids expected afterwards. The changes are functions
  // because this list is built before the setup has opened a database.
  it.each([
    [
      'a new product',
      () => addProduct(test.database, { id: 'new', name: 'Kettle Steel' }),
      'kettle',
      ['new'],
    ],
    [
      'a renamed product',
      () => write("UPDATE products SET name = 'Kettle' WHERE id = 'bran'"),
      'kettle',
      ['bran'],
    ],
    [
      'the old name of a renamed product',
      () => write("UPDATE products SET name = 'Kettle' WHERE id = 'bran'"),
      'bran',
      [],
    ],
    ['a deleted product', () => write("DELETE FROM products WHERE id = 'tea'"), 'neil', []],
    [
      'a new variant',
      () => addVariant(test.database, { id: 'v9', product_id: 'bran', sku: 'KT-77' }),
      'KT-77',
      ['bran'],
    ],
    [
      'a variant moved to another product',
      () => write("UPDATE product_variants SET product_id = 'tea' WHERE id = 'fan-red'"),
      'red twin',
      ['tea'],
    ],
    ['a deleted variant', () => write("DELETE FROM product_variants WHERE id = 'fan-blue'"), '7002001', []],
    [
      'a row replaced under another id',
      () =>
        write(
          "INSERT OR REPLACE INTO products (id, cloud_id, name, status) VALUES ('tea-2', NULL, 'Green Tea', 'active')",
        ),
      'tea',
      ['tea-2', 'tea'],
    ],
  ])('finds %s', (_label, change, search, expected) => {
    // Brings the index up to date first, so that the case shows a later change being noticed and
    // not just a first fill.
    searchedIds('warm the index');
    change();
    // The fixed list comes first, as the comparison below would also pass if both paths were wrong
    // in the same way.
    expect(searchedIds(search)).toEqual(expected);
    expect(searchedIds(search)).toEqual(plainIds(search, 80));
  });

  it('drops a candidate whose row went without a note', () => {
    searchedIds('warm the index');
    // Gives the tea the cloud id that the next insert claims, so that the replace pushes its row
    // out.
    test.database.db.prepare("UPDATE products SET cloud_id = 'c-tea' WHERE id = 'tea'").run();
    // A replace on the cloud id removes the old row without its delete trigger.
    write(
      "INSERT OR REPLACE INTO products (id, cloud_id, name, status) VALUES ('fresh', 'c-tea', 'Fresh Juice', 'active')",
    );
    // The lookup must leave out the id whose row has gone, and after the refresh its key must no
    // longer be stored either.
    expect(index.candidates(searchPieces('Neil', true))).toEqual([]);
    index.refresh();
    expect(test.database.all('SELECT key FROM catalog_search_keys WHERE key = ?', ['tea'])).toEqual([]);
  });

  it('takes a bulk write in one pass at the next search, and stays true through a rebuild and VACUUM', () => {
    searchedIds('warm the index');
    test.database.transaction(() => {
      for (let n = 0; n < 300; n += 1) addProduct(test.database, { id: `bulk-${n}`, name: `Torch ${n}` });
    });
    // A function, so that the count is read anew before and after the search.
    const waiting = () =>
      test.database.get<{ count: number }>('SELECT COUNT(*) AS count FROM catalog_search_pending');
    // One entry waits for each of the 300 products; the search that follows has to work them all
    // in to find the last one.
    expect(waiting()?.count).toBe(300);
    expect(searchedIds('torch 299')).toEqual(['bulk-299']);
    expect(waiting()?.count).toBe(0);

    // Removes 111 rows: bulk-1, bulk-10 to bulk-19 and bulk-100 to bulk-199.
    write("DELETE FROM products WHERE id LIKE 'bulk-1%'");
    rebuildTextSearchIndexes(test.database);
    // VACUUM may renumber the rowids of tables without an INTEGER PRIMARY KEY, so an index that
    // leaned on them could name the wrong rows afterwards.
    test.database.db.exec('VACUUM');
    // "torch" still matches 189 rows, more than the limit of 80, so the comparison also covers
    // where the list is cut.
    for (const search of ['torch', 'torch 2', 'rice', 'DF-1']) {
      expect(searchedIds(search)).toEqual(plainIds(search, 80));
    }
  });
});
