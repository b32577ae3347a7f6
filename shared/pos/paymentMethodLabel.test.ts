/*
 * Runs keys through paymentMethodLabel against one shared method list, covering both stored labels
 * and keys spelt out in words.
 */
import { describe, expect, it } from 'vitest';

import { paymentMethodLabel } from './paymentMethodLabel';

/**
 * The blank label trims to empty text, so bank_transfer is spelt from its key.
 */
const METHODS = [
  { key: 'mobile_money', label: 'MoMo' },
  { key: 'CARD', label: 'Card / POS' },
  { key: 'bank_transfer', label: '  ' },
];

describe('a payment method as a person reads it', () => {
  it.each([
    ['mobile_money', 'MoMo'],
    ['card', 'Card / POS'],
    ['bank_transfer', 'Bank Transfer'],
    ['cash', 'Cash'],
    ['online/paystack', 'Online / Paystack'],
    ['gift-card', 'Gift Card'],
  ])('%s reads %j', (key, label) => {
    expect(paymentMethodLabel(key, METHODS)).toBe(label);
  });
});
