// A barcode typed into the register's Barcode field and Enter, to the line shown in the cart: the scan resolved
// through the bridge (the cloud first), the product setup opened with Add to Cart ready, its Enter, the line
// rendered. Against the scan's own bridge call from the same page, which the page cannot do without.

import type Database from 'better-sqlite3';
import { benchResult, median, roundTo, scaled } from './harness';
import type { Benchmark, BenchOptions, BenchResult } from './harness';
import { openCatalogTill, percentile } from './support/catalogTill';

const SIZE = { products: 50_000, variantsPerProduct: 2 } as const;
const SCANS = 200;
const WARM_UP = 10;
const GOAL_MEDIAN_MS = 50;

/**
 * Runs in the page: types the barcode and Enter as a scanner does, presses Enter again on the product setup's
 * Add to Cart once it has the focus, and resolves with the milliseconds until the cart shows one more line.
 */
const TIMED_SCAN = `async (barcode) => {
  const field = document.querySelector('.register-catalog input[type="text"]');
  const lines = () => document.querySelectorAll('.cart-line').length;
  const before = lines();
  const until = (test) => new Promise((resolve, reject) => {
    if (test()) return resolve(test());
    setTimeout(() => reject(new Error('The scan of ' + barcode + ' did not reach the cart.')), 10000);
    const observer = new MutationObserver(() => {
      const found = test();
      if (!found) return;
      observer.disconnect();
      resolve(found);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const started = performance.now();
  field.value = barcode;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  const add = await until(() => {
    const button = Array.from(document.querySelectorAll('[role="dialog"] button[type="submit"]')).find(
      (candidate) => candidate.textContent.trim() === 'Add to Cart' && !candidate.disabled,
    );
    return button ?? null;
  });
  add.click();
  await until(() => lines() > before);
  return performance.now() - started;
}`;

const TIMED_BRIDGE_SCAN = `async (barcode) => {
  const started = performance.now();
  await window.pvDesktop.pos.resolveScannerInput(barcode);
  return performance.now() - started;
}`;

/** Variant barcodes of the generated catalogue, each a line of its own. */
function barcodes(database: Database.Database, count: number): string[] {
  const rows = database
    .prepare(
      "SELECT barcode FROM product_variants WHERE barcode LIKE '22%' AND stock_on_hand > 0 ORDER BY id LIMIT ?",
    )
    .all(count * 37) as { barcode: string }[];
  return Array.from({ length: count }, (_, index) => rows[(index * 37) % rows.length]!.barcode);
}

export const benchmark: Benchmark = {
  name: 'scanToCart',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const products = scaled(SIZE.products, options);
    const scans = scaled(SCANS, options);
    const till = await openCatalogTill({ products, variantsPerProduct: SIZE.variantsPerProduct });
    try {
      const codes = barcodes(till.database, WARM_UP + scans);
      const ours: number[] = [];
      for (const [index, code] of codes.entries()) {
        const ms = (await till.page.evaluate(`(${TIMED_SCAN})(${JSON.stringify(code)})`)) as number;
        if (index >= WARM_UP) ours.push(ms);
        // A cart of two hundred lines is no till's; clearing it keeps every scan on the same page.
        if ((index + 1) % 20 === 0)
          await till.page.getByRole('button', { name: 'Clear', exact: true }).click();
      }
      const bare: number[] = [];
      for (const code of codes) {
        bare.push((await till.page.evaluate(`(${TIMED_BRIDGE_SCAN})(${JSON.stringify(code)})`)) as number);
      }
      const bareLater = bare.slice(WARM_UP);
      return [
        benchResult('scanToCart', products, median(ours), median(bareLater), {
          baseline: '"pos:resolveScannerInput" of the same barcode through the bridge from the same page',
          variants: products * SIZE.variantsPerProduct,
          scans,
          ours_p95_ms: roundTo(percentile(ours, 0.95), 2),
          baseline_p95_ms: roundTo(percentile(bareLater, 0.95), 2),
          goal_median_ms: GOAL_MEDIAN_MS,
        }),
      ];
    } finally {
      await till.close();
    }
  },
};
