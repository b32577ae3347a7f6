import { amountMismatchMessage, paidAmountDiffers } from '../../shared/pos/onlinePayments';
import type { SaleInput, SalePaymentInput } from '../ipc/schemas';
import type { PosDatabase } from './collaborators';
import { ONLINE_PAYMENT_METHOD } from './onlinePaymentFees';

export const onlinePaymentSaleRefusals = {
  alreadyCompleted: 'This online payment has already completed a sale.',
  notPaid: 'The cloud has not confirmed this online payment as paid.',
} as const;

const SELECT_SALE_OF_REFERENCE =
  'SELECT 1 AS taken FROM sale_payments WHERE payment_method = ? AND reference = ? LIMIT 1';
const SELECT_TRANSACTION = 'SELECT status, amount FROM online_payment_transactions WHERE reference = ?';

function referenceOf(payment: SalePaymentInput): string | null {
  const metadataReference = payment.metadata?.online_payment_reference;
  const reference = payment.reference ?? (typeof metadataReference === 'string' ? metadataReference : null);
  const trimmed = reference?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Money taken online is recorded once and for what the customer paid: a payment this terminal started completes
 * one sale, only after the cloud said it was paid, and only for the amount the cloud says was paid.
 */
export class OnlinePaymentSaleGuard {
  constructor(private readonly database: Pick<PosDatabase, 'get'>) {}

  /** Run with nothing awaited before the sale is written, so two completions cannot both pass. */
  assertCompletable(input: Pick<SaleInput, 'payments'>): void {
    for (const payment of input.payments) {
      if (payment.method !== ONLINE_PAYMENT_METHOD) continue;
      const reference = referenceOf(payment);
      if (reference === null) continue;
      if (this.database.get(SELECT_SALE_OF_REFERENCE, [ONLINE_PAYMENT_METHOD, reference])) {
        throw new Error(onlinePaymentSaleRefusals.alreadyCompleted);
      }
      const transaction = this.database.get<{ status: string; amount: number }>(SELECT_TRANSACTION, [
        reference,
      ]);
      if (transaction === undefined) continue;
      if (transaction.status !== 'paid') throw new Error(onlinePaymentSaleRefusals.notPaid);
      if (paidAmountDiffers(transaction.amount, payment.amount)) {
        throw new Error(amountMismatchMessage(transaction.amount, payment.amount));
      }
    }
  }
}
