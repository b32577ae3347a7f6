// The cash keypad on the keyboard: what each key does while the cash payment dialog is open.

export type PaymentKeyAction =
  | { kind: 'append'; character: string }
  | { kind: 'delete' | 'clear' | 'confirm' | 'close' | 'exact' }
  /** Taken from the page but doing nothing: the repeats of a held Enter. */
  | { kind: 'swallow' };

export interface PaymentKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  /** A key held down repeats; a held Enter must not confirm again and again. */
  repeat: boolean;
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
    case 'Enter':
      return { kind: press.repeat ? 'swallow' : 'confirm' };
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
