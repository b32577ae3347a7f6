import type { LocalDatabaseService } from '../platform/LocalDatabaseService';

export type DatasetVersionDatabase = Pick<LocalDatabaseService, 'get' | 'run' | 'now'>;

/** A row of desktop_dataset_versions: which version and checksum of a dataset the terminal holds. */
export interface DatasetVersionRecord {
  datasetName: string;
  version: string | null;
  checksum: string | null;
  recordCount: number;
  lastModifiedAt: string | null;
  lastSyncedAt: string;
}

/** What the manifest says of a dataset; the other fields of a manifest entry play no part here. */
export interface DatasetVersionEntry {
  name: string;
  version?: string | number | null;
  checksum?: string | number | null;
}

export interface DatasetVersionInput {
  datasetName: string;
  version?: string | number | null;
  checksum?: string | number | null;
  recordCount?: number | null;
  lastModifiedAt?: string | null;
}

interface DatasetVersionRow {
  dataset_name: string;
  version: string | null;
  checksum: string | null;
  record_count: number | null;
  last_modified_at: string | null;
  last_synced_at: string;
}

const SELECT_VERSION =
  'SELECT dataset_name, version, checksum, record_count, last_modified_at, last_synced_at FROM desktop_dataset_versions WHERE dataset_name = ?';
const UPSERT_VERSION = `INSERT INTO desktop_dataset_versions (dataset_name, version, checksum, record_count, last_modified_at, last_synced_at)
VALUES (?, ?, ?, ?, ?, ?)
ON CONFLICT(dataset_name) DO UPDATE SET version = excluded.version, checksum = excluded.checksum,
  record_count = excluded.record_count, last_modified_at = excluded.last_modified_at, last_synced_at = excluded.last_synced_at`;

/** Remembers which version and checksum of each cloud dataset the open database holds. */
export class LocalDatasetVersionService {
  constructor(private readonly database: DatasetVersionDatabase) {}

  get(datasetName: string): DatasetVersionRecord | null {
    const row = this.database.get<DatasetVersionRow>(SELECT_VERSION, [datasetName]);
    if (!row) return null;
    return {
      datasetName: row.dataset_name,
      version: row.version,
      checksum: row.checksum,
      recordCount: row.record_count ?? 0,
      lastModifiedAt: row.last_modified_at,
      lastSyncedAt: row.last_synced_at,
    };
  }

  /**
   * Current when every version and checksum the entry gives matches the stored row exactly. An entry that
   * gives neither can never prove it is current, so its dataset is downloaded every time.
   */
  isCurrent(entry: DatasetVersionEntry): boolean {
    const stored = this.get(entry.name);
    if (!stored) return false;
    const version = givenText(entry.version);
    const checksum = givenText(entry.checksum);
    if (checksum !== null && checksum !== stored.checksum) return false;
    if (version !== null && version !== stored.version) return false;
    return version !== null || checksum !== null;
  }

  upsert(input: DatasetVersionInput): void {
    this.database.run(UPSERT_VERSION, [
      input.datasetName,
      optionalText(input.version),
      optionalText(input.checksum),
      input.recordCount ?? 0,
      input.lastModifiedAt ?? null,
      this.database.now(),
    ]);
  }
}

function optionalText(value: string | number | null | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** A value the entry really gives: absent and empty ones are not compared. */
function givenText(value: string | number | null | undefined): string | null {
  const text = optionalText(value);
  return text === '' ? null : text;
}
