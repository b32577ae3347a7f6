/*
 * Checks which tenders the service lists, in what order, and that a refused user gets no list.
 * Before each test a new database and a service on top of it are built, with an authorization stub
 * that throws while the shared flag is false. Rows are written to the same database the service
 * reads, so the expectations cover its query as well as its filtering.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { PaymentMethodService } from './PaymentMethodService';

let testDb: TestDatabase;
/**
 * The stub reads this at call time, so a test can change it after the service is built.
 */
let allowed: boolean;
let service: PaymentMethodService;

beforeEach(() => {
  testDb = createTestDatabase();
  allowed = true;
  service = new PaymentMethodService(testDb.database, {
    canAccessPOS: () => {
      if (!allowed) throw new Error("You don't have permission to access POS.");
    },
  });
});
afterEach(() => testDb.close());

/**
 * The sort order is the third argument but the last column, so the value list does not follow the
 * parameter order.
 */
function method(key: string, label: string, sortOrder: number, enabled = 1, requiresReference = 0): void {
  testDb.database.run(
    'INSERT INTO payment_methods (key, label, enabled, requires_reference, sort_order) VALUES (?, ?, ?, ?, ?)',
    [key, label, enabled, requiresReference, sortOrder],
  );
}

describe('PaymentMethodService.paymentMethods', () => {
  it('lists the seeded tenders of a fresh database in their order', () => {
    expect(service.paymentMethods()).toEqual([
      { key: 'cash', label: 'Cash', enabled: true, requiresReference: false },
      { key: 'mobile_money', label: 'Mobile Money', enabled: true, requiresReference: true },
      { key: 'credit_card', label: 'Card', enabled: true, requiresReference: true },
      { key: 'bank_transfer', label: 'Bank Transfer', enabled: true, requiresReference: true },
      { key: 'gift_card', label: 'Gift Card', enabled: true, requiresReference: true },
      { key: 'credit', label: 'Credit', enabled: true, requiresReference: false },
    ]);
  });

  it('keeps only the first of keys that differ in case or blanks, and leaves out disabled tenders', () => {
    // The seeded tenders include cash and would mix with the rows below.
    testDb.database.run('DELETE FROM payment_methods');
    method('cash', 'Cash (till)', 20);
    // Written second but sorted first, 10 before 20, so this row wins: both keys become "cash"
    // once trimmed and lowercased. The stored key is returned as it is, leading blank included.
    method(' Cash', 'Cash (drawer)', 10);
    method('card', 'Card', 30, 0);
    method('momo', 'MoMo', 40, 1, 1);
    expect(service.paymentMethods()).toEqual([
      { key: ' Cash', label: 'Cash (drawer)', enabled: true, requiresReference: false },
      { key: 'momo', label: 'MoMo', enabled: true, requiresReference: true },
    ]);
  });

  it('refuses a user without access to the register', () => {
    allowed = false;
    expect(() => service.paymentMethods()).toThrow("You don't have permission to access POS.");
  });
});
