// How a person reads a tender's method: the tenant's own label where the terminal has it, else its key in words
// ("mobile_money" as "Mobile Money", "online/paystack" as "Online / Paystack"), never the bare key.

import type { PaymentMethodRecord } from './records';

function sameKey(left: string, right: string): boolean {
  return left.trim().toLowerCase() === right.trim().toLowerCase();
}

function keyInWords(key: string): string {
  return key
    .trim()
    .split('/')
    .map((part) =>
      part
        .split(/[_\s-]+/)
        .filter((word) => word !== '')
        .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
        .join(' '),
    )
    .join(' / ');
}

export function paymentMethodLabel(
  key: string,
  methods: readonly Pick<PaymentMethodRecord, 'key' | 'label'>[],
): string {
  const known = methods.find((method) => sameKey(method.key, key))?.label.trim();
  return known || keyInWords(key);
}
