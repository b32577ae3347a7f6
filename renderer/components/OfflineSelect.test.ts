// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import OfflineSelect from './OfflineSelect.vue';
import type { SelectOption } from './selectOptions';

/**
 * Drives the select by clicks, typed filter text and keys, then reads the outcome from its
 * rendered classes and emitted events. The value passed in stays as it was, since no test feeds an
 * emitted value back; a pick therefore shows in the events and not in the displayed label. These
 * options have numeric values, while the tenders below have text values and one unavailable entry.
 */
const rows: SelectOption[] = [10, 25, 50, 100].map((value) => ({ value, label: `${value} rows` }));
/**
 * The order matters: the disabled card at index 2 sits between two enabled options, so moving past
 * it shows, and tests pick options by index.
 */
const tenders: SelectOption[] = [
  { value: 'cash', label: 'Cash' },
  { value: 'momo', label: 'Mobile Money', description: 'MTN and Telecel' },
  { value: 'card', label: 'Card', disabled: true, disabledReason: 'Card reader offline', badge: 'Offline' },
  { value: 'bank', label: 'Bank Transfer' },
];

/**
 * The given props are spread last, so a test can replace the default label.
 */
function render(props: { options: readonly SelectOption[] } & Record<string, unknown>) {
  return mount(OfflineSelect, { props: { label: 'Choice', ...props }, attachTo: document.body });
}

/**
 * Throws when nothing is highlighted, which fails the test. The text includes any description or
 * badge, hence the toContain checks.
 */
const highlighted = (wrapper: ReturnType<typeof render>) =>
  wrapper.find('.offline-select__option--highlighted').text();

describe('OfflineSelect', () => {
  it('shows the label of a value given as text for a numeric option, else the placeholder', () => {
    // The text '25' finds the numeric option 25, whereas 7 matches no row and falls back to the
    // placeholder.
    expect(render({ options: rows, modelValue: '25' }).find('.offline-select__value').text()).toBe('25 rows');
    expect(render({ options: rows, modelValue: 7 }).find('.offline-select__value').text()).toBe('Select');
  });

  it('opens on the next enabled option when the chosen one is unavailable, and wraps with the arrows', async () => {
    const wrapper = render({ options: tenders, modelValue: 'card' });
    await wrapper.find('.offline-select__control').trigger('click');
    // Card at index 2 is chosen but disabled, so the highlight starts at index 3. Down wraps to 0,
    // Up wraps back to 3, and the next Up skips 2 and lands on 1.
    expect(highlighted(wrapper)).toContain('Bank Transfer');

    await wrapper.trigger('keydown', { key: 'ArrowDown' });
    expect(highlighted(wrapper)).toContain('Cash');
    await wrapper.trigger('keydown', { key: 'ArrowUp' });
    expect(highlighted(wrapper)).toContain('Bank Transfer');
    await wrapper.trigger('keydown', { key: 'ArrowUp' });
    expect(highlighted(wrapper)).toContain('Mobile Money');
  });

  it('keeps an option whose description alone matches, and says when nothing does', async () => {
    const wrapper = render({ options: tenders });
    await wrapper.find('.offline-select__control').trigger('click');
    // Lower case on purpose: it matches 'MTN and Telecel' regardless of case, and no label
    // contains it.
    await wrapper.find('input').setValue('telecel');
    // Label and description are separate elements, so their texts join without a space.
    expect(wrapper.findAll('[role="option"]').map((option) => option.text())).toEqual([
      'Mobile MoneyMTN and Telecel',
    ]);
    await wrapper.find('input').setValue('cheque');
    expect(wrapper.text()).toContain('No matches found');
  });

  it('reports an unavailable pick without changing the value and keeps the menu open', async () => {
    const wrapper = render({ options: tenders, modelValue: 'cash' });
    await wrapper.find('.offline-select__control').trigger('click');
    const card = wrapper.findAll('[role="option"]')[2]!;
    expect(card.attributes()).toMatchObject({
      'aria-disabled': 'true',
      tabindex: '-1',
      title: 'Card reader offline',
    });
    await card.trigger('click');
    // The outer list has one entry per emission and the inner one holds its arguments: a single
    // event carrying the whole option, not just its value.
    expect(wrapper.emitted('disabledSelect')).toEqual([[tenders[2]]]);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(wrapper.find('.offline-select__menu').exists()).toBe(true);
  });

  it('picks by Enter without submitting the form around it, then by click, closing each time', async () => {
    // Counts submits of the surrounding form, whether a key or a click causes them; it has to stay
    // 0 through both picks.
    let submitted = 0;
    const wrapper = mount(
      {
        components: { OfflineSelect },
        data: () => ({ tenders }),
        methods: { submit: () => (submitted += 1) },
        template: '<form @submit.prevent="submit"><OfflineSelect label="Tender" :options="tenders" /></form>',
      },
      { attachTo: document.body },
    );
    const select = wrapper.findComponent(OfflineSelect);
    // The first Enter only opens the menu, with Cash highlighted as nothing is chosen. Down moves
    // to Mobile Money, and the second Enter picks it.
    await select.trigger('keydown', { key: 'Enter' });
    await select.trigger('keydown', { key: 'ArrowDown' });
    await select.trigger('keydown', { key: 'Enter' });
    expect(select.emitted('update:modelValue')).toEqual([['momo']]);
    expect(select.emitted('change')).toEqual([['momo']]);
    expect(select.find('.offline-select__menu').exists()).toBe(false);

    await select.find('.offline-select__control').trigger('click');
    await select.findAll('[role="option"]')[3]!.trigger('click');
    // Index 1 is the second change event, as the pick by Enter was the first.
    expect(select.emitted('change')?.[1]).toEqual(['bank']);
    expect(submitted).toBe(0);
  });

  it('clears without opening the menu, and offers no clear mark when disabled', async () => {
    const wrapper = render({ options: tenders, modelValue: 'cash', clearable: true });
    await wrapper.find('[aria-label="Clear"]').trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[null]]);
    expect(wrapper.emitted('change')).toEqual([[null]]);
    // The clear mark was clicked inside the control, yet that click must not open the menu as
    // well.
    expect(wrapper.find('.offline-select__menu').exists()).toBe(false);

    const disabled = render({ options: tenders, modelValue: 'cash', clearable: true, disabled: true });
    expect(disabled.find('[aria-label="Clear"]').exists()).toBe(false);
    await disabled.find('.offline-select__control').trigger('click');
    expect(disabled.find('.offline-select__menu').exists()).toBe(false);
  });

  it('closes on Escape and on a press outside the control', async () => {
    const wrapper = render({ options: rows });
    await wrapper.find('.offline-select__control').trigger('click');
    await wrapper.trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('.offline-select__menu').exists()).toBe(false);

    // Opened again because Escape has just closed it; otherwise the outside press would have
    // nothing to close.
    await wrapper.find('.offline-select__control').trigger('click');
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // A plain dispatchEvent returns no promise to await, unlike trigger, so the render has to be
    // waited for here.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.offline-select__menu').exists()).toBe(false);
  });
});
