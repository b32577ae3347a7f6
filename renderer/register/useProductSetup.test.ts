/*
 * Runs the setup dialog through opening, editing and adding, and checks its state, the cart's
 * lines and the recorded errors and notices. Each case builds its own products and its own setup,
 * so no stock or cart line carries over to another case. The second argument of setupWith is the
 * answer of the product rules, or a function giving it, and the third replaces single host
 * functions such as the catalogue search. Since openProductSetup awaits the rules and the devices,
 * awaiting it means their corrections are already in the state that a case checks.
 */
import { describe, expect, it } from 'vitest';
import { fitting, product, setupWith, variant } from '../../testing/productSetupWorld';

describe('the product setup', () => {
  it('opens on the first variant with stock, and reports all out with Add to Cart off', async () => {
    const { setup, recorded } = setupWith([]);
    await setup.openProductSetup(product([variant('empty', 0), variant('full', 4)]));
    expect(setup.state.chosenVariantId).toBe('full');
    // With nothing in stock the dialog still opens, on the first active variant. The single
    // recorded error also shows that the opening before it, which found stock, reported none.
    await setup.openProductSetup(product([variant('a', 0), variant('b', 0)]));
    expect(recorded.errors).toEqual(['All variants for this product are currently out of stock.']);
    expect(setup.canAddConfiguredProduct.value).toBe(false);
  });

  it('sums one service-less variant into one line and starts another with services', async () => {
    const plain = product([variant('v', 9)]);
    const { setup, cart } = setupWith([plain]);
    await setup.openProductSetup(plain);
    setup.addConfiguredProduct();
    await setup.openProductSetup(plain);
    setup.state.quantity = 2;
    setup.addConfiguredProduct();
    // The same variant id, now with an add-on on offer. The quantities 1 and 2 added before have
    // summed to 3 in one line; a selected add-on must keep this unit out of that line.
    const withFitting = product([variant('v', 9)], [fitting]);
    await setup.openProductSetup(withFitting);
    setup.toggleService(fitting, false);
    setup.stepServiceQuantity(fitting, -1);
    setup.addConfiguredProduct();
    expect(
      cart.lines.value.map((line) => [line.quantity, line.services?.map((s) => [s.quantity, s.lineTotal])]),
    ).toEqual([
      [3, []],
      [1, [[3, 15]]],
    ]);
  });

  // If the line's own 3 units counted as taken, 3 + 3 = 6 would exceed the stock of 5 and the
  // unchanged line would be refused. The single line of 3 at the end shows a replacement, not a
  // sum of 6.
  it('accepts an edited line of 3 with stock 5, its own units not counted, in its place', async () => {
    const plain = product([variant('v', 5)]);
    const { setup, cart } = setupWith([plain]);
    await setup.openProductSetup(plain);
    setup.state.quantity = 3;
    setup.addConfiguredProduct();
    await setup.editCartLine(cart.lines.value[0]!, 0, [plain]);
    expect(setup.canAddConfiguredProduct.value).toBe(true);
    setup.addConfiguredProduct();
    expect(cart.lines.value.map((line) => line.quantity)).toEqual([3]);
  });

  // Each row expects exactly one query, because the lookup stops at the first answer that holds
  // the product. Without codes the line's description is asked, which for a variant named Default
  // is the bare product name.
  it.each([
    ['its SKU', { sku: 'RICE-1' }, [{ search: 'RICE-1' }]],
    ['its barcode', { barcode: '2000000000183' }, [{ barcode: '2000000000183' }]],
    ['its name, without codes', { variationName: 'Default' }, [{ search: 'Case' }]],
  ])('edits a line whose product the grid no longer shows, found by %s', async (_case, codes, asked) => {
    const rice = product([variant('v', 5, codes)]);
    // The other id matters: this product comes first in every answer, so taking the first hit
    // instead of matching the line's product id would open the wrong one.
    const other = { ...product([variant('o', 5)]), id: 'p9' };
    const queries: unknown[] = [];
    const { setup, cart } = setupWith([rice], null, {
      findProducts: async (query) => {
        queries.push(query);
        return [other, rice];
      },
    });
    await setup.openProductSetup(rice);
    setup.state.quantity = 2;
    setup.addConfiguredProduct();
    await setup.editCartLine(cart.lines.value[0]!, 0, [other]);
    expect(queries).toEqual(asked);
    expect(setup.state).toMatchObject({ open: true, chosenVariantId: 'v', quantity: 2 });
  });

  it('refuses to edit a line whose product the catalogue holds nowhere', async () => {
    const rice = product([variant('v', 5, { sku: 'RICE-1', barcode: '2000000000183' })]);
    const { setup, cart, recorded } = setupWith([rice], null, { findProducts: async () => [] });
    await setup.openProductSetup(rice);
    setup.addConfiguredProduct();
    // Nothing is on the grid and every lookup comes back empty, so the refusal falls before any
    // setup state is touched and the dialog stays closed.
    await setup.editCartLine(cart.lines.value[0]!, 0, []);
    expect(setup.state.open).toBe(false);
    expect(recorded.errors).toEqual([
      'This cart line cannot be edited because the product is no longer cached.',
    ]);
  });

  it('moves to the next variant without a notice when the rules give the chosen one no stock', async () => {
    const case1 = product([variant('first', 4), variant('second', 2)]);
    const { setup, recorded } = setupWith([case1], { variant_id: 'first', available_stock: 0 });
    await setup.openProductSetup(case1);
    expect(setup.state.chosenVariantId).toBe('second');
    // The correction is written into the product record itself, not into a copy held by the
    // dialog.
    expect(case1.variants[0]?.stockOnHand).toBe(0);
    expect(recorded.notices).toEqual([]);
  });

  it('requires a device once the rules say the variant is tracked', async () => {
    const phone = product([variant('v', 4)]);
    const { setup } = setupWith([phone], {
      variant_id: 'v',
      requires_device_selection: true,
      available_devices: [{}],
    });
    await setup.openProductSetup(phone);
    expect(setup.chosenVariant.value?.deviceTracked).toBe(true);
    // A stock of 4 does not help here: a tracked variant can be added only with a device selected,
    // and none is yet.
    expect(setup.canAddConfiguredProduct.value).toBe(false);
  });

  it('lets a late rules answer correct its own product without disturbing the setup opened since', async () => {
    const first = product([variant('a1', 4), variant('a2', 4)]);
    const second = { ...product([variant('b1', 4)]), id: 'p2' };
    // Filled once the first rules request creates its promise, so the case decides when that
    // answer arrives. The second request gets null at once.
    let answer: (rules: Record<string, unknown>) => void = () => undefined;
    const answers = [
      () => new Promise<Record<string, unknown>>((resolve) => (answer = resolve)),
      async () => null,
    ];
    const { setup } = setupWith([first, second], () => answers.shift()!());
    // Not awaited on purpose: the first opening has to hang on its rules while the dialog is
    // closed and opened for another product.
    const opening = setup.openProductSetup(first);
    setup.closeProductSetup();
    await setup.openProductSetup(second);
    answer({ variant_id: 'a1', available_stock: 1, unit_price: 12 });
    await opening;
    // Both halves count: the late answer still corrects stock and price of its own product, while
    // the open dialog keeps its variant and its local rules source.
    expect(first.variants[0]).toMatchObject({ stockOnHand: 1, sellingPrice: 12 });
    expect(setup.state).toMatchObject({ open: true, chosenVariantId: 'b1', rulesSource: 'local' });
  });
});
