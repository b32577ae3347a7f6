// What the Settings page receives of receipt printing from the root.

import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { ReceiptPrinting } from './useReceiptPrinting';

export const receiptPrintingKey: InjectionKey<ReceiptPrinting> = Symbol('receiptPrinting');

export function useInjectedReceiptPrinting(): ReceiptPrinting {
  const printing = inject(receiptPrintingKey);
  if (!printing) throw new Error('Receipt printing is provided by the page root.');
  return printing;
}
