import type { EndOfDayInput } from '../../shared/bridge/schemas';
import { fenceTenant } from '../platform/tenantFence';
import { EndOfDaySalesWarning } from '../sync/EndOfDayUploads';
import type { EndOfDayCloseResult } from '../../shared/pos/endOfDay';
import type { DatabaseOperations, DayClosingOperations, SyncOperations } from './registeredServices';

export interface EndOfDayServices {
  dayClosing: DayClosingOperations;
  sync: Pick<SyncOperations, 'pushEndOfDaySales' | 'pushEndOfDayClosingReports'>;
  database: Pick<DatabaseOperations, 'audit' | 'db'>;
}

const SNAPSHOT_ENTITY = 'end_of_day_pre_closing_snapshot';
const CLOSING_ENTITY = 'end_of_day_closing';

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Runs an upload; its failure is handed back, never thrown as the request's failure. */
async function uploadFailure(upload: () => Promise<unknown>): Promise<unknown> {
  try {
    await upload();
    return null;
  } catch (failure) {
    return failure;
  }
}

function warningOf(failure: unknown): string | null {
  return failure === null ? null : messageOf(failure);
}

/**
 * Closes a cashier's day in one request. The closing is local and stands when the cloud cannot be reached;
 * upload trouble comes back as a warning on the result.
 */
export async function closeDay(
  services: EndOfDayServices,
  input: EndOfDayInput,
): Promise<EndOfDayCloseResult> {
  const { dayClosing, sync, database } = services;
  const sessionId = input.cashierSessionId;
  const fence = fenceTenant(database);
  const snapshot = await dayClosing.createPreClosingSnapshot(input);
  database.audit('eod.close.confirmed', {
    entityType: SNAPSHOT_ENTITY,
    entityId: snapshot.localId,
    metadata: { sessionId },
  });

  const salesFailure = await uploadFailure(() => sync.pushEndOfDaySales(sessionId));
  // The day is closed only in the file whose sales were just uploaded; after a switch the open file is
  // another organisation's, and nothing more of this request is written.
  fence.check();
  const salesWarning = warningOf(salesFailure);
  if (salesWarning !== null) {
    database.audit('eod.sales_push.partial', {
      entityType: SNAPSHOT_ENTITY,
      entityId: snapshot.localId,
      metadata: { sessionId, error: salesWarning },
    });
  }

  // The snapshot made here is the one the closing stands on, whatever snapshot id the page sent.
  const closing = await dayClosing.endOfDay({ ...input, preClosingSnapshotId: snapshot.localId });

  const networkDown = salesFailure instanceof EndOfDaySalesWarning && salesFailure.networkDown;
  const closingWarning = warningOf(
    await uploadFailure(() => sync.pushEndOfDayClosingReports(sessionId, { networkDown })),
  );
  // The closing stands in its own file; the open one may belong to another organisation by now.
  if (fence.holds()) {
    database.audit(closingWarning === null ? 'eod.close.synced' : 'eod.close.partial', {
      entityType: CLOSING_ENTITY,
      entityId: closing.id,
      metadata:
        closingWarning === null
          ? { snapshotId: snapshot.localId }
          : { snapshotId: snapshot.localId, error: closingWarning },
    });
  }

  return {
    ...closing,
    syncWarning: salesWarning || closingWarning || null,
    preClosingSnapshot: snapshot,
  };
}
