// "Confirm Payment" pressed in the page to the receipt dialog in the page, through the real terminal process and
// the bridge, against sale completion alone on a till enrolled with the same development cloud tenant.
// Each sale is one scanned line paid exactly in cash; only the confirmation is timed.

import type { Page } from 'playwright-core';
import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import { saleSchema } from '../shared/bridge/schemas';
import { DeviceService } from '../main/platform/DeviceService';
import { EncryptionService } from '../main/platform/EncryptionService';
import { OutboxService } from '../main/platform/OutboxService';
import { PosBusinessRulesClient } from '../main/pos/PosBusinessRulesClient';
import { buildPointOfSale } from '../main/composition';
import { VatSettingsService } from '../main/pos/VatSettingsService';
import { UnavailableKeyStore } from '../main/shell/keyStore';
import { calculateTotals } from '../shared/pos';
import type { VatSettings } from '../shared/pos';
import { launchHeadlessBrowser } from '../testing/browser';
import type { HeadlessBrowser } from '../testing/browser';
import { composeEnrolment, demoEnrolment } from '../testing/composeEnrolment';
import { DEMO_CASHIER } from '../testing/demoSale';
import type { Terminal } from '../testing/terminalProcess';
import { buildTerminalPages, startTerminal, stopTerminal } from '../testing/terminalProcess';
import { benchResult, makeTempFolder, median, roundTo, scaled } from './harness';
import { bridged, cashierAtRegister } from './support/registerPage';
import type { Benchmark, BenchOptions, BenchResult } from './harness';

const SALES = 200;
const WARM_UP = 5;
const WATER = {
  productId: '16',
  variantId: '26',
  barcode: '2000000000268',
  description: 'Water - 500ml',
  price: 3.5,
};
const GOAL_RATIO = 1.5;
const BOOTSTRAP_WAIT_MS = 30_000;
const quiet = { warn: () => undefined };
/**
 * Runs in the page: presses "Confirm Payment" and resolves with the milliseconds until the receipt dialog is in
 * the document. Kept as text so that the loader's helpers for named functions never reach the page.
 */
const TIMED_CONFIRMATION = `new Promise((resolve, reject) => {
  const confirm = Array.from(document.querySelectorAll('button')).find(
    (button) => button.textContent.trim() === 'Confirm Payment',
  );
  if (!confirm) return reject(new Error('No "Confirm Payment" button.'));
  const started = performance.now();
  const observer = new MutationObserver(() => {
    const titles = Array.from(document.querySelectorAll('[role="dialog"] h2'));
    if (!titles.some((title) => title.textContent === 'Receipt')) return;
    observer.disconnect();
    resolve(performance.now() - started);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  confirm.click();
})`;

/** Called in the page with the sale: one bare "pos:completeSale" through the bridge, timed. */
const TIMED_BRIDGE_CALL = `async (input) => {
  const started = performance.now();
  await window.pvDesktop.pos.completeSale(input);
  return performance.now() - started;
}`;

export const benchmark: Benchmark = {
  name: 'checkoutFromPage',
  async run(options: BenchOptions): Promise<BenchResult[]> {
    const sales = scaled(SALES, options);
    const cloud = await startDevCloud({ port: 0 });
    const userData = makeTempFolder('pv-bench-checkout-');
    let terminal: Terminal | null = null;
    let browser: HeadlessBrowser | null = null;
    try {
      await buildTerminalPages();
      terminal = await startTerminal(userData.path);
      browser = await launchHeadlessBrowser();
      const page = await cashierAtRegister(browser, terminal, cloud.url, {
        deviceName: 'Benchmark till',
        waitMs: BOOTSTRAP_WAIT_MS,
      });
      const ours: number[] = [];
      const startedAt: number[] = [];
      for (let sale = 0; sale < WARM_UP + sales; sale += 1) {
        startedAt.push(performance.now());
        const ms = await confirmedSaleMs(page);
        if (sale >= WARM_UP) ours.push(ms);
      }
      const paceMs = median(startedAt.slice(1).map((at, index) => at - startedAt[index]!));
      const bridgedOnly = await bridgedCompletionMs(page, WARM_UP + sales);
      const { bare, paced } = await serviceAloneMs(cloud, WARM_UP + sales, paceMs);
      const oursMs = median(ours);
      const bareMs = median(bare.slice(WARM_UP));
      return [
        benchResult('checkoutFromPage', sales, oursMs, bareMs, {
          baseline:
            "Sale completion of the same one-line cash sale on a till enrolled with the same tenant, back to back; baseline_paced_ms at the page's pace between sales",
          ours_p95_ms: roundTo(percentile(ours, 0.95), 2),
          baseline_p95_ms: roundTo(percentile(bare.slice(WARM_UP), 0.95), 2),
          bridged_call_only_ms: roundTo(median(bridgedOnly.slice(WARM_UP)), 2),
          pace_ms: roundTo(paceMs, 0),
          baseline_paced_ms: roundTo(median(paced.slice(WARM_UP)), 2),
          ratio_paced: roundTo(oursMs / median(paced.slice(WARM_UP)), 2),
          goal_ratio: GOAL_RATIO,
        }),
      ];
    } finally {
      await browser?.close();
      if (terminal) await stopTerminal(terminal);
      await cloud.close();
      userData.remove();
    }
  },
};

/** Scans a line, adds it and opens the exact cash payment untimed; times the press of "Confirm Payment" to the receipt. */
async function confirmedSaleMs(page: Page): Promise<number> {
  const barcode = page.getByLabel('Barcode', { exact: true });
  await barcode.fill(WATER.barcode);
  await barcode.press('Enter');
  const setup = page.getByRole('dialog', { name: 'Product Setup' });
  await setup.getByRole('button', { name: 'Add to Cart' }).click();
  await setup.waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  const payment = page.getByRole('dialog', { name: 'Complete Payment' });
  await payment.getByRole('button', { name: 'Exact' }).click();
  const ms = (await page.evaluate(TIMED_CONFIRMATION)) as number;
  await page.getByRole('dialog', { name: 'Receipt' }).getByRole('button', { name: 'Done' }).click();
  return ms;
}

/**
 * The same sale sent by the page straight through the bridge, no dialog, cart or render: what the terminal process
 * and the bridge cost on their own, which tells the page's share of the figure.
 */
async function bridgedCompletionMs(page: Page, sales: number): Promise<number[]> {
  const session = (await bridged(page, 'pos', 'currentSession')) as { id: string };
  const { vatSettings } = (await bridged(page, 'catalog', 'references')) as { vatSettings: VatSettings };
  const input = oneLineSale(session.id, vatSettings);
  const times: number[] = [];
  for (let sale = 0; sale < sales; sale += 1) {
    times.push((await page.evaluate(`(${TIMED_BRIDGE_CALL})(${JSON.stringify(input)})`)) as number);
  }
  return times;
}

/** The water sale paid in exact cash, its total worked out by the tenant's own tax settings. */
function oneLineSale(cashierSessionId: string, vatSettings: VatSettings) {
  const sale = {
    cashierSessionId,
    branchId: '1',
    warehouseId: '1',
    items: [
      {
        itemType: 'variant',
        productId: WATER.productId,
        variantId: WATER.variantId,
        description: WATER.description,
        quantity: 1,
        unitPrice: WATER.price,
        stockTracked: true,
      },
    ],
  };
  const { total } = calculateTotals(
    { items: sale.items, discountType: 'flat', discountValue: 0, couponDiscountAmount: 0 },
    vatSettings,
  );
  return {
    ...sale,
    payments: [{ method: 'cash', amount: total, receivedAmount: total, changeAmount: 0, status: 'paid' }],
  };
}

/**
 * The service's completion alone, in this process, of the same sale as the page sends: back to back, and then
 * once more with the page's pace between sales, since a sale that follows a pause (as every sale at a till does)
 * meets colder caches than one of a tight loop.
 */
async function serviceAloneMs(
  cloud: DevCloud,
  sales: number,
  paceMs: number,
): Promise<{ bare: number[]; paced: number[] }> {
  const terminal = composeEnrolment(cloud.url);
  try {
    const enrolled = await terminal.activation.activate(demoEnrolment(cloud.url, 'Baseline till'));
    if (enrolled.bootstrapStatus !== 'ready') throw new Error(`Bootstrap not ready: ${enrolled.message}`);
    const database = terminal.world.database;
    const device = new DeviceService(
      database,
      new EncryptionService({ rootPath: () => terminal.world.root }, new UnavailableKeyStore()),
    );
    const rules = new PosBusinessRulesClient(database, terminal.cloud, device, { console: quiet });
    const register = buildPointOfSale({
      database,
      auth: terminal.auth,
      device,
      outbox: new OutboxService(database),
      rules,
    });
    await terminal.auth.login(DEMO_CASHIER.identifier, DEMO_CASHIER.password);
    const session = register.cashierSessions.openSession({ branchId: '1', openingBalance: 0 });
    const vatSettings = new VatSettingsService(database).settings();
    const timedSale = async (): Promise<number> => {
      const input = saleSchema.parse(oneLineSale(session.id, vatSettings));
      const started = performance.now();
      await register.saleCompletion.completeSale(input);
      return performance.now() - started;
    };
    const bare: number[] = [];
    for (let sale = 0; sale < sales; sale += 1) bare.push(await timedSale());
    const paced: number[] = [];
    for (let sale = 0; sale < sales; sale += 1) {
      await new Promise((resume) => setTimeout(resume, paceMs));
      paced.push(await timedSale());
    }
    return { bare, paced };
  } finally {
    terminal.world.close();
  }
}

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}
