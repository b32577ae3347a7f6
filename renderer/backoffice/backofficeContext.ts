// What the back office's pages and dialogs receive from the root.

import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { AuditLog } from './useAuditLog';
import type { Drafts } from './useDrafts';
import type { SalesList } from './useSalesList';

export interface Backoffice {
  sales: SalesList;
  audit: AuditLog;
  drafts: Drafts;
}

export const backofficeKey: InjectionKey<Backoffice> = Symbol('backoffice');

/**
 * Call it during setup of a component below the provider, because inject searches the ancestors of
 * the current component. The check turns a missing provider into an immediate, named error.
 */
export function useBackoffice(): Backoffice {
  const backoffice = inject(backofficeKey);
  if (!backoffice) throw new Error('The back office is provided by the page root.');
  return backoffice;
}
