// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

import BaseDialog from './BaseDialog.vue';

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

describe('BaseDialog', () => {
  it('takes the focus when it opens, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const dialog = render(false);
    await dialog.setProps({ open: true });
    await nextTick();
    const [field, , open] = dialog.findAll('input, button').map((wrapper) => wrapper.element as HTMLElement);
    expect(document.activeElement).toBe(field);
    expect(dialog.find('[role="dialog"]').attributes('aria-labelledby')).toBe(
      dialog.find('h2').attributes('id'),
    );

    open!.focus();
    await dialog.find('[role="dialog"]').trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(field);
    await dialog.find('[role="dialog"]').trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(open);

    await dialog.find('[role="dialog"]').trigger('keydown', { key: 'Escape' });
    expect(dialog.emitted('close')).toHaveLength(1);
    await dialog.setProps({ open: false });
    expect(document.activeElement).toBe(opener);
    dialog.unmount();
    opener.remove();
  });
});
