import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { OutboxRow } from '../platform/OutboxService';
import { isEnrolled } from './flowTypes';
import type { EnrolmentCheck, StatusSource } from './flowTypes';
import type { OutboxUploadEngine, UploadBatchOptions } from './OutboxUploadEngine';
import { count } from './payloadValues';
import { LAST_PUSH_AT_KEY } from './SyncLog';
import type { SyncLog } from './SyncLog';
import type { SyncStatusRecord } from './types';

export const END_OF_DAY_SALES_WARNING = 'End-of-Day push failed. Some sales were not confirmed by the cloud.';
export const END_OF_DAY_CLOSING_WARNING =
  'End-of-Day push failed. The closing report was not confirmed by the cloud and will be sent again.';

// Rows in "syncing" belong to a flow that is posting them; "conflict" rows wait for a person. A sale or a
// closing that an earlier day could not upload goes with this one, whichever session it belongs to.
const UNCONFIRMED_SALE_ROWS = `
  SELECT o.*, s.cashier_session_id IS ? AS in_session FROM sync_outbox o JOIN sales s ON s.id = o.entity_id
  WHERE o.status IN ('pending', 'failed') AND o.entity_type = 'sale'
  ORDER BY o.created_at, o.rowid`;
const UNCONFIRMED_CLOSING_ROWS = `
  SELECT o.*, c.cashier_session_id IS ? AS in_session FROM sync_outbox o
  JOIN end_of_day_closings c ON c.id = o.entity_id
  WHERE o.status IN ('pending', 'failed') AND o.entity_type = 'end_of_day_closing'
  ORDER BY o.created_at, o.rowid`;
const ROW_STATUS = 'SELECT status FROM sync_outbox WHERE id = ?';
// A sale without any outbox row pairs with no row and counts once.
const COUNT_UNCONFIRMED_PAIRS = `
  SELECT COUNT(*) AS count FROM sales s
  LEFT JOIN sync_outbox o ON o.entity_type = 'sale' AND o.entity_id = s.id
  WHERE s.cashier_session_id = ?
    AND (s.synced_at IS NULL OR s.synced_at = '' OR s.cloud_sale_number IS NULL OR s.cloud_sale_number = ''
      OR o.status IN ('pending', 'syncing', 'failed', 'conflict'))`;

/**
 * The sales step's warning. `networkDown` says an upload failed for the network, so the rest of the end of
 * day's uploads wait for the next run instead of each waiting out the same unreachable cloud.
 */
export class EndOfDaySalesWarning extends Error {
  constructor(readonly networkDown: boolean) {
    super(END_OF_DAY_SALES_WARNING);
    this.name = 'EndOfDaySalesWarning';
  }
}

export interface ClosingUploadOptions {
  /** The sales step of the same request found the network down: the closing rows are not sent this time. */
  networkDown?: boolean;
}

const END_OF_DAY_BATCH: UploadBatchOptions = { untilNetworkFailure: true };

/** An outbox row due at the end of the day, and whether it belongs to the session being closed. */
type EndOfDayRow = OutboxRow & { in_session: number };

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
   * Uploads every sale row the cloud has not confirmed, the session's and those earlier days left behind,
   * whatever their retry time, and throws the cashier's warning when one of them, or any sale of the session,
   * is still not confirmed.
   */
  async pushEndOfDaySales(sessionId: string): Promise<void> {
    const { device, engine, syncLog } = this.options;
    if (!isEnrolled(device)) return;
    const rows = this.dueRows(UNCONFIRMED_SALE_ROWS, sessionId);
    const { networkDown } = await engine.pushRows(rows, END_OF_DAY_BATCH);
    const failedSales = this.failedOrUnconfirmedSessionSales(sessionId) + this.otherRowsLeft(rows);
    if (failedSales > 0) {
      syncLog.log('push', 'failed', 'End-of-Day sale push incomplete.', { sessionId, failedSales });
      throw new EndOfDaySalesWarning(networkDown);
    }
    syncLog.log('push', 'success', 'End-of-Day sales confirmed by cloud.', { sessionId });
  }

  /** Every sale row the cloud has not confirmed, for a retry of what failed; the outcomes stay on the rows. */
  async pushUnconfirmedSales(): Promise<void> {
    const { device, engine } = this.options;
    if (!isEnrolled(device)) return;
    await engine.pushRows(this.dueRows(UNCONFIRMED_SALE_ROWS, null));
  }

  /**
   * Uploads the session's closing rows and those earlier days left behind; a row that is not confirmed keeps
   * its error and retry time for the next upload, and the cashier is told.
   */
  async pushEndOfDayClosingReports(sessionId: string, options: ClosingUploadOptions = {}): Promise<void> {
    const { device, engine, syncLog } = this.options;
    if (!isEnrolled(device)) return;
    const rows = this.dueRows(UNCONFIRMED_CLOSING_ROWS, sessionId);
    if (options.networkDown !== true) await engine.pushRows(rows, END_OF_DAY_BATCH);
    const failedClosings = rows.filter((row) => this.rowStatus(row.id) !== 'synced').length;
    if (failedClosings > 0) {
      syncLog.log('push', 'failed', 'End-of-Day closing report push failed.', { sessionId, failedClosings });
      throw new Error(END_OF_DAY_CLOSING_WARNING);
    }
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

  /** Pairs of a session sale and its sale row (or no row) in which the sale is not confirmed. */
  failedOrUnconfirmedSessionSales(sessionId: string): number {
    return count(this.options.database.get<{ count: number }>(COUNT_UNCONFIRMED_PAIRS, [sessionId])?.count);
  }

  private dueRows(sql: string, sessionId: string | null): EndOfDayRow[] {
    return this.options.database.all<EndOfDayRow>(sql, [sessionId]);
  }

  /** Rows of other sessions that this upload did not get confirmed; the session's own are counted by sale. */
  private otherRowsLeft(rows: readonly EndOfDayRow[]): number {
    return rows.filter((row) => row.in_session !== 1 && this.rowStatus(row.id) !== 'synced').length;
  }

  private rowStatus(id: string): string | undefined {
    return this.options.database.get<{ status: string }>(ROW_STATUS, [id])?.status;
  }
}
