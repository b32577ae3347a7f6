// Sales as the register sends them, for tests of the sale road: one phone at 100, paid in cash, on the
// session "session-1". The product and variant are the ones `posTestRows` writes by default.

import type { SaleInput, SaleItemInput, SalePaymentInput } from '../shared/bridge/schemas';

export function saleLine(fields: Partial<SaleItemInput> = {}): SaleItemInput {
  return {
    productId: 'prod-1',
    variantId: 'var-1',
    description: 'Phone 128 GB',
    quantity: 1,
    unitPrice: 100,
    ...fields,
  };
}

export function cashTender(amount: number, fields: Partial<SalePaymentInput> = {}): SalePaymentInput {
  return { method: 'cash', amount, ...fields };
}

export function saleInput(fields: Partial<SaleInput> = {}): SaleInput {
  return { cashierSessionId: 'session-1', items: [saleLine()], payments: [cashTender(100)], ...fields };
}
