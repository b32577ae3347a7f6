/*
 * Settles catalog requests by hand, in an order the test picks, to check which answers reach the
 * screen when several are under way. Each fetch parks its promise callbacks in a map under its
 * search text, and each answer carries a product named by the test, so the shown list tells whose
 * answer was applied.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogAnswer, CatalogQuery } from '../stores/app';
import { useProductSearch } from './useProductSearch';

/**
 * The cast is there because a product with nothing but a name is enough for these tests.
 */
function answerFor(text: string): CatalogAnswer {
  return {
    products: [{ name: text }],
    packages: [],
    categories: [],
    customers: [],
  } as unknown as CatalogAnswer;
}

describe('register catalog loads', () => {
  it('drops an answer that arrives after a newer load was sent, also a failed one', async () => {
    const pending = new Map<string, { resolve: (a: CatalogAnswer) => void; reject: (e: Error) => void }>();
    const shown: string[] = [];
    const errors: unknown[] = [];
    const filters = { search: '', categoryId: null, barcode: '' };
    const search = useProductSearch(
      { refreshKnownStock: () => undefined },
      {
        filters,
        fetchCatalog: (query: CatalogQuery) =>
          new Promise((resolve, reject) => pending.set(query.search ?? '', { resolve, reject })),
        applyCatalog: (answer) => shown.push(String(answer.products[0]?.name)),
        loadedProductCount: () => shown.length,
        // Collects what the action throws, so an empty errors list proves that the outdated
        // failure was dropped before it got here.
        runAction: async (action) => {
          await action().catch((failure: unknown) => errors.push(failure));
        },
        playSound: () => undefined,
      },
    );
    // The three loads start one after another without waiting, and each must have sent its own
    // text before the next one changes the shared filter.
    const typed = ['v', 'vo', 'vol'].map((text) => {
      filters.search = text;
      return search.reloadRegisterCatalog();
    });
    // The newest request answers first; the older success and the older failure then arrive too
    // late to count.
    pending.get('vol')?.resolve(answerFor('vol'));
    pending.get('v')?.resolve(answerFor('v'));
    pending.get('vo')?.reject(new Error('Cloud request timed out.'));
    await Promise.all(typed);

    expect(shown).toEqual(['vol']);
    expect(errors).toEqual([]);
  });

  it('lets a scan find its product in its own answer when the emptied search field loads after it', async () => {
    const pending = new Map<string, (answer: CatalogAnswer) => void>();
    const shown: string[] = [];
    const search = useProductSearch(
      { refreshKnownStock: () => undefined },
      {
        filters: { search: '', categoryId: null, barcode: '' },
        fetchCatalog: (query: CatalogQuery) =>
          new Promise((resolve) => pending.set(query.search ?? '', resolve)),
        applyCatalog: (answer) => shown.push(String(answer.products[0]?.name)),
        loadedProductCount: () => shown.length,
        runAction: async (action) => void (await action()),
        playSound: () => undefined,
      },
    );
    // Hands the products back to its caller, so the later load cannot take the answer away from
    // the scan.
    const scanned = search.catalogProducts({ search: '2000000000183' });
    const emptiedField = search.loadCatalog({ search: '' });
    pending.get('2000000000183')?.(answerFor('Jasmine Rice'));
    pending.get('')?.(answerFor('everything'));

    expect((await scanned).map((product) => product.name)).toEqual(['Jasmine Rice']);
    expect(await emptiedField).toBe(true);
    // The scan's product is absent here: its answer was returned but not put into the shown
    // catalog.
    expect(shown).toEqual(['everything']);
  });
});
