// The tenders a cashier can pick, from the tenant's payment methods.

import type { PaymentMethodRecord } from '../../shared/pos';
import { mustCarryReference } from '../../shared/pos/tenderRules';
import { CREDIT_METHOD } from './tenders';

export interface TenderChoice {
  value: string;
  label: string;
}

/** One choice per method key, the first of each key when keys differ only in case or blanks. */
export function tenderChoices(methods: readonly PaymentMethodRecord[]): TenderChoice[] {
  const seen = new Set<string>();
  const choices: TenderChoice[] = [];
  for (const method of methods) {
    const normalised = method.key.trim().toLowerCase();
    if (seen.has(normalised)) continue;
    seen.add(normalised);
    choices.push({ value: method.key, label: method.label });
  }
  return choices;
}

export function payableTenders(choices: readonly TenderChoice[], canCreditSale: boolean): TenderChoice[] {
  return choices.filter((choice) => canCreditSale || choice.value !== CREDIT_METHOD);
}

export function requiresPaymentReference(methods: readonly PaymentMethodRecord[], key: string): boolean {
  return mustCarryReference(
    key,
    methods.some((method) => method.key === key && method.requiresReference),
  );
}
