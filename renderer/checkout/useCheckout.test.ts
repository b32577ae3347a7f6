// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { computed, ref } from 'vue';
import type { AuthSession } from '../../shared/auth/session';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { SaleInput, SaleReceipt } from '../../shared/pos/saleRecords';
import type { DashboardSummary } from '../../shared/sync/dashboard';
import { useCheckout } from './useCheckout';
import type { CheckoutHost, CheckoutTotals } from './useCheckout';

const SESSION = { id: 'session-1', status: 'open', branchId: '7', warehouseId: '9' } as CashierSessionRecord;
/**
 * Two at 6.25 make 12.50, the default total below; that total is set by hand and does not follow
 * the line's price or quantity.
 */
const BREAD = { itemType: 'variant', variantId: 'v1', description: 'Bread', quantity: 2, unitPrice: 6.25 };

/** The stored sale: its figures are the service's, deliberately unlike the page's. */
const STORED_RECEIPT = { id: 'sale-1', localSaleNumber: 'S-0001', total: 12.5, paidTotal: 20 } as SaleReceipt;

/**
 * A promise the test settles itself, used to hold a sale in flight. The executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a checkout on a stub cart and host and returns them with the list of error lines. By
 * default the user holds both rights, no customer is chosen and the total is 12.50.
 */
function setup(options: { rights?: string[]; customerId?: string | null; total?: number } = {}) {
  const rights = new Set(options.rights ?? ['sales.credit', 'pos.split-payment']);
  const errors: string[] = [];
  let busy = false;
  const lines = ref<unknown[]>([{ ...BREAD }]);
  // Depends on the lines, so that clearing the cart also brings the total down to 0.
  const totals = computed<CheckoutTotals>(() => ({
    taxableAmount: 0,
    taxBreakdown: [],
    taxAmount: 0,
    grandTotal: lines.value.length === 0 ? 0 : (options.total ?? 12.5),
  }));
  const cart = {
    lines,
    customerId: ref(options.customerId ?? null),
    orderDiscount: ref(0),
    appliedCouponCode: ref<string | null>(null),
    couponDiscountAmount: ref(0),
    notes: ref(''),
    totals,
    validateCartForPayment: vi.fn((): string | null => null),
    clearCart: vi.fn(() => {
      lines.value = [];
      checkout.resetCashAmount();
    }),
  };
  const host = {
    openSession: () => SESSION,
    // The user has no branch or warehouse, so the 7 and 9 expected in a sent sale come from the
    // open session on the dashboard.
    currentUser: () => ({ branchId: null, warehouseId: null }) as unknown as AuthSession,
    dashboard: () => ({ openCashierSession: SESSION }) as DashboardSummary,
    vatSettings: () => ({ enableVatInvoice: false, vatRate: 15, vatCalculationType: 'exclusive' }),
    paymentMethods: () => [
      { key: 'cash', label: 'Cash', enabled: true, requiresReference: false },
      { key: 'mobile_money', label: 'Mobile Money', enabled: true, requiresReference: true },
      { key: 'card', label: 'Card', enabled: true, requiresReference: true },
      { key: 'credit', label: 'Credit', enabled: true, requiresReference: false },
    ],
    canCreditSale: () => rights.has('sales.credit'),
    canSplitPayment: () => rights.has('pos.split-payment'),
    // Keeps the host's contract of writing the refusal and answering false, so tests can read the
    // sentence from errors.
    requirePermission: (permission: string, message: string) => {
      if (rights.has(permission)) return true;
      errors.push(message);
      return false;
    },
    // Swallows the failure after noting its message, as the host's contract demands. That is why
    // submitSale has to carry the failure out in its own outcome instead of relying on a
    // rejection.
    async runAction(action: () => Promise<void>) {
      busy = true;
      try {
        await action();
      } catch (failure) {
        errors.push((failure as Error).message);
      } finally {
        busy = false;
      }
    },
    isBusy: () => busy,
    playSound: vi.fn(),
    formatMoney: (amount: number) => amount.toFixed(2),
    showError: (text: string) => errors.push(text),
    completeSale: vi.fn(async (_input: unknown) => STORED_RECEIPT),
    showReceipt: vi.fn(),
    refreshAll: vi.fn(async () => undefined),
    openRegisterDialog: vi.fn(),
    afterSale: vi.fn(),
    // Answers false so that Escape goes on to the checkout's own handling.
    productSetupTookEscape: () => false,
  } satisfies Record<keyof CheckoutHost<unknown>, unknown>;
  // The satisfies clause above checks that each host member has a stub but leaves their types
  // open, hence the cast.
  const checkout = useCheckout(cart, host as unknown as CheckoutHost<unknown>);
  return { checkout, cart, host, errors };
}

function sentSale(host: { completeSale: { mock: { calls: unknown[][] } } }, call = 0): SaleInput {
  return host.completeSale.mock.calls[call]?.[0] as SaleInput;
}

/**
 * The event is handed straight to the handler and never dispatched, so its target would be null;
 * it is defined by hand to stand for the focused element. Without cancelable, preventDefault would
 * have no effect and defaultPrevented would stay false.
 */
function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

describe('cash payment', () => {
  // The columns are the typed text, the verdict and the amount read from the text. 12.499 is cut
  // to 12.49 and not rounded up to 12.50, so it falls a cent short. One thousand million does
  // cover the total and is stopped by the upper limit, which is checked after the cover.
  it.each([
    ['12.499', 'Received amount must cover the sale total.', 12.49],
    ['5', 'Received amount must cover the sale total.', 5],
    ['1000000000', 'Received amount cannot be more than 999,999,999.00.', 1_000_000_000],
    ['12.5', 'accepted', 12.5],
  ])('typed %s: %s against a total of 12.50', async (typed, verdict, received) => {
    const { checkout, host } = setup();
    checkout.openPaymentDialog();
    checkout.setCashAmount(typed);
    expect(checkout.cashReceived.value).toBe(received);
    await checkout.confirmPayment();
    if (verdict !== 'accepted') {
      expect(checkout.paymentError.value).toBe(verdict);
      expect(host.playSound).toHaveBeenCalledWith('paymentFailed');
      expect(host.completeSale).not.toHaveBeenCalled();
      expect(checkout.paymentDialogOpen.value).toBe(true);
    } else {
      expect(host.completeSale).toHaveBeenCalledTimes(1);
    }
  });

  it('sends the cash handed over and its change, then shows the stored sale and empties the cart', async () => {
    const { checkout, cart, host } = setup();
    checkout.openPaymentDialog();
    // Typed as keys aimed at the window, outside any field, so the keypad handling builds up the
    // text 20.
    for (const key of ['2', '0']) checkout.handlePaymentKeys(press(key));
    await checkout.confirmPayment();
    const sale = sentSale(host);
    expect(sale.payments).toEqual([
      {
        method: 'cash',
        amount: 12.5,
        receivedAmount: 20,
        changeAmount: 7.5,
        reference: null,
        status: 'paid',
      },
    ]);
    // The settings hold a rate of 15 with VAT invoices turned off, and the sale is expected to go
    // out with a rate of 0.
    expect(sale).toMatchObject({
      cashierSessionId: 'session-1',
      branchId: '7',
      warehouseId: '9',
      vatRate: 0,
    });
    // The stored receipt says 20 was paid, while the tender sent pays 12.50, so a receipt rebuilt
    // from the page's figures would not match.
    expect(host.showReceipt).toHaveBeenCalledWith(STORED_RECEIPT);
    expect(host.playSound.mock.calls.map(([sound]) => sound)).toEqual(['saleCompleted', 'paymentSuccess']);
    expect(cart.lines.value).toEqual([]);
    expect(checkout.paymentDialogOpen.value).toBe(false);
    expect(checkout.cashAmountText.value).toBe('');
    expect(host.refreshAll).toHaveBeenCalled();
  });

  it('applies a calculated amount the way a typed one is, so a short third is refused', async () => {
    const { checkout, host } = setup({ total: 0.34 });
    checkout.openPaymentDialog();
    // A third becomes 0.33, one cent under the total of 0.34. The later -2 is turned down before
    // the text is touched, so the confirmation still works with 0.33.
    expect(checkout.applyCalculatedAmount(1 / 3)).toBe(true);
    expect(checkout.cashAmountText.value).toBe('0.33');
    expect(checkout.applyCalculatedAmount(-2)).toBe(false);
    await checkout.confirmPayment();
    expect(checkout.paymentError.value).toBe('Received amount must cover the sale total.');
    expect(host.completeSale).not.toHaveBeenCalled();
  });

  // The right is asked for before the method is assigned, so a refusal leaves cash selected.
  // Credit is also missing from the tenders on offer.
  it('keeps the tender unchanged when a user without the credit right picks credit', () => {
    const { checkout, errors } = setup({ rights: ['pos.split-payment'] });
    checkout.openPaymentDialog();
    checkout.selectPaymentMethod('credit');
    expect(checkout.selectedPaymentMethod.value).toBe('cash');
    expect(errors).toEqual(["You don't have permission to complete credit sales."]);
    expect(checkout.payableTenders.value.map((tender) => tender.value)).not.toContain('credit');
  });

  // Choosing credit clears the earlier reference error, and the customer is checked before any
  // reference, so the second sentence stems from the missing customer alone.
  it('asks a reference for a mobile money tender and keeps credit for named customers', async () => {
    const { checkout, host } = setup();
    checkout.openPaymentDialog();
    checkout.selectPaymentMethod('mobile_money');
    await checkout.confirmPayment();
    expect(checkout.paymentError.value).toBe('Mobile Money requires a reference.');
    checkout.selectPaymentMethod('credit');
    await checkout.confirmPayment();
    expect(checkout.paymentError.value).toBe('Credit payment requires a customer.');
    expect(host.completeSale).not.toHaveBeenCalled();
  });
});

describe('one completion per sale', () => {
  // The first confirmation runs without a pause up to the request and sets the completing flag on
  // the way. The second confirmation and the direct submitSale meet that flag, while the plain
  // Enter can get no further than the busy check and the repeat is dropped as a repeat.
  it('sends one sale for a double press, a held Enter and a double click while the first is on its way', async () => {
    const { checkout, host } = setup();
    // The answer is held back until all the other attempts have been made, so they meet a sale
    // still under way.
    const answer = deferred<SaleReceipt>();
    host.completeSale.mockImplementation(() => answer.promise);
    checkout.openPaymentDialog();
    checkout.setExactCashAmount();
    const first = checkout.confirmPayment();
    const second = checkout.confirmPayment();
    checkout.handlePaymentKeys(press('Enter'));
    checkout.handlePaymentKeys(press('Enter', { repeat: true }));
    const third = checkout.submitSale([]);
    answer.resolve(STORED_RECEIPT);
    expect((await first)?.completed).toBe(true);
    expect((await second)?.completed).toBe(false);
    expect((await third).completed).toBe(false);
    expect(host.completeSale).toHaveBeenCalledTimes(1);
  });

  // Only the first request is rejected. The dialog closes and the cart empties after a receipt has
  // arrived, so a refusal leaves everything ready, and the flag is cleared on failure too, which
  // lets the last confirmation succeed.
  it('leaves the dialog, the cart and the typed cash as they were when the service refuses', async () => {
    const { checkout, cart, host, errors } = setup();
    const refusal = new Error('Something went wrong. Please try again or contact support if it continues.');
    host.completeSale.mockRejectedValueOnce(refusal);
    checkout.openPaymentDialog();
    checkout.setCashAmount('20');
    // The outcome carries the very error thrown; an attempt turned away because a sale is under
    // way has null there instead.
    expect(await checkout.confirmPayment()).toEqual({ completed: false, failure: refusal });
    expect(errors).toEqual([refusal.message]);
    expect(checkout.paymentDialogOpen.value).toBe(true);
    expect(cart.lines.value).toHaveLength(1);
    expect(checkout.cashAmountText.value).toBe('20');
    expect(host.showReceipt).not.toHaveBeenCalled();
    expect((await checkout.confirmPayment())?.completed).toBe(true);
  });

  // The outcome is marked completed as soon as the receipt is in. A failing refresh therefore
  // reaches the error line but must not make a stored sale look unsold, which would invite a
  // second one.
  it('reports the sale completed when only the refresh after it fails', async () => {
    const { checkout, host, errors } = setup();
    host.refreshAll.mockRejectedValueOnce(new Error('Sync status is not available.'));
    checkout.openPaymentDialog();
    checkout.setExactCashAmount();
    expect((await checkout.confirmPayment())?.completed).toBe(true);
    expect(host.showReceipt).toHaveBeenCalledWith(STORED_RECEIPT);
    expect(errors).toEqual(['Sync status is not available.']);
  });
});

describe('split payment', () => {
  it('stores the card in full and the cash kept, whatever the row order', async () => {
    const { checkout, host } = setup({ total: 80 });
    checkout.openSplitPayment();
    // Replaces the opening pair of 40 in cash and 40 in mobile money. The card is applied first
    // and leaves 60, so the 100 in cash pays 60 and returns 40, the same change the dialog shows
    // from 120 tendered against 80.
    checkout.splitRows.value = [
      { method: 'cash', amount: 100, reference: '' },
      { method: 'card', amount: 20, reference: ' C-77 ' },
    ];
    expect(checkout.splitChange.value).toBe(40);
    await checkout.confirmSplitPayment();
    expect(
      sentSale(host).payments.map((p) => [p.method, p.amount, p.receivedAmount, p.changeAmount, p.reference]),
    ).toEqual([
      ['cash', 60, 100, 40, null],
      ['card', 20, 20, 0, 'C-77'],
    ]);
  });

  // The checks run in order: cover, customer for credit, credit right, references, then the
  // allocation. The card row of 100 covers the total and has its reference, so it gets as far as
  // the allocation before it is refused.
  it.each([
    [[{ method: 'cash', amount: 30, reference: '' }], 'Split payments must cover the sale total.'],
    [[{ method: 'card', amount: 80, reference: '' }], 'Card requires a reference.'],
    [
      [{ method: 'card', amount: 100, reference: 'C-1' }],
      'Card cannot be more than the 80.00 still due. Only cash can give change.',
    ],
    [[{ method: 'credit', amount: 80, reference: '' }], 'Credit payment requires a customer.'],
  ])('refuses %j with its sentence and sends nothing', async (rows, sentence) => {
    const { checkout, host } = setup({ total: 80 });
    checkout.openSplitPayment();
    checkout.splitRows.value = rows;
    await checkout.confirmSplitPayment();
    expect(checkout.paymentError.value).toBe(sentence);
    expect(host.completeSale).not.toHaveBeenCalled();
  });

  // The right is checked before the session and the cart, so the dialog stays closed although both
  // are ready.
  it('is refused without the split right', () => {
    const { checkout, errors } = setup({ rights: [] });
    checkout.openSplitPayment();
    expect(checkout.splitDialogOpen.value).toBe(false);
    expect(errors).toEqual(["You don't have permission to split payments."]);
  });
});

describe('payment keys', () => {
  it('types into the cash amount, leaves other fields alone and closes on Escape', () => {
    const { checkout } = setup();
    checkout.openPaymentDialog();
    const other = document.createElement('input');
    // The 4 would be a third decimal and is dropped, leaving 1.23.
    for (const key of ['1', '.', '2', '3', '4']) checkout.handlePaymentKeys(press(key));
    // With an input as its target the key belongs to that field, so the 9 must not reach the cash
    // amount.
    checkout.handlePaymentKeys(press('9', {}, other));
    expect(checkout.cashAmountText.value).toBe('1.23');
    checkout.handlePaymentKeys(press('Backspace'));
    expect(checkout.cashAmountText.value).toBe('1.2');
    // The e key fills in the exact total, and Ctrl with Backspace below clears the whole text
    // where Backspace alone takes one character.
    checkout.handlePaymentKeys(press('e'));
    expect(checkout.cashAmountText.value).toBe('12.50');
    checkout.handlePaymentKeys(press('Backspace', { ctrlKey: true }));
    expect(checkout.cashAmountText.value).toBe('');
    checkout.handlePaymentKeys(press('Escape'));
    expect(checkout.paymentDialogOpen.value).toBe(false);
  });

  // The last column says which dialogs remain open. Escape is part of the cash keypad: it closes
  // the payment dialog even from under the split dialog, which stays open, and does nothing once
  // another method is chosen.
  it.each([
    ['cash alone', 'cash', false, { payment: false, split: false }],
    ['cash under the split dialog', 'cash', true, { payment: false, split: true }],
    ['mobile money', 'mobile_money', false, { payment: true, split: false }],
    ['card under the split dialog', 'card', true, { payment: true, split: true }],
  ])('Escape on %s', (_case, method, splitOpen, open) => {
    const { checkout } = setup();
    checkout.openPaymentDialog();
    checkout.selectPaymentMethod(method);
    if (splitOpen) checkout.openSplitPayment();
    const key = press('Escape');
    checkout.handlePaymentKeys(key);
    expect({ payment: checkout.paymentDialogOpen.value, split: checkout.splitDialogOpen.value }).toEqual(
      open,
    );
    // The browser's default is suppressed only when the keypad acted on the key.
    expect(key.defaultPrevented).toBe(method === 'cash');
  });

  // The payment dialog is still open beneath with cash selected, so 4 and 0 go to its amount,
  // while the 7 aimed at a number field is left to that field.
  it('types digits pressed in the split dialog outside its fields into the cash amount beneath', () => {
    const { checkout } = setup();
    checkout.openPaymentDialog();
    checkout.openSplitPayment();
    const amount = document.createElement('input');
    amount.type = 'number';
    for (const key of ['4', '0']) checkout.handlePaymentKeys(press(key));
    checkout.handlePaymentKeys(press('7', {}, amount));
    expect(checkout.cashAmountText.value).toBe('40');
  });

  // The keypad requires the payment dialog to be open. With the split dialog alone, even Escape is
  // passed over and the dialog stays.
  it('leaves every key but Enter alone with the split dialog open by itself', () => {
    const { checkout } = setup();
    checkout.openSplitPayment();
    for (const key of ['4', 'Escape']) checkout.handlePaymentKeys(press(key));
    expect([checkout.splitDialogOpen.value, checkout.cashAmountText.value]).toEqual([true, '']);
  });

  /** The two checkout dialogs as the page draws them: a panel holding its form, its fields and its buttons. */
  function checkoutDialogs() {
    // Replaces the body left by an earlier case; the ids are the ones the Enter tests use to pick
    // the focused element.
    document.body.innerHTML = `
      <div role="dialog" id="payment"><form id="payment-form"><input id="cash" data-field="cash-amount" />
        <button type="button" id="mobile">Mobile Money</button></form><button id="cancel">Cancel</button></div>
      <div role="dialog" id="split"><form id="split-payment-form"><input id="amount" type="number" /></form>
        <button id="confirm-split" type="submit">Confirm Split Payment</button></div>`;
    return (id: string) => document.getElementById(id)!;
  }

  // The columns are the place, the focused element's id, the method, whether the split dialog is
  // open, and the payment that Enter confirms, with null where the key is left alone. From the
  // page behind, Enter goes to the split dialog when it is open and otherwise to the payment
  // dialog, which accepts it for cash only.
  it.each([
    ['the cash field', 'cash', 'cash', false, 'cash'],
    ["the payment dialog's body", 'payment', 'cash', false, 'cash'],
    ["the payment dialog's body, mobile money chosen", 'payment', 'mobile_money', false, null],
    ['the page behind a mobile money payment', 'body', 'mobile_money', false, null],
    ["the split dialog's body, over the payment dialog", 'split', 'cash', true, 'split'],
    ["the split dialog's body, over a mobile money payment", 'split', 'mobile_money', true, 'split'],
    ['the page behind the split dialog', 'body', 'cash', true, 'split'],
    ['the Cancel button', 'cancel', 'cash', false, null],
    ['the Mobile Money card', 'mobile', 'cash', false, null],
    ['a split amount field, which submits its own form', 'amount', 'cash', true, null],
    ['the Confirm Split Payment button, which does its own work', 'confirm-split', 'cash', true, null],
  ])('Enter on %s', async (_place, id, method, splitOpen, confirmed) => {
    const element = checkoutDialogs();
    const { checkout, host } = setup();
    checkout.openPaymentDialog();
    checkout.selectPaymentMethod(method);
    // Cash of 20 covers the 12.50, and the split rows below add up to it exactly with the card's
    // reference given, so a confirmation on either path would go through and be noticed.
    checkout.setCashAmount('20');
    if (splitOpen) {
      checkout.openSplitPayment();
      checkout.splitRows.value = [
        { method: 'cash', amount: 2.5, reference: '' },
        { method: 'card', amount: 10, reference: 'C-1' },
      ];
    }
    const key = press('Enter', {}, id === 'body' ? document.body : element(id));
    checkout.handlePaymentKeys(key);
    // The key handler starts the confirmation without returning its promise, so the request is
    // waited for here. When none is expected, the check holds at once.
    await vi.waitFor(() => expect(host.completeSale).toHaveBeenCalledTimes(confirmed === null ? 0 : 1));
    // A key that is not taken must keep its default, or the focused button or the field's own form
    // could not act on it.
    expect(key.defaultPrevented).toBe(confirmed !== null);
    // A wrongly started mobile money payment would stop at its missing reference and send nothing;
    // the empty error line rules that out as well.
    if (confirmed === null) expect(checkout.paymentError.value).toBe('');
    if (confirmed === 'cash')
      expect(sentSale(host).payments).toMatchObject([{ method: 'cash', receivedAmount: 20 }]);
    if (confirmed === 'split') {
      expect(sentSale(host).payments).toMatchObject([
        { method: 'cash' },
        { method: 'card', reference: 'C-1' },
      ]);
    }
  });

  // Repeats are handled before the focus is looked at, so they are suppressed on buttons too and
  // cannot press Cancel again and again. The cash is exact, so a repeat that did confirm would
  // show up as a sale.
  it('takes the repeats of a held Enter and does nothing with them, wherever the focus is', () => {
    const element = checkoutDialogs();
    const { checkout, host } = setup();
    checkout.openPaymentDialog();
    checkout.setExactCashAmount();
    for (const id of ['cash', 'cancel', 'mobile']) {
      const key = press('Enter', { repeat: true }, element(id));
      checkout.handlePaymentKeys(key);
      expect(key.defaultPrevented).toBe(true);
    }
    expect(host.completeSale).not.toHaveBeenCalled();
    expect(checkout.paymentDialogOpen.value).toBe(true);
  });

  it('opens the register dialog instead of the payment dialog without an open session', () => {
    const { checkout, host } = setup();
    // Swapping the stub after setup works because the checkout asks the host for the session on
    // each call and keeps no copy.
    host.openSession = () => null as unknown as CashierSessionRecord;
    checkout.openPaymentDialog();
    expect(checkout.paymentDialogOpen.value).toBe(false);
    expect(host.openRegisterDialog).toHaveBeenCalled();
  });
});
