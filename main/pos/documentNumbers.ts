import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type DocumentNumberDatabase = Pick<LocalDatabaseService, 'get' | 'now' | 'id'>;

export type LocalNumberPrefix = 'CS' | 'HS' | 'EODP';

/** Stands in for the organisation code on a terminal that is not enrolled yet. */
export const UNENROLLED_ORGANIZATION_CODE = 'ORG';

// A range on the indexed column instead of LIKE: LIKE ignores letter case and reads "_" in a code as a wildcard,
// and it cannot use the index, so numbering would scan every stored sale.
export const COUNT_SALES_IN_RANGE =
  'SELECT COUNT(*) AS count FROM sales WHERE local_sale_number >= ? AND local_sale_number < ?';

export function organizationCodeOf(activation: { organization_code?: string | null } | null): string {
  return activation?.organization_code || UNENROLLED_ORGANIZATION_CODE;
}

/** The UTC calendar date of an ISO-8601 time as YYYYMMDD. */
export function utcDateDigits(isoTime: string): string {
  return new Date(isoTime).toISOString().slice(0, 10).replaceAll('-', '');
}

/** EOD-<CODE>-<YYYYMMDD of the closing>-<last segment of the session number, letters and digits only>. */
export function endOfDayClosingNumber(orgCode: string, sessionNumber: string, closedAt: string): string {
  const pieces = sessionNumber.split('-').filter((piece) => piece !== '');
  const segment = (pieces.at(-1) ?? sessionNumber).replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  return ['EOD', orgCode.toUpperCase(), utcDateDigits(closedAt), segment].join('-');
}

/** The texts from `prefix` (inclusive) to the first text past every text that starts with it (exclusive). */
function prefixRange(prefix: string): [string, string] {
  const last = prefix.charCodeAt(prefix.length - 1);
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)];
}

/** The terminal's own numbers for its documents, made before the cloud has seen them. */
export class LocalDocumentNumbers {
  constructor(private readonly database: DocumentNumberDatabase) {}

  /** LS-<code>-<YYYYMMDD>-<n>: n is one more than the sales already numbered today (UTC), at least 4 digits. */
  nextLocalSaleNumber(orgCode: string): string {
    const prefix = `LS-${orgCode}-${utcDateDigits(this.database.now())}-`;
    const row = this.database.get<{ count: number }>(COUNT_SALES_IN_RANGE, prefixRange(prefix));
    return prefix + String((row?.count ?? 0) + 1).padStart(4, '0');
  }

  /** <prefix>-<code>-<YYYYMMDD>-<last six digits of the epoch milliseconds>; no counter, no read. */
  nextLocalNumber(prefix: LocalNumberPrefix, orgCode: string): string {
    const now = this.database.now();
    const millis = String(Date.parse(now)).slice(-6);
    return [prefix, orgCode, utcDateDigits(now), millis].join('-');
  }

  /** The key of one change to a row that exists already; new for every change. */
  lifecycleIdempotencyKey(entityId: string, action: string): string {
    return [entityId, action, this.database.id()].join(':');
  }
}
