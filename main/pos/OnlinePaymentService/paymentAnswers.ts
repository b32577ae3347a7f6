/*
 * Translates the cloud's loosely shaped payment answers into the typed results the terminal works
 * with. An answer is first unwrapped to its payment record, then read through small helpers that
 * accept several member names and treat unusable values as absent. For a start, the success check
 * runs on the raw answer before unwrapping, and a missing reference or address is an error. For a
 * status or cancel answer nothing is required: unknown or missing words become "pending".
 */
import type {
  OnlinePaymentInitializeResult,
  OnlinePaymentStatus,
  OnlinePaymentStatusResult,
} from '../../../shared/pos/onlinePayments';
import { isPlainRecord, optionalString, ownValue } from '../../../shared/pos';

export type CloudAnswer = Readonly<Record<string, unknown>>;

export const answerRefusals = {
  initializationFailed: 'Payment initialization failed.',
  missingReference: 'Payment initialize response is missing reference.',
  missingAddress: 'Payment initialize response is missing authorization URL.',
} as const;

const DEFAULT_POLLING_SECONDS = 3;
const MIN_POLLING_SECONDS = 2;
const DEFAULT_REVERB_EVENT = 'OnlinePaymentCompleted';
const PAID_WORDS: ReadonlySet<string> = new Set(['paid', 'success', 'successful', 'completed']);
/**
 * Keys must be lower case, because `mapStatusPayload` lowers the cloud's word before looking it
 * up. Paid words are kept apart in PAID_WORDS, which is consulted first.
 */
const STATUS_OF_WORD: ReadonlyMap<string, OnlinePaymentStatus> = new Map([
  ['failed', 'failed'],
  ['declined', 'failed'],
  ['expired', 'expired'],
  ['cancelled', 'cancelled'],
  ['canceled', 'cancelled'],
  ['processing', 'processing'],
  ['initialized', 'initialized'],
]);

/** The payment record inside an answer: under data, and under data again when the cloud nests it. */
export function unwrapResponse(answer: unknown): CloudAnswer {
  // {data: {data: {reference: "R1"}}} and plain {reference: "R1"} both give the record holding R1.
  // An answer that is no record gives an empty one, so the readers that follow report what is
  // missing instead of failing on a null.
  const envelope = isPlainRecord(answer) ? answer : {};
  const data = ownValue(envelope, 'data');
  const outer = isPlainRecord(data) ? data : envelope;
  const inner = ownValue(outer, 'data');
  return isPlainRecord(inner) ? inner : outer;
}

/** A text member under its first present name; blank text counts as absent. */
function textMember(answer: CloudAnswer, ...keys: string[]): string | null {
  for (const key of keys) {
    const text = optionalString(ownValue(answer, key));
    if (text !== null) return text;
  }
  return null;
}

function numberMember(answer: CloudAnswer, key: string): number | null {
  const value = ownValue(answer, key);
  // Number('') and Number(null) are both 0, so without this line an absent amount would read as
  // zero and hide the fallback to the amount sent.
  if (value === null || value === undefined || value === '') return null;
  const read = Number(value);
  return Number.isFinite(read) ? read : null;
}

/** Throws the cloud's own refusal of a start it answered with success false. */
export function assertInitializeSucceeded(answer: unknown): void {
  // Only a literal false refuses. An answer without the flag goes on to `initializeResult`, which
  // still demands a reference and an address.
  if (!isPlainRecord(answer) || ownValue(answer, 'success') !== false) return;
  throw new Error(optionalString(ownValue(answer, 'message')) ?? answerRefusals.initializationFailed);
}

function pollingInterval(value: unknown): number {
  // An interval of 1 is raised to 2, 10 stays 10, and a missing or unreadable one becomes 3.
  const seconds = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
  return Number.isFinite(seconds) ? Math.max(MIN_POLLING_SECONDS, seconds) : DEFAULT_POLLING_SECONDS;
}

export function initializeResult(
  answer: CloudAnswer,
  body: { local_sale_number: string; amount: number; currency: string },
): OnlinePaymentInitializeResult {
  const reference = textMember(answer, 'reference');
  // The reference and the address are the two members without a fallback: one is needed to ask
  // after the payment, the other to let the customer pay.
  if (reference === null) throw new Error(answerRefusals.missingReference);
  const authorizationUrl = textMember(answer, 'authorization_url', 'authorizationUrl');
  if (authorizationUrl === null) throw new Error(answerRefusals.missingAddress);
  return {
    localSaleNumber: body.local_sale_number,
    reference,
    authorizationUrl,
    accessCode: textMember(answer, 'access_code', 'accessCode'),
    qrPayload: textMember(answer, 'qr_payload', 'qrPayload') ?? authorizationUrl,
    expiresAt: textMember(answer, 'expires_at', 'expiresAt'),
    amount: numberMember(answer, 'amount') ?? body.amount,
    currency: textMember(answer, 'currency') ?? body.currency,
    pollingIntervalSeconds: pollingInterval(
      ownValue(answer, 'polling_interval_seconds') ?? ownValue(answer, 'pollingIntervalSeconds'),
    ),
    reverbChannel: textMember(answer, 'reverb_channel', 'reverbChannel'),
    reverbEvent: textMember(answer, 'reverb_event', 'reverbEvent') ?? DEFAULT_REVERB_EVENT,
  };
}

function statusWord(answer: CloudAnswer, defaultStatus: string | null): string {
  if (defaultStatus !== null) {
    // Tests whether the member exists, not whether it has a value. An answer {} takes the default
    // "cancelled", but {status: null} gives empty text and ends as "pending", since the cloud did
    // say something about the status.
    return Object.hasOwn(answer, 'status') ? String(ownValue(answer, 'status') ?? '') : defaultStatus;
  }
  const value =
    ownValue(answer, 'status') ?? ownValue(answer, 'payment_status') ?? ownValue(answer, 'paymentStatus');
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The cloud's state of a payment in the terminal's words. A cancel answer without a status member means the
 * cancel went through (`defaultStatus` "cancelled").
 */
export function mapStatusPayload(
  answer: CloudAnswer,
  askedReference: string,
  defaultStatus: string | null = null,
): OnlinePaymentStatusResult {
  const rawStatus = statusWord(answer, defaultStatus).trim().toLowerCase();
  // Either sign is enough: {paid: true, status: "processing"} is paid, and so is a status of "
  // Success " once trimmed and lowered. The text "true" in `paid` does not count.
  const paid = ownValue(answer, 'paid') === true || PAID_WORDS.has(rawStatus);
  // A word missing from the map, such as "queued", becomes "pending" while `rawStatus` keeps the
  // original, so an unfamiliar state neither completes nor ends a payment.
  return {
    reference: textMember(answer, 'reference') ?? askedReference,
    status: paid ? 'paid' : (STATUS_OF_WORD.get(rawStatus) ?? 'pending'),
    rawStatus: rawStatus === '' ? null : rawStatus,
    paid,
    amount: numberMember(answer, 'amount'),
    currency: textMember(answer, 'currency'),
    paidAt: textMember(answer, 'paid_at', 'paidAt'),
    authorizationUrl: textMember(answer, 'authorization_url', 'authorizationUrl'),
    cloudOnlinePaymentTransactionId: textMember(
      answer,
      'cloud_online_payment_transaction_id',
      'cloudOnlinePaymentTransactionId',
      'transaction_id',
      'transactionId',
    ),
    message: textMember(answer, 'message'),
  };
}

/** What the page does next with an answer; only the console trace says it. */
export function nextAction(status: OnlinePaymentStatus): string {
  if (status === 'paid') return 'complete-local-sale';
  if (status === 'failed' || status === 'expired' || status === 'cancelled') return 'stop-with-error';
  // Covers pending, initialized and processing, the states that can still change.
  return 'continue-polling';
}
