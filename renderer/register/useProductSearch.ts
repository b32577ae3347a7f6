// The register's catalog loads. Every keystroke in Search starts a load of its own; each load carries a number,
// and an answer older than the newest load sent is dropped, so fast typing never ends on an earlier text.

import type { CatalogAnswer, CatalogQuery } from '../stores/app';
import type { Cart } from './useCart';
import type { RegisterSound } from './sounds';

export interface CatalogFilterState {
  search: string;
  categoryId: string | null;
  barcode: string;
}

export interface ProductSearchHost {
  filters: CatalogFilterState;
  fetchCatalog(query: CatalogQuery): Promise<CatalogAnswer>;
  applyCatalog(answer: CatalogAnswer): void;
  loadedProductCount(): number;
  runAction(action: () => Promise<unknown>): Promise<void>;
  playSound(sound: RegisterSound): void;
}

export function useProductSearch(cart: Pick<Cart, 'refreshKnownStock'>, host: ProductSearchHost) {
  let newest = 0;

  /** Loads and shows the catalog for the query unless a newer load was sent meanwhile; true when shown. */
  async function loadCatalog(query: CatalogQuery): Promise<boolean> {
    newest += 1;
    const ticket = newest;
    try {
      const answer = await host.fetchCatalog(query);
      if (ticket !== newest) return false;
      host.applyCatalog(answer);
      cart.refreshKnownStock();
      return true;
    } catch (failure) {
      // A failure of an overtaken load is as stale as its answer would be.
      if (ticket !== newest) return false;
      throw failure;
    }
  }

  function reloadRegisterCatalog(): Promise<void> {
    const { search, categoryId, barcode } = host.filters;
    return host.runAction(async () => {
      const shown = await loadCatalog({ search, categoryId, barcode });
      if (shown && barcode.trim() !== '' && host.loadedProductCount() === 0)
        host.playSound('productNotFound');
    });
  }

  return { loadCatalog, reloadRegisterCatalog };
}

export type ProductSearch = ReturnType<typeof useProductSearch>;
