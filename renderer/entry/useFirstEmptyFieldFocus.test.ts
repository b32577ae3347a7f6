// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';

import { useFirstEmptyFieldFocus } from './useFirstEmptyFieldFocus';

/** A sign-in form: the identifier, then a password or a PIN field. */
function signInForm(identifier: string, secret = '') {
  // Handed back to the test, which flips it to swap the password field for the PIN field.
  const pinMode = ref(false);
  const Form = defineComponent(() => {
    const form = ref<HTMLFormElement | null>(null);
    useFirstEmptyFieldFocus(form, pinMode);
    return () =>
      h('form', { ref: form }, [
        h('input', { name: 'identifier', value: identifier }),
        h('input', { name: pinMode.value ? 'pin' : 'password', type: 'password', value: secret }),
      ]);
  });
  // An element takes the focus only while it is in the document, so the form is attached to the
  // body.
  return { pinMode, wrapper: mount(Form, { attachTo: document.body }) };
}

const focusedName = () => (document.activeElement as HTMLInputElement | null)?.name;

describe('the first empty field of an entry form', () => {
  // The last row has no empty field, so the focus falls back to the first one.
  it.each([
    ['nothing is filled', '', '', 'identifier'],
    ['the identifier is kept', 'cashier@demo.test', '', 'password'],
    ['every field is filled', 'cashier@demo.test', 'secret', 'identifier'],
  ])('takes the focus when %s', (_case, identifier, secret, expected) => {
    const { wrapper } = signInForm(identifier, secret);
    expect(focusedName()).toBe(expected);
    wrapper.unmount();
  });

  it('takes it again when the form changes its fields', async () => {
    const { pinMode, wrapper } = signInForm('cashier@demo.test');
    // Moves the focus off the empty field, so only the switch to PIN can bring it there.
    (wrapper.find('input[name="identifier"]').element as HTMLInputElement).focus();
    pinMode.value = true;
    // Lets Vue render the renamed field and the focus queued after that render run first.
    await new Promise((done) => setTimeout(done, 0));
    expect(focusedName()).toBe('pin');
    wrapper.unmount();
  });
});
