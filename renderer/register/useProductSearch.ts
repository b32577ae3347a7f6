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

  /** Loads the catalog for the query and shows it unless a newer load was sent meanwhile. */
  async function load(query: CatalogQuery): Promise<{ answer: CatalogAnswer | null; shown: boolean }> {
    newest += 1;
    const ticket = newest;
    try {
      const answer = await host.fetchCatalog(query);
      if (ticket !== newest) return { answer, shown: false };
      host.applyCatalog(answer);
      cart.refreshKnownStock();
      return { answer, shown: true };
    } catch (failure) {
      // A failure of an overtaken load is as stale as its answer would be.
      if (ticket !== newest) return { answer: null, shown: false };
      throw failure;
    }
  }

  /** True when the answer was shown. */
  async function loadCatalog(query: CatalogQuery): Promise<boolean> {
    return (await load(query)).shown;
  }

  /**
   * The products a scan looks for, from its own answer: a load that the search field starts meanwhile (emptying
   * the field at Enter starts one) may overtake what is shown, never what the scan finds.
   */
  async function catalogProducts(query: CatalogQuery): Promise<CatalogAnswer['products']> {
    return (await load(query)).answer?.products ?? [];
  }

  function reloadRegisterCatalog(): Promise<void> {
    const { search, categoryId, barcode } = host.filters;
    return host.runAction(async () => {
      const shown = await loadCatalog({ search, categoryId, barcode });
      if (shown && barcode.trim() !== '' && host.loadedProductCount() === 0)
        host.playSound('productNotFound');
    });
  }

  return { loadCatalog, catalogProducts, reloadRegisterCatalog };
}

export type ProductSearch = ReturnType<typeof useProductSearch>;
