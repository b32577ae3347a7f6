import type { CloudRecord } from '../../download/datasetTypes';
import type { TenantFence } from '../../platform/tenantFence';
import type { LocalDatabaseService } from '../../platform/LocalDatabaseService';
import { isRecord } from '../payloadValues';
import type { SyncLog } from '../SyncLog';
import type { RefreshCloud } from './datasetRefresh';

/** Writes the pull payload's sections (every one but the services list), handing the thread back as it goes. */
export interface PullApplier {
  applyBootstrap(payload: unknown): Promise<void>;
}

export interface PullDatasets {
  saveRecords(datasetName: string, records: readonly CloudRecord[]): void;
}

export interface CloudPullOptions {
  cloud: RefreshCloud;
  applier: PullApplier;
  datasets: PullDatasets;
  database: Pick<LocalDatabaseService, 'run' | 'now'>;
  syncLog: Pick<SyncLog, 'log'>;
}

const SERVICE_MEMBERS = ['services', 'product_services', 'productServices'] as const;
// A new row has no version to prove it current; an existing row keeps the version its last download stored.
const UPSERT_SERVICES_COUNT = `INSERT INTO desktop_dataset_versions
  (dataset_name, version, checksum, record_count, last_modified_at, last_synced_at)
  VALUES (?, NULL, NULL, ?, NULL, ?)
  ON CONFLICT(dataset_name) DO UPDATE SET record_count = excluded.record_count,
    last_synced_at = excluded.last_synced_at`;

/**
 * Fetches the whole-tenant payload and applies it to the tenant it was asked for: a switch while it is on
 * its way refuses it. Any failure goes to the run that asked.
 */
export class CloudPull {
  constructor(private readonly options: CloudPullOptions) {}

  async pull(fence: TenantFence): Promise<void> {
    const { cloud, applier, datasets, database, syncLog } = this.options;
    const answer = await cloud.get(cloud.endpoints().syncPull);
    fence.check();
    const envelope = isRecord(answer) ? answer : {};
    const payload = envelope.data === undefined ? {} : envelope.data;
    await applier.applyBootstrap(payload);
    fence.check();
    const services = servicesOf(payload);
    if (services.length > 0) {
      datasets.saveRecords('services', services);
      database.run(UPSERT_SERVICES_COUNT, ['services', services.length, database.now()]);
    }
    const pulledAt = envelope.pulled_at;
    syncLog.log('pull', 'success', 'Pulled cloud changes.', pulledAt === undefined ? {} : { pulledAt });
  }
}

/** The first of the service members that holds a list; the dataset writer checks its records. */
function servicesOf(payload: unknown): readonly CloudRecord[] {
  if (!isRecord(payload)) return [];
  for (const member of SERVICE_MEMBERS) {
    const value = payload[member];
    if (Array.isArray(value)) return value as CloudRecord[];
  }
  return [];
}
