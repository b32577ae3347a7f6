// The cash keypad on the keyboard, and where an Enter lands, while the payment dialogs are open.

export type PaymentKeyAction =
  | { kind: 'append'; character: string }
  | { kind: 'delete' | 'clear' | 'close' | 'exact' };

export interface PaymentKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

const DIGIT = /^\d$/;

/** The keypad action of a key, or null for a key the keypad leaves alone. */
export function paymentKeyAction(press: PaymentKeyPress): PaymentKeyAction | null {
  const { key } = press;
  if (DIGIT.test(key) || key === '.') return { kind: 'append', character: key };
  switch (key) {
    case 'Backspace':
      return { kind: press.ctrlKey || press.metaKey ? 'clear' : 'delete' };
    case 'Delete':
      return { kind: 'clear' };
    case 'Escape':
      return { kind: 'close' };
    case 'e':
    case 'E':
      return { kind: 'exact' };
    default:
      return null;
  }
}

/** Marks the payment dialog's cash amount field, the one text field whose keys the keypad takes over. */
export const CASH_AMOUNT_FIELD = 'cash-amount';

export const PAYMENT_FORM = 'payment-form';
export const SPLIT_PAYMENT_FORM = 'split-payment-form';

export type CheckoutDialog = 'payment' | 'split';

const OWN_ENTER_ROLES = ['button', 'link', 'option', 'combobox', 'listbox', 'menuitem', 'tab', 'checkbox', 'radio'];

/**
 * Enter on a button, a link, a list or any field but the cash amount does what that control does; Enter
 * anywhere else in a dialog confirms it.
 */
export function enterConfirmsDialog(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return true;
  if (target.dataset.field === CASH_AMOUNT_FIELD) return true;
  if (['BUTTON', 'A', 'SELECT', 'TEXTAREA', 'INPUT'].includes(target.tagName)) return false;
  if (target.isContentEditable) return false;
  return !OWN_ENTER_ROLES.includes(target.getAttribute('role') ?? '');
}

/**
 * The checkout dialog that holds the element, known by its form; null for another dialog, and undefined outside
 * every dialog (the focus left on the page itself).
 */
export function checkoutDialogOf(target: EventTarget | null): CheckoutDialog | null | undefined {
  const dialog = target instanceof Element ? target.closest('[role="dialog"]') : null;
  if (dialog === null) return undefined;
  if (dialog.querySelector(`#${SPLIT_PAYMENT_FORM}`)) return 'split';
  if (dialog.querySelector(`#${PAYMENT_FORM}`)) return 'payment';
  return null;
}

/** Keys typed into any other field belong to that field. */
export function keyBelongsToField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const field = target.tagName === 'TEXTAREA' || (target.tagName === 'INPUT' && isTextInput(target));
  return field && target.dataset.field !== CASH_AMOUNT_FIELD;
}

function isTextInput(element: HTMLElement): boolean {
  const type = (element.getAttribute('type') ?? 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(type);
}
