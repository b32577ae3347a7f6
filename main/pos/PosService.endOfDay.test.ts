/*
 * Starts a day closing with an upload that hangs, then tries a sale and a hold in that gap and
 * checks that both are refused. closeDay gets the real closing service and database but a stub
 * sync, whose first upload waits until the test releases it. Each run has its own world, set up
 * with one product, ten units in stock and an open session, and closed afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SaleInput } from '../../shared/bridge/schemas';
import { closeDay } from '../ipc/endOfDay';
import type { EndOfDayServices } from '../ipc/endOfDay';
import { addProduct, addSession, addVariant } from '../../testing/posTestRows';
import { createPosWorld, manager } from '../../testing/posTestWorld';
import type { PosWorld } from '../../testing/posTestWorld';
import type { PointOfSale } from '../composition';

const SESSION = 'session-1';
const CLOSING = 'This cashier session is being closed for the day. Finish the end of day first.';

let world: PosWorld;
let register: PointOfSale;

function sale(): SaleInput {
  return {
    cashierSessionId: SESSION,
    items: [
      { productId: 'prod-1', variantId: 'var-1', description: 'Phone 128 GB', quantity: 1, unitPrice: 100 },
    ],
    payments: [{ method: 'cash', amount: 100 }],
  };
}

function countOf(table: string): number {
  return world.database.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0;
}

beforeEach(() => {
  world = createPosWorld();
  register = world.register;
  world.auth.session = manager();
  addProduct(world.database);
  addVariant(world.database, { stock_on_hand: 10 });
  addSession(world.database, { user_id: '3001' });
});
afterEach(() => world.close());

it('refuses a sale and a hold while the end of day waits on its upload, so the closing counts what was counted', async () => {
  await register.saleCompletion.completeSale(sale());
  // Starts as a no-op because the real resolver only exists once the stub upload has been called;
  // the same holds for uploadStarted until its promise is built.
  let releaseUpload: () => void = () => undefined;
  let uploadStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (uploadStarted = resolve));
  const services: EndOfDayServices = {
    dayClosing: register.dayClosing,
    database: world.database,
    sync: {
      pushEndOfDaySales: () => {
        uploadStarted();
        return new Promise((resolve) => (releaseUpload = () => resolve(undefined as never)));
      },
      pushEndOfDayClosingReports: async () => undefined as never,
    },
  };

  const closing = closeDay(services, { cashierSessionId: SESSION, countedCash: 100 });
  // Waits for the upload to begin, not for closing to end: awaiting closing here would hang, as
  // releaseUpload is called further down.
  await started;
  await expect(register.saleCompletion.completeSale(sale())).rejects.toThrow(CLOSING);
  await expect(register.heldSales.holdSale(sale())).rejects.toThrow(CLOSING);
  releaseUpload();
  const result = await closing;

  // One cash sale of 100 against 100 counted gives variance 0.
  expect(result.variance).toBe(0);
  expect([countOf('sales'), countOf('held_sales')]).toEqual([1, 0]);
  expect(world.database.get('SELECT sales_total FROM end_of_day_closings')).toEqual({ sales_total: 100 });
});
