// One completed sale of the fixture tenant, made through the bridge of a signed-out enrolled page: the cashier
// signs in, opens a session and sells two bottles of water for cash.

import type { Page } from 'playwright-core';
import { calculateTotals } from '../shared/pos';
import type { VatSettings } from '../shared/pos';
import type { SaleReceipt } from '../shared/pos/saleRecords';
import { callInPage } from './terminalProcess';
import type { BridgeOutcome } from './terminalProcess';

export const DEMO_CASHIER = {
  identifier: 'cashier@demo.test',
  password: 'demo-cashier-2027',
  name: 'Esi Owusu',
};

/**
 * Turns the outcome of a bridge call into a plain value or an exception: an outcome with an
 * `error` key throws, with `what` naming the step in the message. The cast to `T` is unchecked, so
 * each caller's type argument must match what that channel returns.
 */
function resultOf<T>(outcome: BridgeOutcome, what: string): T {
  if ('error' in outcome) throw new Error(`${what} failed: ${outcome.error.message}`);
  return outcome.result as T;
}

interface DemoProduct {
  id: string;
  name: string;
  variants: Array<{ id: string; sellingPrice: number }>;
}

/** One cash sale as the register sends it: how many bottles, who buys, and the cash handed over. */
export interface WaterSale {
  quantity: number;
  customerId?: string | null;
  /** The cash received; the exact total when not given. */
  received?: number;
}

/** Cash sales of bottled water on the signed-in user's open session, in order. */
export async function sellBottledWater(page: Page, sales: readonly WaterSale[]): Promise<SaleReceipt[]> {
  const user = resultOf<{ branchId: string; warehouseId: string }>(
    await callInPage(page, 'auth', 'current'),
    'The user',
  );
  const session = resultOf<{ id: string }>(await callInPage(page, 'pos', 'currentSession'), 'The session');
  // The search is limited to one row, so the first match is the product sold. An empty list leaves
  // `product` undefined, which the check below turns into a clear error.
  const [product] = resultOf<DemoProduct[]>(
    await callInPage(page, 'catalog', 'products', { search: 'Bottled Water', limit: 1 }),
    'The catalog',
  );
  const variant = product?.variants[0];
  if (!product || !variant) throw new Error('The fixture tenant has no bottled water.');
  const { vatSettings } = resultOf<{ vatSettings: VatSettings }>(
    await callInPage(page, 'catalog', 'references'),
    'References',
  );
  const receipts: SaleReceipt[] = [];
  // Each sale is awaited before the next starts, so receipts keep the order of `sales`. If one
  // fails, the function throws and returns no receipts, although the earlier sales have already
  // gone through.
  for (const sale of sales) {
    const items = [
      {
        itemType: 'variant',
        productId: product.id,
        variantId: variant.id,
        description: product.name,
        quantity: sale.quantity,
        unitPrice: variant.sellingPrice,
      },
    ];
    const totals = calculateTotals(
      { items, discountType: 'flat', discountValue: 0, couponDiscountAmount: 0 },
      vatSettings,
    );
    // With a total of 30 and 50 received, the change sent is 20. Without `received` the cash
    // equals the total and the change is 0. An amount below the total would give negative change,
    // as nothing here clamps it.
    const received = sale.received ?? totals.total;
    const receipt = await callInPage(page, 'pos', 'completeSale', {
      cashierSessionId: session.id,
      branchId: user.branchId,
      warehouseId: user.warehouseId,
      customerId: sale.customerId ?? null,
      items,
      vatEnabled: vatSettings.enableVatInvoice,
      taxableAmount: totals.taxableAmount,
      taxAmount: totals.taxTotal,
      taxBreakdown: totals.taxBreakdown,
      payments: [
        {
          method: 'cash',
          amount: totals.total,
          receivedAmount: received,
          changeAmount: received - totals.total,
          status: 'paid',
        },
      ],
    });
    receipts.push(resultOf<SaleReceipt>(receipt, 'The sale'));
  }
  return receipts;
}

export async function completeDemoSale(page: Page, quantity = 2): Promise<SaleReceipt> {
  // Sign-in comes first because the later calls read the current user and session. Its result is
  // dropped; `resultOf` is used only to throw when it fails.
  resultOf(await callInPage(page, 'auth', 'login', DEMO_CASHIER), 'Sign-in');
  const user = resultOf<{ branchId: string; warehouseId: string }>(
    await callInPage(page, 'auth', 'current'),
    'The user',
  );
  const open = await callInPage(page, 'pos', 'currentSession');
  // An open session is reused, so this can run again on the same page. Both an error outcome and
  // an empty result lead to opening one.
  if (!('result' in open && open.result)) {
    resultOf(
      await callInPage(page, 'pos', 'openSession', {
        branchId: user.branchId,
        warehouseId: user.warehouseId,
        openingBalance: 100,
      }),
      'The session',
    );
  }
  // The 50 in cash has to cover the total of `quantity` bottles for the change to stay at or above
  // zero.
  const [receipt] = await sellBottledWater(page, [{ quantity, received: 50 }]);
  // One sale in gives exactly one receipt or an exception, so the assertion holds.
  return receipt!;
}
