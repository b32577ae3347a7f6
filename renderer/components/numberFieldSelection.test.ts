// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectNumberFieldsOnFocus } from './numberFieldSelection';

describe('number fields on the page', () => {
  // The listeners go on the document once, for every test in this block, so the clean-up only has
  // to remove the fields.
  selectNumberFieldsOnFocus(document);
  afterEach(() => document.body.replaceChildren());

  function field(attributes: Record<string, string>): HTMLInputElement {
    const input = document.createElement('input');
    input.value = '250';
    for (const [name, value] of Object.entries(attributes)) input.setAttribute(name, value);
    // The field must be in the page: the listeners sit on the document, and an event from a
    // detached element never bubbles up to it.
    document.body.append(input);
    return input;
  }

  it.each([
    [{ type: 'number' }, true],
    [{ inputmode: 'decimal' }, true],
    [{ inputmode: 'numeric' }, true],
    [{ type: 'text' }, false],
    [{ type: 'email' }, false],
  ])('select their whole text when they take the focus (%o)', (attributes, selected) => {
    const input = field(attributes);
    // The spy has to be in place before the focus, because the focusin listener calls select() at
    // once.
    const select = vi.spyOn(input, 'select');
    input.focus();
    expect(select).toHaveBeenCalledTimes(selected ? 1 : 0);
  });

  it('keep the selection through the release of the click that focused them, and only that one', () => {
    const input = field({ inputmode: 'decimal' });
    input.focus();
    const release = new MouseEvent('mouseup', { bubbles: true, cancelable: true });
    input.dispatchEvent(release);
    expect(release.defaultPrevented).toBe(true);
    // The first release cleared the remembered field, so this one keeps its default and the user
    // can place the caret.
    const next = new MouseEvent('mouseup', { bubbles: true, cancelable: true });
    input.dispatchEvent(next);
    expect(next.defaultPrevented).toBe(false);
  });
});
