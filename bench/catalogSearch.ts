// One search keystroke at the register: the Search field's text changed in the page, the catalog reloaded through
// the bridge ("catalog:products" with the text, and the lists that come with it) and the product grid rendered,
// against the same LIKE statement prepared in one process on the same tenant database.

import type Database from 'better-sqlite3';
import { SELECT_PRODUCTS } from '../main/pos/CatalogService/products';
import { benchResult, median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { openCatalogTill, percentile } from './support/catalogTill';

const SIZE = { products: 50_000, variantsPerProduct: 2 } as const;
const SEARCHES = 200;
const WARM_UP = 10;
/** What the page asks for on every load. */
const PAGE_LIMIT = 100;
const GOAL = { medianMs: 40, ratio: 4 } as const;
const WORDS = ['rice', 'golden', 'soap', 'juice', 'torch', 'kettle', 'family', 'charger', 'fan', 'notebook'];
const SIZES = ['Large', 'Value Pack', 'Twin', 'medium'];

/**
 * Runs in the page: empties the grid with a text that finds nothing, untimed, then changes the Search field to
 * the text and resolves with the milliseconds until the grid shows its products.
 */
const TIMED_KEYSTROKE = `async (text) => {
  const field = document.querySelector('.register-catalog input[type="search"]');
  const tab = () => document.querySelector('.register-catalog__tab')?.textContent.trim();
  const type = (value) => {
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const shown = (test) => new Promise((resolve, reject) => {
    if (test()) return resolve();
    setTimeout(() => reject(new Error('The grid did not show the search of ' + field.value)), 10000);
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  type('zz-nothing-' + Math.random());
  await shown(() => tab() === 'Products 0');
  const started = performance.now();
  type(text);
  await shown(() => tab() !== 'Products 0' && document.querySelectorAll('.register-catalog__tile').length > 0);
  return performance.now() - started;
}`;

/** Varied texts, each found: common words that fill the page, rarer names and SKUs that scan far. */
function searchTexts(database: Database.Database, count: number): string[] {
  const names = database
    .prepare("SELECT name, sku FROM products WHERE sku LIKE 'GEN-%' ORDER BY id")
    .all() as { name: string; sku: string }[];
  return Array.from({ length: count }, (_, index) => {
    const product = names[(index * 7919) % names.length]!;
    switch (index % 4) {
      case 0:
        return WORDS[index % WORDS.length]!;
      case 1:
        return product.name.split(' ').slice(-2).join(' ');
      case 2:
        return product.sku;
      default:
        return SIZES[index % SIZES.length]!;
    }
  });
}

export const benchmark: Benchmark = {
  name: 'catalogSearch',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const products = scaled(SIZE.products, options);
    const searches = scaled(SEARCHES, options);
    const till = await openCatalogTill({ products, variantsPerProduct: SIZE.variantsPerProduct });
    try {
      const texts = searchTexts(till.database, WARM_UP + searches);
      const ours: number[] = [];
      for (const [index, text] of texts.entries()) {
        const ms = (await till.page.evaluate(`(${TIMED_KEYSTROKE})(${JSON.stringify(text)})`)) as number;
        if (index >= WARM_UP) ours.push(ms);
      }
      const statement = till.database.prepare(SELECT_PRODUCTS);
      const bare = texts.map((text) => {
        const started = performance.now();
        statement.all(null, null, `%${text}%`, null, PAGE_LIMIT);
        return performance.now() - started;
      });
      const rare = texts.filter((_, index) => index % 4 === 1 || index % 4 === 2);
      const rareBare = rare.map((text) => {
        const started = performance.now();
        statement.all(null, null, `%${text}%`, null, PAGE_LIMIT);
        return performance.now() - started;
      });
      const plan = till.database
        .prepare(`EXPLAIN QUERY PLAN ${SELECT_PRODUCTS}`)
        .all(null, null, '%rice%', null, PAGE_LIMIT)
        .map((row) => (row as { detail: string }).detail);
      const bareLater = bare.slice(WARM_UP);
      return [
        benchResult('catalogSearch', products, median(ours), median(bareLater), {
          baseline: 'the same product LIKE statement, prepared, on the same tenant database in one process',
          variants: products * SIZE.variantsPerProduct,
          searches,
          ours_p95_ms: roundTo(percentile(ours, 0.95), 2),
          baseline_p95_ms: roundTo(percentile(bareLater, 0.95), 2),
          rare_text_statement_median_ms: roundTo(median(rareBare), 2),
          query_plan: plan,
          goal_median_ms: GOAL.medianMs,
          goal_ratio: GOAL.ratio,
        }),
      ];
    } finally {
      await till.close();
    }
  },
};
