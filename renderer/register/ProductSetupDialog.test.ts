// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';

import type { CatalogProduct } from '../../shared/catalog/records';
import { device, fitting, product, setupWith, variant } from '../../testing/productSetupWorld';
import { pageKey } from '../frame/pageContext';
import type { PageContext } from '../frame/pageContext';
import { usePageFrame } from '../frame/usePageFrame';
import { useAppStore } from '../stores/app';
import ProductSetupDialog from './ProductSetupDialog.vue';
import { registerKey } from './registerContext';
import type { RegisterContext } from './registerContext';

/**
 * Mounts the dialog on a prepared setup and only then opens the product, so each test sees the
 * dialog react to the opening. The overrides replace single answers of the setup's host, such as
 * the confirm question or the device list.
 */
async function openDialog(opened: CatalogProduct, overrides: Parameters<typeof setupWith>[2] = {}) {
  // A new store for each dialog keeps one test's state out of the next.
  setActivePinia(createPinia());
  const store = useAppStore();
  store.currentUser = { name: 'Ama', roleNames: [], permissions: ['pos.sell'], capabilities: {} } as never;
  const page = { store, frame: usePageFrame(store) } as unknown as PageContext;
  const world = setupWith([opened], null, overrides);
  // The dialog gets the same setup and cart objects that are returned to the test, so what it does
  // can be read from them directly.
  const register = { setup: world.setup, cart: world.cart, focus: { fields: {}, addToCart: null } };
  const wrapper = mount(ProductSetupDialog, {
    global: {
      provide: { [pageKey as symbol]: page, [registerKey as symbol]: register as unknown as RegisterContext },
    },
    attachTo: document.body,
  });
  await world.setup.openProductSetup(opened);
  // Lets promises still pending after the opening settle, so the assertions see the finished
  // dialog.
  await flushPromises();
  return { ...world, wrapper, dialog: () => wrapper.find('[role="dialog"]') };
}

/**
 * Looks the button up on each call, because its disabled state is read before and after a change.
 */
const addButton = (wrapper: { find(selector: string): { element: Element } }) =>
  wrapper.find('.setup__add').element as HTMLButtonElement;

// The dialogs are attached to the document body and not unmounted by the tests, so their elements
// are removed here.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('ProductSetupDialog', () => {
  it('refuses a typed quantity above the stock where it was typed, and adds the one it may', async () => {
    const { wrapper, cart, setup } = await openDialog(product([variant('v', 5)]));
    const quantity = wrapper.find('input[type="number"]');
    // The variant has 5 in stock: 9 must show the alert and block adding, while 2 clears both.
    await quantity.setValue('9');
    expect(wrapper.find('[role="alert"]').exists()).toBe(true);
    expect(addButton(wrapper).disabled).toBe(true);
    await quantity.setValue('2');
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    await wrapper.find('form').trigger('submit');
    expect(cart.lines.value.map((line) => line.quantity)).toEqual([2]);
    expect(setup.state.open).toBe(false);
  });

  it('keeps a required add-on ticked and prices its steps from its minimum', async () => {
    const { wrapper } = await openDialog(product([variant('v', 5)], [fitting]));
    const tick = wrapper.find('input[type="checkbox"]').element as HTMLInputElement;
    // Ticked and disabled together: the add-on is in the sale and the cashier cannot take it out.
    expect([tick.checked, tick.disabled]).toEqual([true, true]);
    // A function, so the summary is read again after the click: 15.00 at the minimum, then 20.00
    // after one step.
    const services = () => wrapper.findAll('.setup__summary dd')[1]?.text();
    expect(services()).toContain('15.00');
    await wrapper.find('button[aria-label="More"]').trigger('click');
    expect(services()).toContain('20.00');
  });

  it('closes on a click on its backdrop, through the discard question once something was changed', async () => {
    // The first discard question is answered no and the second yes, so the same click first leaves
    // the dialog open and then closes it.
    const answers = [false, true];
    const questions: string[] = [];
    const { wrapper, setup } = await openDialog(product([variant('v', 5)]), {
      // Records the question and returns the next prepared answer in one expression.
      confirm: (question) => (questions.push(question), answers.shift()!),
    });
    await wrapper.find('input[type="number"]').setValue('2');
    const backdrop = wrapper.find('.base-dialog__backdrop');
    // Sends the press before the click, in the order a real pointer does.
    const click = async (target: { trigger(event: string): Promise<void> }) => {
      await target.trigger('pointerdown');
      await target.trigger('click');
    };
    // A click inside the setup must not raise the question, even with a changed quantity.
    await click(wrapper.find('.setup'));
    expect(questions).toEqual([]);
    await click(backdrop);
    expect(setup.state.open).toBe(true);
    await click(backdrop);
    expect(setup.state.open).toBe(false);
    expect(questions).toEqual(['Discard this product configuration?', 'Discard this product configuration?']);
  });

  it('offers a tracked variant its registered devices and adds once one is picked', async () => {
    // One piece in stock and one registered device, so the missing pick is what the disabled
    // button below reflects.
    const phone = product([variant('v', 1, { deviceTracked: true, availableDeviceCount: 1 })]);
    const added: string[] = [];
    const { wrapper } = await openDialog(phone, {
      availableElectronicsDevices: async () => [device('359999000000018', 'v')],
      addDeviceLine: (picked) => (added.push(picked.identity), true),
    });
    expect(addButton(wrapper).disabled).toBe(true);
    await wrapper.find('.setup__device').trigger('click');
    expect(wrapper.text()).toContain('Selected device');
    await wrapper.find('form').trigger('submit');
    // The line goes through addDeviceLine, which here records the identity and reports success.
    expect(added).toEqual(['359999000000018']);
  });
});
