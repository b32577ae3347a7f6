// A figure is usually typed anew: a number field that takes the focus selects its whole text, so the first key
// replaces it. One listener on the page serves every field, base component or not.

const NUMBER_INPUT_MODES = new Set(['numeric', 'decimal']);

function holdsNumber(target: EventTarget | null): target is HTMLInputElement {
  return (
    target instanceof HTMLInputElement &&
    (target.type === 'number' || NUMBER_INPUT_MODES.has(target.inputMode))
  );
}

/** Selects a number field's text when it takes the focus; the click that gave the focus keeps the selection. */
export function selectNumberFieldsOnFocus(root: Document): void {
  let justFocused: HTMLInputElement | null = null;
  root.addEventListener('focusin', (event) => {
    if (!holdsNumber(event.target)) return;
    event.target.select();
    justFocused = event.target;
  });
  // The pointer's release would otherwise put the caret where it landed and undo the selection.
  root.addEventListener('mouseup', (event) => {
    if (justFocused !== null && event.target === justFocused) event.preventDefault();
    justFocused = null;
  });
}
