// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small pages that stack dialogs, each for its own case */
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, reactive } from 'vue';

import BaseDialog from './BaseDialog.vue';
import OfflineSelect from './OfflineSelect.vue';
import { dialogOpen } from './dialogLayers';
import { pageLinesKey } from './pageLines';

/**
 * Mounts dialogs into the document body, drives them with clicks and key events, and checks where
 * the focus lands, which dialog closes and what is inert. Attaching matters: an element outside
 * the document cannot hold the focus, and the key handler of the layer stack listens on the
 * document. That stack and the lines object below belong to their modules, so what one test leaves
 * in them is still there for the next.
 */
function render(open: boolean) {
  return mount(BaseDialog, {
    props: { open, title: 'Open Register' },
    slots: {
      default: '<input aria-label="Opening Balance" />',
      actions: '<button type="button">Cancel</button><button type="button">Open</button>',
    },
    attachTo: document.body,
  });
}

// A page with a button behind two stacked dialogs; the lower one holds a select menu.
const StackedPage = defineComponent({
  components: { BaseDialog, OfflineSelect },
  setup() {
    // One object drives both dialogs: the buttons set a flag, and the close event of the matching
    // dialog clears it again.
    const state = reactive({ payment: false, details: false, variant: null as string | null });
    return { state, variants: [{ value: 'blue', label: 'Blue' }] };
  },
  template: `
    <main><button type="button" id="pay" @click="state.payment = true">Pay</button></main>
    <BaseDialog :open="state.payment" title="Complete Payment" @close="state.payment = false">
      <OfflineSelect v-model="state.variant" label="Variant" :options="variants" />
      <button type="button" id="details" @click="state.details = true">Tax Details</button>
    </BaseDialog>
    <BaseDialog :open="state.details" title="Tax Details" @close="state.details = false">
      <button type="button">Close</button>
    </BaseDialog>`,
});

/**
 * Shared by the whole file, so a test that sets a line has to empty it again at its end.
 */
const lines = reactive({ notice: '', error: '' });

function renderStack() {
  return mount(StackedPage, { attachTo: document.body, global: { provide: { [pageLinesKey]: lines } } });
}

/**
 * Two ticks, because a close settles in two stages: Vue first renders the update, and closeLayer
 * then queues settleAfterClose for after it. After one tick the focus and the inert marks could
 * still be the old ones.
 */
const settle = async () => {
  await nextTick();
  await nextTick();
};
/**
 * Sent from the body rather than from a dialog, so only the document's listener can handle it;
 * without bubbles it would never get there. It waits for nothing, so callers settle afterwards.
 */
const escape = () =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/** Any mounted page of these tests: the helpers only find elements in it. */
type Page = Pick<VueWrapper, 'find' | 'findAll'>;

/**
 * The focus has to be set before the click, since a layer's opener is the control focused when the
 * dialog is asked to open, and the tests expect the focus back on it.
 */
const openFromButton = async (page: Page, selector: string) => {
  // A click focuses the button in a browser; the test's page does not.
  (page.find(selector).element as HTMLElement).focus();
  await page.find(selector).trigger('click');
  await settle();
};
/**
 * Titles in document order; a closed dialog contributes none, so an empty list means that no
 * dialog is open.
 */
const titles = (page: Page) => page.findAll('h2').map((title) => title.text());

describe('BaseDialog', () => {
  // Removes leftovers such as a hand-made opener button. It does not reset the layer stack or the
  // lines.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('takes the focus when it opens, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    // Mounted closed and opened by a prop change, so that the opener already has the focus when
    // the dialog is asked to open.
    const dialog = render(false);
    await dialog.setProps({ open: true });
    await settle();
    // Document order gives the input, Cancel and Open; the gap skips Cancel, leaving the first and
    // last Tab stops.
    const [field, , open] = dialog.findAll('input, button').map((wrapper) => wrapper.element as HTMLElement);
    expect(document.activeElement).toBe(field);
    expect(dialog.find('[role="dialog"]').attributes('aria-labelledby')).toBe(
      dialog.find('h2').attributes('id'),
    );
    expect(dialog.find('header, footer').exists()).toBe(false);

    // A dispatched keydown moves no focus by itself, so both wraps come from the trap: Tab from
    // the last control to the first, then Shift+Tab back to the last.
    open!.focus();
    await dialog.find('[role="dialog"]').trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(field);
    await dialog.find('[role="dialog"]').trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(open);

    await dialog.find('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    expect(dialog.emitted('close')).toHaveLength(1);
    // Escape only emits close; the parent owns the open prop, and the focus returns once that
    // turns false.
    await dialog.setProps({ open: false });
    await settle();
    expect(document.activeElement).toBe(opener);
    dialog.unmount();
  });

  it('closes the topmost layer only: a select menu, then the dialog on top, then the one below', async () => {
    const page = renderStack();
    await openFromButton(page, '#pay');
    await page.find('.offline-select__control').trigger('click');
    await settle();
    expect(page.find('.offline-select--open').exists()).toBe(true);

    // The select has to use up this Escape itself, as the document's handler would otherwise close
    // the payment dialog too.
    await page.find('.offline-select').trigger('keydown', { key: 'Escape' });
    expect(page.find('.offline-select--open').exists()).toBe(false);
    expect(titles(page)).toEqual(['Complete Payment']);

    await openFromButton(page, '#details');
    // Escape from wherever the focus fell still reaches the dialog on top.
    (document.activeElement as HTMLElement).blur();
    escape();
    await settle();
    expect(titles(page)).toEqual(['Complete Payment']);
    // The payment dialog was below the closed one and is now on top, so settleAfterClose returns
    // the focus to the button that opened Tax Details.
    expect(document.activeElement?.id).toBe('details');
    escape();
    await settle();
    expect(titles(page)).toEqual([]);
    // The page loses its inert mark before the focus is given back; an inert button could not take
    // it.
    expect(document.activeElement?.id).toBe('pay');
    expect(dialogOpen.value).toBe(false);
    page.unmount();
  });

  it('makes everything behind the topmost dialog inert and shows the page lines in that dialog alone', async () => {
    lines.error = 'This variant is out of stock.';
    const page = renderStack();
    await page.find('#pay').trigger('click');
    await settle();
    await page.find('#details').trigger('click');
    await settle();
    // Backdrops come in template order, so the lower dialog is first.
    const [payment, details] = page.findAll('.base-dialog__backdrop').map((layer) => layer.element);
    // An inert attribute that is set reads as an empty string; a missing one reads as undefined.
    expect(page.find('main').attributes('inert')).toBe('');
    expect(payment!.hasAttribute('inert')).toBe(true);
    expect(details!.hasAttribute('inert')).toBe(false);
    expect(details!.textContent).toContain('This variant is out of stock.');
    expect(payment!.textContent).not.toContain('This variant is out of stock.');

    escape();
    await settle();
    expect(payment!.hasAttribute('inert')).toBe(false);
    // The line moves down with the top of the stack: the payment dialog shows it as soon as it is
    // topmost again.
    expect(payment!.textContent).toContain('This variant is out of stock.');
    escape();
    await settle();
    expect(page.find('main').attributes('inert')).toBeUndefined();
    page.unmount();
    lines.error = '';
  });

  it('hands over from a dialog to the next one opened in the same update without freeing the page between', async () => {
    const Checkout = defineComponent({
      components: { BaseDialog },
      setup: () => ({ state: reactive({ payment: false, receipt: false }) }),
      template: `
        <main><button type="button" id="pay" @click="state.payment = true">Pay</button></main>
        <BaseDialog :open="state.payment" title="Complete Payment" @close="state.payment = false">
          <button type="button" id="confirm" @click="state.payment = false; state.receipt = true">Confirm</button>
        </BaseDialog>
        <BaseDialog :open="state.receipt" title="Receipt" @close="state.receipt = false">
          <button type="button" id="done" @click="state.receipt = false">Done</button>
        </BaseDialog>`,
    });
    const page = mount(Checkout, { attachTo: document.body });
    await openFromButton(page, '#pay');
    const main = page.find('main').element;
    const pageFocused = vi.fn();
    // Added after the payment dialog has opened, so the first focus on Pay is not counted. Focusin
    // bubbles, so focus on any control inside main would be.
    main.addEventListener('focusin', pageFocused);
    const freed = vi.fn();
    // The callback runs after a change to the attribute and looks at main as it stands then, so
    // freed is called if the page is found reachable during the handover.
    new MutationObserver((changes) => {
      if (changes.some(() => !main.hasAttribute('inert'))) freed();
    }).observe(main, { attributes: true, attributeFilter: ['inert'] });

    await openFromButton(page, '#confirm');
    expect(titles(page)).toEqual(['Receipt']);
    expect(document.activeElement?.id).toBe('done');
    expect(pageFocused).not.toHaveBeenCalled();
    // Has to be checked before Done is clicked, because the last close does free main and the
    // observer is still running.
    expect(freed).not.toHaveBeenCalled();

    await page.find('#done').trigger('click');
    await settle();
    expect(titles(page)).toEqual([]);
    expect(main.hasAttribute('inert')).toBe(false);
    // Confirm left the document with its dialog, so openLayer gave the receipt the opener still
    // waiting in focusReturn, which is Pay.
    expect(document.activeElement?.id).toBe('pay');
    page.unmount();
  });

  it('takes the focus back when the focused control turns disabled, as Print does while it prints', async () => {
    const Printing = defineComponent({
      components: { BaseDialog },
      // Nothing sets printing back to false, so Print stays disabled to the end and cannot take
      // the focus again.
      setup: () => ({ state: reactive({ printing: false }) }),
      template: `<BaseDialog open title="Receipt">
        <template #actions>
          <button type="button">Done</button>
          <button type="button" id="print" :disabled="state.printing" @click="state.printing = true">Print</button>
        </template>
      </BaseDialog>`,
    });
    const page = mount(Printing, { attachTo: document.body });
    await settle();
    const print = page.find('#print').element as HTMLButtonElement;
    print.focus();
    await page.find('#print').trigger('click');
    // The browser drops the focus of a control that turns disabled.
    print.blur();
    await settle();
    // An element contains itself, so the focus may rest on the panel or on a control inside it.
    expect(page.find('[role="dialog"]').element.contains(document.activeElement)).toBe(true);
    page.unmount();
  });
});
