// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';

import { pageKey } from '../frame/pageContext';
import type { PageContext } from '../frame/pageContext';
import { usePageFrame } from '../frame/usePageFrame';
import { useAppStore } from '../stores/app';
import type { AppStore } from '../stores/app';
import DashboardPage from './DashboardPage.vue';
import {
  cachedProductsBarPercent,
  inventoryFigures,
  queueBarPercent,
  topStockedProducts,
} from './dashboardFigures';

/**
 * The prices are fixed at 10 and 6, so the expected values in the tests follow from the stock
 * alone.
 */
const variant = (stockOnHand: number, status = 'active') => ({
  stockOnHand,
  sellingPrice: 10,
  purchaseCost: 6,
  status,
});
const product = (id: string, name: string, ...variants: ReturnType<typeof variant>[]) => ({
  id,
  name,
  variants,
});

describe('dashboard figures', () => {
  it('counts negative stock as out of stock and lets it lower the totals and values', () => {
    const products = [
      product('a', 'Water', variant(10), variant(-2)),
      product('b', 'Soap', variant(0, 'inactive')),
    ];
    // The total is 10 - 2 + 0 = 8, giving 8 x 10 = 80 retail and 8 x 6 = 48 cost. Both active
    // variants are sellable, even the one at -2, while -2 and 0 make the two that are out of
    // stock.
    expect(inventoryFigures(products as never)).toEqual({
      totalStock: 8,
      sellableVariants: 2,
      outOfStock: 2,
      retailValue: 80,
      costValue: 48,
    });
  });

  it('ranks the five best stocked products, equal stocks in catalog order', () => {
    // Only f, the last in the catalog, holds 99; the rest tie at 5. It moves to the front, the
    // ties keep their order, and e falls off as the sixth.
    const products = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, index) =>
      product(id, id.toUpperCase(), variant(index === 5 ? 99 : 5)),
    );
    expect(topStockedProducts(products as never).map((entry) => entry.id)).toEqual(['f', 'a', 'b', 'c', 'd']);
  });

  // One record takes 12 points off and seven take 84. Eight would take 96, but the loss stops at
  // 92, so 8 and 40 records look the same.
  it.each([
    [0, 100],
    [1, 88],
    [7, 16],
    [8, 8],
    [40, 8],
  ])('a queue of %i fills its bar to %i %%', (count, percent) => {
    expect(queueBarPercent(count)).toBe(percent);
  });

  it('never shows the cached products bar below 12 % or above 100 %', () => {
    // The count is divided by three: 0 is raised to 12, 90 gives 30, and 600 would give 200 but is
    // cut to 100.
    expect([
      cachedProductsBarPercent(0),
      cachedProductsBarPercent(90),
      cachedProductsBarPercent(600),
    ]).toEqual([12, 30, 100]);
  });
});

describe('DashboardPage', () => {
  let store: AppStore;

  function render() {
    const frame = usePageFrame(store);
    // The frame is built over the same store the page gets, so both read one state; the manual
    // pull is a stub that does nothing.
    const page = {
      store,
      frame,
      refresh: { runManualPull: async () => undefined },
    } as unknown as PageContext;
    return mount(DashboardPage, { global: { provide: { [pageKey as symbol]: page } } });
  }

  beforeEach(() => {
    // A fresh Pinia for each test keeps the user and products set in one from reaching the next.
    // It must be active before the store is requested.
    setActivePinia(createPinia());
    store = useAppStore();
  });

  it('shows the defaults before the first summary', () => {
    const text = render().text();
    expect(text).toContain('Welcome, Cashier');
    expect(text).toContain('0.00');
    expect(text).toContain('Main Branch · Default warehouse');
    expect(text).toContain('No products cached yet');
    // The label and its value sit in neighbouring elements, and text() puts no space between them.
    expect(text).toContain('Activationactive');
  });

  it('shows names holding markup as text, and the inventory values only to those allowed', () => {
    store.currentUser = {
      name: '<b>Esi</b>',
      roleNames: ['Cashier'],
      permissions: [],
      capabilities: {},
    } as never;
    store.products = [product('x', '<img src=x onerror=alert(1)>', variant(3))] as never;
    const cashierView = render();
    expect(cashierView.text()).toContain('Welcome, <b>Esi</b>');
    expect(cashierView.text()).toContain('<img src=x onerror=alert(1)>');
    // Looking for the elements themselves proves the names were escaped; the text checks alone
    // would not show that no tag was created.
    expect(cashierView.find('b').exists()).toBe(false);
    expect(cashierView.find('img').exists()).toBe(false);
    expect(cashierView.text()).not.toContain('Retail value');

    // Both users have empty permissions and capabilities, so it is the role that brings the
    // inventory values into view.
    store.currentUser = { name: 'Ama', roleNames: ['Manager'], permissions: [], capabilities: {} } as never;
    const managerView = render();
    expect(managerView.text()).toContain('Retail value');
    expect(managerView.text()).toContain('Cost value');
  });
});
