// The fixed sentences of the payment dialogs.

export const CREDIT_RIGHT_MESSAGE = "You don't have permission to complete credit sales.";
export const SPLIT_RIGHT_MESSAGE = "You don't have permission to split payments.";
export const CREDIT_CUSTOMER_MESSAGE = 'Credit payment requires a customer.';
export const CASH_SHORT_MESSAGE = 'Received amount must cover the sale total.';
/** No sale field takes an amount above 999,999,999; a slip of the keypad gets its own sentence. */
export const CASH_TOO_LARGE_MESSAGE = 'Received amount cannot be more than 999,999,999.00.';
export const SPLIT_SHORT_MESSAGE = 'Split payments must cover the sale total.';

export function referenceMissingMessage(label: string): string {
  return `${label} requires a reference.`;
}

/** Change can only come out of the drawer, so no other tender may pay more than what is left to pay. */
export function tenderAboveDueMessage(label: string, due: string): string {
  return `${label} cannot be more than the ${due} still due. Only cash can give change.`;
}
