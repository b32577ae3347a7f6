import { createIndex, createTable } from './sql';

// Each text index answers "which rows may hold these pieces?" and nothing else: every candidate is checked
// again by the search's own condition. The index keys its rows by the source row's id through a table of its
// own, so copies and VACUUM, which may renumber the source rowids, leave it true.

/** The source of one text index; every name here is a constant, never input. */
export interface TextIndexSource {
  /** The trigram index (contentless, so it stores no copy of the texts). */
  readonly index: string;
  /** The row number of each indexed source id. */
  readonly keys: string;
  /** The ids written since the index was last filled. */
  readonly pending: string;
  readonly table: string;
  /** The indexed text of the source row `src`, one line per searched column. */
  readonly texts: string;
}

export const CATALOG_TEXT_INDEX: TextIndexSource = {
  index: 'catalog_search',
  keys: 'catalog_search_keys',
  pending: 'catalog_search_pending',
  table: 'products',
  // A product's own codes and those of every variant: the catalogue search finds a product by either.
  texts: `concat_ws(char(10), src.name, src.sku, src.barcode, (
    SELECT group_concat(concat_ws(char(10), v.variation_name, v.sku, v.barcode), char(10))
    FROM product_variants v WHERE v.product_id = src.id))`,
};

export const SALE_NUMBER_TEXT_INDEX: TextIndexSource = {
  index: 'sale_number_search',
  keys: 'sale_number_search_keys',
  pending: 'sale_number_search_pending',
  table: 'sales',
  texts: 'concat_ws(char(10), src.local_sale_number, src.cloud_sale_number)',
};

function textIndexTables(source: TextIndexSource): string[] {
  return [
    `CREATE VIRTUAL TABLE IF NOT EXISTS ${source.index}
      USING fts5(texts, content='', contentless_delete=1, tokenize='trigram')`,
    createTable(source.keys, ['id INTEGER PRIMARY KEY', 'key TEXT NOT NULL UNIQUE']),
    `${createTable(source.pending, ['key TEXT PRIMARY KEY'])} WITHOUT ROWID`,
  ];
}

/**
 * Notes an id as written; a row trigger only notes, so a bulk write never flushes the index row by row. The
 * check stands in for OR IGNORE, which the conflict clause of the writing statement would override.
 */
const note = (pending: string, ...ids: string[]) =>
  ids
    .map(
      (id) =>
        `INSERT INTO ${pending} (key) SELECT ${id} WHERE ${id} IS NOT NULL
          AND NOT EXISTS (SELECT 1 FROM ${pending} WHERE key = ${id});`,
    )
    .join(' ');

function noteTriggers(
  name: string,
  table: string,
  pending: string,
  column: string,
  watched: readonly string[],
): string[] {
  const changed = watched.map((watchedColumn) => `OLD.${watchedColumn} IS NOT NEW.${watchedColumn}`);
  return [
    `CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON ${table}
      BEGIN ${note(pending, `NEW.${column}`)} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE ON ${table} WHEN ${changed.join(' OR ')}
      BEGIN ${note(pending, `OLD.${column}`, `NEW.${column}`)} END`,
    `CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON ${table}
      BEGIN ${note(pending, `OLD.${column}`)} END`,
  ];
}

/** Fills an index from its whole source table; the migration and a full rebuild start from here. */
export function fillTextIndex(source: TextIndexSource): string[] {
  return [
    `INSERT OR IGNORE INTO ${source.keys} (key) SELECT id FROM ${source.table}`,
    `INSERT INTO ${source.index} (rowid, texts)
      SELECT k.id, ${source.texts} FROM ${source.keys} k JOIN ${source.table} src ON src.id = k.key`,
  ];
}

export const catalogTextIndex = [
  ...textIndexTables(CATALOG_TEXT_INDEX),
  ...noteTriggers('catalog_search_product', 'products', CATALOG_TEXT_INDEX.pending, 'id', [
    'id',
    'name',
    'sku',
    'barcode',
  ]),
  ...noteTriggers('catalog_search_variant', 'product_variants', CATALOG_TEXT_INDEX.pending, 'product_id', [
    'product_id',
    'variation_name',
    'sku',
    'barcode',
  ]),
  ...fillTextIndex(CATALOG_TEXT_INDEX),
];

export const saleNumberTextIndex = [
  ...textIndexTables(SALE_NUMBER_TEXT_INDEX),
  ...noteTriggers('sale_number_search', 'sales', SALE_NUMBER_TEXT_INDEX.pending, 'id', [
    'id',
    'local_sale_number',
    'cloud_sale_number',
  ]),
  ...fillTextIndex(SALE_NUMBER_TEXT_INDEX),
  // The sales search also finds a sale by its customer's name; the cashier's name goes through its own index.
  createIndex('idx_sales_customer', 'sales', 'customer_id'),
];

// The offline scan compares codes without regard to case.
export const lowerCaseCodeIndexes = [
  createIndex('idx_variants_lower_barcode', 'product_variants', 'lower(barcode)'),
  createIndex('idx_variants_lower_sku', 'product_variants', 'lower(sku)'),
  createIndex('idx_products_lower_barcode', 'products', 'lower(barcode)'),
  createIndex('idx_products_lower_sku', 'products', 'lower(sku)'),
  createIndex('idx_products_lower_name', 'products', 'lower(name)'),
];

// The sales page walks the sales newest first and stops at its last row; a sale's newest outbox entry, which
// decides the state of a sale the cloud has not confirmed, is found by its key.
export const salesPageIndexes = [
  createIndex('idx_sales_created', 'sales', 'created_at, id'),
  createIndex('idx_outbox_entity_created', 'sync_outbox', 'entity_id, created_at'),
];
