import { amountMismatchMessage, paidAmountDiffers } from '../../shared/pos/onlinePayments';
import type { SaleInput, SalePaymentInput } from '../../shared/bridge/schemas';
import type { PosDatabase } from './collaborators';

export const onlinePaymentSaleRefusals = {
  alreadyCompleted: 'This online payment has already completed a sale.',
  notPaid: 'The cloud has not confirmed this online payment as paid.',
  noPayment: 'An online payment can only be recorded for a payment this terminal started.',
} as const;

// Every "online/…" key is money taken through the cloud, whatever provider follows the slash.
const ONLINE_METHOD_PREFIX = 'online/';
const SELECT_SALE_OF_REFERENCE = `SELECT 1 AS taken FROM sale_payments
  WHERE reference = ? AND substr(payment_method, 1, ${ONLINE_METHOD_PREFIX.length}) = '${ONLINE_METHOD_PREFIX}'
  LIMIT 1`;
const SELECT_TRANSACTION = 'SELECT status, amount FROM online_payment_transactions WHERE reference = ?';

export function isOnlineTender(payment: Pick<SalePaymentInput, 'method'>): boolean {
  return payment.method.startsWith(ONLINE_METHOD_PREFIX);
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

  /** Run with nothing awaited before the sale is written, so two completions cannot both pass. */
  assertCompletable(input: Pick<SaleInput, 'payments'>): void {
    const referencesOfSale = new Set<string>();
    for (const payment of input.payments) {
      if (!isOnlineTender(payment)) continue;
      const reference = referenceOf(payment);
      if (reference === null) throw new Error(onlinePaymentSaleRefusals.noPayment);
      if (referencesOfSale.has(reference) || this.database.get(SELECT_SALE_OF_REFERENCE, [reference])) {
        throw new Error(onlinePaymentSaleRefusals.alreadyCompleted);
      }
      referencesOfSale.add(reference);
      const transaction = this.database.get<{ status: string; amount: number }>(SELECT_TRANSACTION, [
        reference,
      ]);
      if (transaction === undefined) throw new Error(onlinePaymentSaleRefusals.noPayment);
      if (transaction.status !== 'paid') throw new Error(onlinePaymentSaleRefusals.notPaid);
      if (paidAmountDiffers(transaction.amount, payment.amount)) {
        throw new Error(amountMismatchMessage(transaction.amount, payment.amount));
      }
    }
  }
}
