/*
 * Checks how filled-in draft forms become request payloads. Each test starts from an empty form
 * and overrides only the fields it is about, so the other values also show what the defaults turn
 * into. A place with branch 1 and warehouse 1 supplies the location.
 */
import { describe, expect, it } from 'vitest';

import {
  customerDraftPayload,
  emptyCustomerDraft,
  emptyProductDraft,
  productDraftPayload,
} from './draftPayloads';

const PLACE = { branchId: '1', warehouseId: '1' };

describe('draft payloads', () => {
  it('sends an empty e-mail as null, an emptied credit limit as 0 and markup as plain text', () => {
    const payload = customerDraftPayload(
      { ...emptyCustomerDraft(), name: '<b>Akua</b>', credit_limit: '' },
      PLACE,
    );
    expect(payload).toMatchObject({
      name: '<b>Akua</b>',
      email: null,
      credit_limit: 0,
      status: 'pending_sync',
      branch_id: '1',
    });
  });

  // The form holds a stock of 9 and keeps tracking switched on, yet neither reaches the payload:
  // the service type overrides both.
  it('sends a service without stock, warehouse or tracking, with one service line', () => {
    const payload = productDraftPayload(
      {
        ...emptyProductDraft(),
        product_type: 'service',
        name: 'Screen fitting',
        purchase_cost: 5,
        stock_quantity: 9,
      },
      PLACE,
    );
    expect(payload).toMatchObject({
      stock_quantity: null,
      opening_stock: null,
      reorder_level: null,
      track_stock: false,
      warehouse_id: null,
      services: [{ name: 'Screen fitting', unit_qty: 1, cost: 5, status: 'active' }],
    });
    // The variant carries 0 where the product carries null.
    expect((payload.variants as Record<string, unknown>[])[0]).toMatchObject({
      variation_name: 'Default',
      opening_stock: 0,
      reorder_level: 0,
    });
  });

  // The untouched price of 0 takes two forms in one payload. A package also keeps the warehouse
  // and gets no service line.
  it('sends a wholesale price of 0 as null on the product and 0 on its variant', () => {
    const payload = productDraftPayload(
      { ...emptyProductDraft(), name: 'Rice', product_type: 'package' },
      PLACE,
    );
    expect(payload).toMatchObject({
      product_type: 'package',
      wholesale_price: null,
      services: [],
      warehouse_id: '1',
    });
    expect((payload.variants as Record<string, unknown>[])[0]).toMatchObject({ wholesale_price: 0 });
  });
});
