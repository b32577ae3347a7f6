import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { OutboxRow } from '../platform/OutboxService';
import { isEnrolled } from './flowTypes';
import type { EnrolmentCheck, StatusSource } from './flowTypes';
import type { OutboxUploadEngine } from './OutboxUploadEngine';
import { count } from './payloadValues';
import { LAST_PUSH_AT_KEY } from './SyncLog';
import type { SyncLog } from './SyncLog';
import type { SyncStatusRecord } from './types';

export const END_OF_DAY_SALES_WARNING = 'End-of-Day push failed. Some sales were not confirmed by the cloud.';

// Rows in "syncing" belong to a flow that is posting them; "conflict" rows wait for a person.
const SESSION_SALE_ROWS = `
  SELECT o.* FROM sync_outbox o JOIN sales s ON s.id = o.entity_id
  WHERE o.status IN ('pending', 'failed') AND o.entity_type = 'sale' AND s.cashier_session_id = ?
  ORDER BY o.created_at, o.rowid`;
const SESSION_CLOSING_ROWS = `
  SELECT o.* FROM sync_outbox o JOIN end_of_day_closings c ON c.id = o.entity_id
  WHERE o.status IN ('pending', 'failed') AND o.entity_type = 'end_of_day_closing' AND c.cashier_session_id = ?
  ORDER BY o.created_at, o.rowid`;
// A sale without any outbox row pairs with no row and counts once.
const COUNT_UNCONFIRMED_PAIRS = `
  SELECT COUNT(*) AS count FROM sales s
  LEFT JOIN sync_outbox o ON o.entity_type = 'sale' AND o.entity_id = s.id
  WHERE s.cashier_session_id = ?
    AND (s.synced_at IS NULL OR s.synced_at = '' OR s.cloud_sale_number IS NULL OR s.cloud_sale_number = ''
      OR o.status IN ('pending', 'syncing', 'failed', 'conflict'))`;

export interface EndOfDayUploadsOptions {
  database: Pick<LocalDatabaseService, 'all' | 'get'>;
  device: EnrolmentCheck;
  engine: Pick<OutboxUploadEngine, 'pushRows'>;
  syncLog: Pick<SyncLog, 'log' | 'stampTime'>;
  statusReport: StatusSource;
}

/** The two uploads of the end-of-day request: the session's sales before the close, its closing after. */
export class EndOfDayUploads {
  constructor(private readonly options: EndOfDayUploadsOptions) {}

  /**
   * Uploads the session's due sale rows, whatever their retry time, and throws the cashier's warning when any
   * sale of the session is still not confirmed by the cloud.
   */
  async pushEndOfDaySales(sessionId: string): Promise<void> {
    const { device, engine, syncLog } = this.options;
    if (!isEnrolled(device)) return;
    await engine.pushRows(this.pendingEndOfDayRows(sessionId));
    const failedSales = this.failedOrUnconfirmedSessionSales(sessionId);
    if (failedSales > 0) {
      syncLog.log('push', 'failed', 'End-of-Day sale push incomplete.', { sessionId, failedSales });
      throw new Error(END_OF_DAY_SALES_WARNING);
    }
    syncLog.log('push', 'success', 'End-of-Day sales confirmed by cloud.', { sessionId });
  }

  /** Uploads the session's closing rows; a failed row keeps its error and retry time and throws nothing. */
  async pushEndOfDayClosingReports(sessionId: string): Promise<void> {
    const { device, engine, syncLog } = this.options;
    if (!isEnrolled(device)) return;
    await engine.pushRows(this.pendingEndOfDayRows(sessionId, true));
    syncLog.log('push', 'success', 'End-of-Day closing report pushed.', { sessionId });
  }

  /** Both steps in one call; the sales step's warning stops it before the closing step. */
  async pushEndOfDaySession(sessionId: string): Promise<SyncStatusRecord> {
    const { device, syncLog, statusReport } = this.options;
    if (!isEnrolled(device)) return statusReport.status(false);
    await this.pushEndOfDaySales(sessionId);
    await this.pushEndOfDayClosingReports(sessionId);
    syncLog.stampTime(LAST_PUSH_AT_KEY);
    return statusReport.status(true);
  }

  /** The session's "pending" and "failed" sale rows, or its closing rows, oldest first. */
  pendingEndOfDayRows(sessionId: string, closingOnly = false): OutboxRow[] {
    return this.options.database.all<OutboxRow>(closingOnly ? SESSION_CLOSING_ROWS : SESSION_SALE_ROWS, [
      sessionId,
    ]);
  }

  /** Pairs of a session sale and its sale row (or no row) in which the sale is not confirmed. */
  failedOrUnconfirmedSessionSales(sessionId: string): number {
    return count(this.options.database.get<{ count: number }>(COUNT_UNCONFIRMED_PAIRS, [sessionId])?.count);
  }
}
