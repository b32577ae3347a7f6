/*
 * Checks when the Barcode field gets the focus back, with page changes, cashier actions and
 * animation frames all triggered by hand. The helper stores the callbacks and frame steps it is
 * given, so a case can place an event between a change of the page and the frame that reacts to
 * it.
 */
import { describe, expect, it } from 'vitest';
import { useScanFieldFocus } from './useScanFieldFocus';

/** A register whose dialog closes, then whatever the case does happens before the next frame. */
function register({ typingInField = false } = {}) {
  const frames: Array<() => void> = [];
  const focused: string[] = [];
  // Does nothing until watchPage hands over the real callback; cashierActed works the same way.
  let pageChanged = () => undefined as void;
  let cashierActed = () => undefined as void;
  let modalOpen = true;
  let focusDropped = false;
  const focus = useScanFieldFocus({
    registerShown: () => true,
    modalOpen: () => modalOpen,
    focusDropped: () => focusDropped,
    searchText: () => '',
    typingInField: () => typingInField,
    focusField: (field) => focused.push(field),
    nextFrame: (step) => frames.push(step),
    watchPage: (changed) => {
      pageChanged = changed;
      return () => undefined;
    },
    watchCashier: (acted) => {
      cashierActed = acted;
      return () => undefined;
    },
  });
  focus.start();
  // Reports the page once with the dialog open, so that closeDialog is a change from open to
  // closed.
  pageChanged();
  return {
    closeDialog: () => {
      modalOpen = false;
      pageChanged();
    },
    /** A control with the focus turns disabled or goes away, as Clear does once the cart is empty. */
    dropFocus: () => {
      focusDropped = true;
      pageChanged();
    },
    // Sets the flag without reporting a change; the dropFocus that follows reports both at once.
    openDialog: () => {
      modalOpen = true;
    },
    cashierActs: () => cashierActed(),
    // The queue is emptied before its steps run, so a step queued by one of them waits for the
    // next call.
    nextFrame: () => frames.splice(0).forEach((step) => step()),
    focused,
  };
}

describe('the Barcode field after a dialog closes', () => {
  it.each([
    ['takes the focus', {}, false, ['barcode']],
    [
      'takes it from a text field the closing dialog gave the focus back to',
      { typingInField: true },
      false,
      ['barcode'],
    ],
    ['leaves it in a text field the cashier chose meanwhile', { typingInField: true }, true, []],
    ['takes it when the cashier only pressed a button meanwhile', {}, true, ['barcode']],
  ])('%s', (_case, options, cashierActsFirst, expected) => {
    const till = register(options);
    till.closeDialog();
    // Falls between the close and its frame, the only moment where the cashier's own choice of a
    // field can count.
    if (cashierActsFirst) till.cashierActs();
    till.nextFrame();
    expect(till.focused).toEqual(expected);
  });
});

describe('the Barcode field after the focus was dropped to the page', () => {
  it.each([
    ['takes the focus with no dialog open', false, ['barcode']],
    ['leaves it to an open dialog', true, []],
  ])('%s', (_case, dialogOpen, expected) => {
    const till = register();
    till.closeDialog();
    till.nextFrame();
    // Forgets the focus given after the close, so the expectation covers only what the dropped
    // focus causes.
    till.focused.length = 0;
    if (dialogOpen) till.openDialog();
    till.dropFocus();
    till.nextFrame();
    expect(till.focused).toEqual(expected);
  });
});
