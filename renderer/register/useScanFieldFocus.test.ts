import { describe, expect, it } from 'vitest';
import { useScanFieldFocus } from './useScanFieldFocus';

/** A register whose dialog closes, then whatever the case does happens before the next frame. */
function register({ typingInField = false } = {}) {
  const frames: Array<() => void> = [];
  const focused: string[] = [];
  let pageChanged = () => undefined as void;
  let cashierActed = () => undefined as void;
  let modalOpen = true;
  const focus = useScanFieldFocus({
    registerShown: () => true,
    modalOpen: () => modalOpen,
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
  pageChanged();
  return {
    closeDialog: () => {
      modalOpen = false;
      pageChanged();
    },
    cashierActs: () => cashierActed(),
    nextFrame: () => frames.splice(0).forEach((step) => step()),
    focused,
  };
}

describe('the Barcode field after a dialog closes', () => {
  it.each([
    ['takes the focus', {}, false, ['barcode']],
    ['takes it from a text field the closing dialog gave the focus back to', { typingInField: true }, false, ['barcode']],
    ['leaves it in a text field the cashier chose meanwhile', { typingInField: true }, true, []],
    ['takes it when the cashier only pressed a button meanwhile', {}, true, ['barcode']],
  ])('%s', (_case, options, cashierActsFirst, expected) => {
    const till = register(options);
    till.closeDialog();
    if (cashierActsFirst) till.cashierActs();
    till.nextFrame();
    expect(till.focused).toEqual(expected);
  });
});
