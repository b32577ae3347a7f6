import { amountMismatchMessage, paidAmountDiffers } from '../../shared/pos/onlinePayments';
import type { SaleInput, SalePaymentInput } from '../../shared/bridge/schemas';
import type { PosDatabase } from './collaborators';

export const onlinePaymentSaleRefusals = {
  alreadyCompleted: 'This online payment has already completed a sale.',
  notPaid: 'The cloud has not confirmed this online payment as paid.',
  noPayment: 'An online payment can only be recorded for a payment this terminal started.',
  otherSession:
    'This online payment was started by another cashier or in another register session. Its sale can only be stored by the cashier who started it, in that session.',
} as const;

// Every "online/…" key is money taken through the cloud, whatever provider follows the slash.
const ONLINE_METHOD_PREFIX = 'online/';
const SELECT_SALE_OF_REFERENCE = `SELECT 1 AS taken FROM sale_payments
  WHERE reference = ? AND substr(payment_method, 1, ${ONLINE_METHOD_PREFIX.length}) = '${ONLINE_METHOD_PREFIX}'
  LIMIT 1`;
const SELECT_TRANSACTION =
  'SELECT status, amount, session_id, cashier_user_id FROM online_payment_transactions WHERE reference = ?';

interface PaymentRow {
  status: string;
  amount: number;
  session_id: string | null;
  cashier_user_id: string | null;
}

export function isOnlineTender(payment: Pick<SalePaymentInput, 'method'>): boolean {
  return payment.method.startsWith(ONLINE_METHOD_PREFIX);
}

/** The references of a sale's online tenders, as its tenders name them. */
export function onlineReferencesOf(payments: readonly SalePaymentInput[]): string[] {
  return payments.filter(isOnlineTender).flatMap((payment) => referenceOf(payment) ?? []);
}

/** The reference as the cloud issued it: compared exactly, never folded to another case. */
function referenceOf(payment: SalePaymentInput): string | null {
  const metadataReference = payment.metadata?.online_payment_reference;
  const reference = payment.reference ?? (typeof metadataReference === 'string' ? metadataReference : null);
  return reference === null || reference.trim() === '' ? null : reference;
}

/**
 * Money taken online is recorded once and for what the customer paid: every online tender names a payment this
 * terminal started, completes one sale, only after the cloud said it was paid, and only for the amount paid.
 */
export class OnlinePaymentSaleGuard {
  constructor(private readonly database: Pick<PosDatabase, 'get'>) {}

  /**
   * Run with nothing awaited before the sale is written, so two completions cannot both pass. A payment's sale
   * belongs to the cashier and the register session that started it, and is stored there or not at all.
   */
  assertCompletable(input: Pick<SaleInput, 'payments' | 'cashierSessionId'>, cashierUserId: string): void {
    const referencesOfSale = new Set<string>();
    for (const payment of input.payments) {
      if (!isOnlineTender(payment)) continue;
      const reference = referenceOf(payment);
      if (reference === null) throw new Error(onlinePaymentSaleRefusals.noPayment);
      if (referencesOfSale.has(reference) || this.database.get(SELECT_SALE_OF_REFERENCE, [reference])) {
        throw new Error(onlinePaymentSaleRefusals.alreadyCompleted);
      }
      referencesOfSale.add(reference);
      const transaction = this.database.get<PaymentRow>(SELECT_TRANSACTION, [reference]);
      if (transaction === undefined) throw new Error(onlinePaymentSaleRefusals.noPayment);
      if (
        String(transaction.session_id) !== input.cashierSessionId ||
        String(transaction.cashier_user_id) !== cashierUserId
      ) {
        throw new Error(onlinePaymentSaleRefusals.otherSession);
      }
      if (transaction.status !== 'paid') throw new Error(onlinePaymentSaleRefusals.notPaid);
      if (paidAmountDiffers(transaction.amount, payment.amount)) {
        throw new Error(amountMismatchMessage(transaction.amount, payment.amount));
      }
    }
  }
}
