// Taking the money for the register's cart: the payment and split payment dialogs, the cash keypad, and sending
// the sale once. The receipt shown afterwards is the service's stored sale, never the page's own figures.

import { computed, nextTick, ref } from 'vue';
import type { ComputedRef } from 'vue';
import type { AuthSession } from '../../shared/auth/session';
import type { PaymentMethodRecord, TaxBreakdownLine, VatSettings } from '../../shared/pos';
import type { CashierSessionRecord } from '../../shared/pos/cashierSession';
import type { CartLine } from '../kit/cartLine';
import type { SaleInput, SalePaymentInput, SaleReceipt } from '../../shared/pos/saleRecords';
import type { DashboardSummary } from '../../shared/sync/dashboard';
import {
  MAX_CASH_AMOUNT,
  amountFromText,
  calculatedAmountText,
  changeFor,
  exactAmountText,
  sanitizeAmountInput,
} from '../kit/cashAmount';
import {
  CASH_SHORT_MESSAGE,
  CASH_TOO_LARGE_MESSAGE,
  CREDIT_CUSTOMER_MESSAGE,
  CREDIT_RIGHT_MESSAGE,
  SPLIT_RIGHT_MESSAGE,
  SPLIT_SHORT_MESSAGE,
  referenceMissingMessage,
} from './checkoutMessages';
import {
  checkoutDialogOf,
  enterConfirmsDialog,
  keyBelongsToField,
  paymentKeyAction,
} from '../kit/paymentKeys';
import type { PaymentKeyAction } from '../kit/paymentKeys';
import { plainCopy } from '../kit/plainPayload';
import { buildSaleInput, cartSnapshot, saleLocation } from '../kit/saleInput';
import type { CartSnapshot, CartState, CartTaxFigures } from '../kit/saleInput';
import { payableTenders, requiresPaymentReference, tenderChoices } from './tenderChoices';
import type { TenderChoice } from './tenderChoices';
import {
  CASH_METHOD,
  CREDIT_METHOD,
  MOBILE_MONEY_METHOD,
  allocateSplitTenders,
  coversTotal,
  initialSplitRows,
  singleTender,
  splitTendered,
} from './tenders';
import type { SplitPaymentRow } from './tenders';

export type CheckoutSound = 'saleCompleted' | 'paymentSuccess' | 'paymentFailed' | 'warning';

/** The register's totals that a payment needs. */
export interface CheckoutTotals {
  taxableAmount: number;
  taxBreakdown: TaxBreakdownLine[];
  taxAmount: number;
  grandTotal: number;
}

/** The cart as checkout reads and clears it. */
export interface CheckoutCart<Line> extends CartState<Line> {
  totals: ComputedRef<CheckoutTotals>;
  validateCartForPayment(): string | null;
  clearCart(): void;
}

/** What checkout reads from, and reports to, the rest of the page. */
export interface CheckoutHost<Line> {
  openSession(): CashierSessionRecord | null;
  currentUser(): AuthSession | null;
  dashboard(): DashboardSummary | null;
  vatSettings(): VatSettings;
  paymentMethods(): readonly PaymentMethodRecord[];
  canCreditSale(): boolean;
  canSplitPayment(): boolean;
  /** Writes the refusal into the error line and answers false when the user lacks the permission. */
  requirePermission(permission: string, message: string): boolean;
  /** The busy wrapper: shows a failure in the error line and never throws. */
  runAction(action: () => Promise<void>): Promise<void>;
  isBusy(): boolean;
  playSound(sound: CheckoutSound): void;
  formatMoney(amount: number): string;
  /** Writes a fixed sentence into the page's error line. */
  showError(text: string): void;
  completeSale(input: SaleInput<Line>): Promise<SaleReceipt>;
  /** Keeps the stored sale as the page's last receipt and shows it. */
  showReceipt(receipt: SaleReceipt): void;
  refreshAll(): Promise<void>;
  openRegisterDialog(): void;
  /** Runs after the receipt is shown: automatic printing, the customer display's completed sale. */
  afterSale(receipt: SaleReceipt): void;
  /** Escape while the product setup dialog is open belongs to that dialog; true when it took the key. */
  productSetupTookEscape(event: KeyboardEvent): boolean;
}

/** What a sale is made of besides its tenders and its place. */
export interface SaleSnapshot<Line> {
  cart: CartSnapshot<Line>;
  taxes: CartTaxFigures;
}

export interface SaleSubmission {
  completed: boolean;
  failure: unknown;
}

export function useCheckout<Line>(cart: CheckoutCart<Line>, host: CheckoutHost<Line>) {
  const selectedPaymentMethod = ref(CASH_METHOD);
  const cashAmountText = ref('');
  const paidAmount = ref(0);
  const referenceText = ref('');
  const mobileMoneyReference = ref('');
  const paymentError = ref('');
  const splitRows = ref<SplitPaymentRow[]>(initialSplitRows(0));
  const paymentDialogOpen = ref(false);
  const splitDialogOpen = ref(false);
  const taxDetailsOpen = ref(false);
  // Set before the request leaves and cleared when its answer is in: a second press, a held Enter or a double
  // click while the first completion runs sends nothing more.
  let completing = false;

  const grandTotal = computed(() => cart.totals.value.grandTotal);
  const cashReceived = computed(() => amountFromText(cashAmountText.value));
  const cashChange = computed(() => changeFor(cashReceived.value, grandTotal.value));
  const splitTenderedAmount = computed(() => splitTendered(splitRows.value));
  const splitChange = computed(() => changeFor(splitTenderedAmount.value, grandTotal.value));
  const choices = computed<TenderChoice[]>(() => tenderChoices(host.paymentMethods()));
  const payable = computed(() => payableTenders(choices.value, host.canCreditSale()));
  const paymentMethodLabel = computed(() => labelOf(selectedPaymentMethod.value, 'Payment'));

  function labelOf(method: string, fallback = method): string {
    return choices.value.find((choice) => choice.value === method)?.label ?? fallback;
  }

  function needsReference(method: string): boolean {
    return requiresPaymentReference(host.paymentMethods(), method);
  }

  function readyToPay(): CashierSessionRecord | null {
    const session = host.openSession();
    if (session === null) {
      host.openRegisterDialog();
      return null;
    }
    return cart.lines.value.length > 0 ? session : null;
  }

  function setCashAmount(text: string): void {
    cashAmountText.value = sanitizeAmountInput(text);
    paidAmount.value = cashReceived.value;
  }

  const appendCashKey = (character: string) => setCashAmount(cashAmountText.value + character);
  const deleteCashKey = () => setCashAmount(cashAmountText.value.slice(0, -1));
  const clearCashAmount = () => setCashAmount('');
  const setExactCashAmount = () => setCashAmount(exactAmountText(grandTotal.value));

  function resetCashAmount(): void {
    paidAmount.value = 0;
    cashAmountText.value = '';
  }

  function clearPaymentReferences(): void {
    referenceText.value = '';
    mobileMoneyReference.value = '';
  }

  /** The quick calculator's result taken as the cash received, checked like a typed amount. */
  function applyCalculatedAmount(value: number): boolean {
    const text = calculatedAmountText(value);
    if (text === null) return false;
    setCashAmount(text);
    return true;
  }

  function openPaymentDialog(): void {
    if (readyToPay() === null) return;
    const refusal = cart.validateCartForPayment();
    if (refusal !== null) {
      host.showError(refusal);
      host.playSound('warning');
      return;
    }
    paymentError.value = '';
    if (!selectedPaymentMethod.value) selectedPaymentMethod.value = CASH_METHOD;
    if (selectedPaymentMethod.value === CASH_METHOD) resetCashAmount();
    paymentDialogOpen.value = true;
  }

  function closePaymentDialog(): void {
    paymentDialogOpen.value = false;
    paymentError.value = '';
  }

  function selectPaymentMethod(method: string): void {
    if (method === CREDIT_METHOD && !host.requirePermission('sales.credit', CREDIT_RIGHT_MESSAGE)) return;
    selectedPaymentMethod.value = method;
    paymentError.value = '';
  }

  function refuseTender(text: string, sound: boolean): null {
    paymentError.value = text;
    if (sound) host.playSound('paymentFailed');
    return null;
  }

  async function confirmPayment(): Promise<SaleSubmission | null> {
    if (host.openSession() === null || cart.lines.value.length === 0) return null;
    paymentError.value = '';
    const method = selectedPaymentMethod.value;
    if (method === CREDIT_METHOD) {
      if (!host.requirePermission('sales.credit', CREDIT_RIGHT_MESSAGE)) return null;
      if (!cart.customerId.value) return refuseTender(CREDIT_CUSTOMER_MESSAGE, false);
    }
    const reference = method === MOBILE_MONEY_METHOD ? mobileMoneyReference.value : referenceText.value;
    if (needsReference(method) && reference.trim() === '') {
      return refuseTender(referenceMissingMessage(paymentMethodLabel.value), true);
    }
    if (method === CASH_METHOD && !coversTotal(cashReceived.value, grandTotal.value)) {
      return refuseTender(CASH_SHORT_MESSAGE, true);
    }
    if (method === CASH_METHOD && cashReceived.value > MAX_CASH_AMOUNT) {
      return refuseTender(CASH_TOO_LARGE_MESSAGE, true);
    }
    paidAmount.value = method === CASH_METHOD ? cashReceived.value : grandTotal.value;
    const tender = singleTender({
      method,
      grandTotal: grandTotal.value,
      cashReceived: cashReceived.value,
      reference,
    });
    return submitSale([tender]);
  }

  function openSplitPayment(): void {
    if (!host.requirePermission('pos.split-payment', SPLIT_RIGHT_MESSAGE)) return;
    if (readyToPay() === null) return;
    paymentError.value = '';
    splitRows.value = initialSplitRows(grandTotal.value);
    splitDialogOpen.value = true;
  }

  function closeSplitPayment(): void {
    splitDialogOpen.value = false;
  }

  function addSplitPaymentRow(): void {
    splitRows.value.push({ method: CASH_METHOD, amount: 0, reference: '' });
  }

  function removeSplitPaymentRow(index: number): void {
    if (splitRows.value.length > 1) splitRows.value.splice(index, 1);
  }

  function splitRefusal(): string | null {
    const rows = splitRows.value;
    if (!coversTotal(splitTenderedAmount.value, grandTotal.value)) return SPLIT_SHORT_MESSAGE;
    const credit = rows.some((row) => row.method === CREDIT_METHOD);
    if (credit && !cart.customerId.value) return CREDIT_CUSTOMER_MESSAGE;
    return null;
  }

  async function confirmSplitPayment(): Promise<SaleSubmission | null> {
    if (host.openSession() === null || cart.lines.value.length === 0) return null;
    paymentError.value = '';
    if (!host.requirePermission('pos.split-payment', SPLIT_RIGHT_MESSAGE)) return null;
    const refusal = splitRefusal();
    if (refusal !== null) return refuseTender(refusal, false);
    const rows = splitRows.value;
    const credit = rows.some((row) => row.method === CREDIT_METHOD);
    if (credit && !host.requirePermission('sales.credit', CREDIT_RIGHT_MESSAGE)) return null;
    const unreferenced = rows.find((row) => needsReference(row.method) && row.reference.trim() === '');
    if (unreferenced) return refuseTender(referenceMissingMessage(labelOf(unreferenced.method)), false);
    const allocation = allocateSplitTenders({
      rows,
      grandTotal: grandTotal.value,
      labelOf,
      formatMoney: host.formatMoney,
    });
    if ('refusal' in allocation) return refuseTender(allocation.refusal, false);
    return submitSale(allocation.tenders);
  }

  /** The cart and its tax figures as they stand now, copied so that later cart changes leave them alone. */
  function saleSnapshot(): SaleSnapshot<Line> {
    const totals = cart.totals.value;
    const snapshot = {
      cart: cartSnapshot(cart),
      taxes: {
        taxableAmount: totals.taxableAmount,
        taxAmount: totals.taxAmount,
        taxBreakdown: totals.taxBreakdown,
      },
    };
    return plainCopy(snapshot);
  }

  /**
   * Sends the sale once. Scan to Pay completes its sale here too, with the number it reserved and the cart the
   * customer was shown; everyone else sells the cart as it stands.
   */
  async function submitSale(
    payments: SalePaymentInput[],
    localSaleNumber: string | null = null,
    snapshot: SaleSnapshot<Line> = saleSnapshot(),
  ): Promise<SaleSubmission> {
    if (completing) return { completed: false, failure: null };
    completing = true;
    const outcome: SaleSubmission = { completed: false, failure: null };
    try {
      await host.runAction(async () => {
        const sessionId = host.openSession()?.id ?? '';
        const input = plainCopy(
          buildSaleInput({
            ...snapshot,
            location: saleLocation(host.currentUser(), host.dashboard()),
            cashierSessionId: sessionId,
            vatSettings: host.vatSettings(),
            payments,
            localSaleNumber,
          }),
        );
        let receipt: SaleReceipt;
        try {
          receipt = await host.completeSale(input);
        } catch (failure) {
          outcome.failure = failure;
          throw failure;
        }
        outcome.completed = true;
        showSale(receipt);
        // The cashier sees the receipt first; printing, the customer display, the cues and the store follow.
        await nextTick();
        finishSale(receipt);
        await host.refreshAll();
      });
    } finally {
      completing = false;
    }
    return outcome;
  }

  function showSale(receipt: SaleReceipt): void {
    host.showReceipt(receipt);
    paymentDialogOpen.value = false;
    splitDialogOpen.value = false;
    paymentError.value = '';
  }

  function finishSale(receipt: SaleReceipt): void {
    host.afterSale(receipt);
    host.playSound('saleCompleted');
    host.playSound('paymentSuccess');
    cart.clearCart();
  }

  function runKeyAction(action: PaymentKeyAction): void {
    switch (action.kind) {
      case 'append':
        return appendCashKey(action.character);
      case 'delete':
        return deleteCashKey();
      case 'clear':
        return clearCashAmount();
      case 'exact':
        return setExactCashAmount();
      case 'close':
        return closePaymentDialog();
    }
  }

  /** The open checkout dialog that an Enter confirms, or null when the key belongs elsewhere. */
  function dialogConfirmedBy(event: KeyboardEvent): 'payment' | 'split' | null {
    if (!enterConfirmsDialog(event.target)) return null;
    const holder = checkoutDialogOf(event.target);
    const dialog = holder === undefined ? (splitDialogOpen.value ? 'split' : 'payment') : holder;
    // Outside its own buttons and fields, the payment dialog takes Enter, as the rest of its keypad, on cash alone.
    if (dialog === 'payment' && selectedPaymentMethod.value !== CASH_METHOD) return null;
    return dialog;
  }

  function handleEnter(event: KeyboardEvent): void {
    // A held Enter acts once, on whatever had the focus when it went down.
    if (event.repeat) {
      event.preventDefault();
      return;
    }
    const dialog = dialogConfirmedBy(event);
    if (dialog === null) return;
    event.preventDefault();
    if (host.isBusy()) return;
    if (dialog === 'split') void confirmSplitPayment();
    else void confirmPayment();
  }

  function handlePaymentKeys(event: KeyboardEvent): void {
    if (event.key === 'Escape' && host.productSetupTookEscape(event)) return;
    if (!paymentDialogOpen.value && !splitDialogOpen.value) return;
    if (event.key === 'Enter') {
      handleEnter(event);
      return;
    }
    // The keypad keys, Escape among them, are the cash payment's, also under the split dialog.
    if (!paymentDialogOpen.value || selectedPaymentMethod.value !== CASH_METHOD) return;
    if (keyBelongsToField(event.target)) return;
    const action = paymentKeyAction(event);
    if (action === null) return;
    event.preventDefault();
    runKeyAction(action);
  }

  return {
    selectedPaymentMethod,
    cashAmountText,
    paidAmount,
    referenceText,
    mobileMoneyReference,
    paymentError,
    splitRows,
    paymentDialogOpen,
    splitDialogOpen,
    taxDetailsOpen,
    grandTotal,
    cashReceived,
    cashChange,
    splitTendered: splitTenderedAmount,
    splitChange,
    tenderChoices: choices,
    payableTenders: payable,
    paymentMethodLabel,
    labelOf,
    requiresPaymentReference: needsReference,
    setCashAmount,
    appendCashKey,
    deleteCashKey,
    clearCashAmount,
    setExactCashAmount,
    resetCashAmount,
    clearPaymentReferences,
    applyCalculatedAmount,
    openPaymentDialog,
    closePaymentDialog,
    selectPaymentMethod,
    confirmPayment,
    openSplitPayment,
    closeSplitPayment,
    addSplitPaymentRow,
    removeSplitPaymentRow,
    confirmSplitPayment,
    saleSnapshot,
    submitSale,
    handlePaymentKeys,
  };
}

export type Checkout = ReturnType<typeof useCheckout<CartLine>>;
