// A sync-upload composition on a test database with a scripted cloud, for the upload tests.

import { desktopEndpoints } from '../shared/config';
import type { CloudRequestOptions } from '../main/cloud/types';
import { createTestDatabase } from './database';
import type { TestDatabase } from './database';
import { ConflictResolutionService } from '../main/sync/ConflictResolutionService';
import { OutboxService } from '../main/platform/OutboxService';
import { createSyncUploads } from '../main/sync/index';
import type { SyncUploads } from '../main/sync/index';
import type { UploadCloud } from '../main/sync/OutboxUploadEngine';
import { SyncStatusReport } from '../main/sync/SyncStatusReport';
import { insertActivation } from './syncWorld';
import type { SyncStatusRecord } from '../main/sync/types';

export const CLOUD_BASE = 'http://cloud.test/';
export const ENDPOINTS = desktopEndpoints(CLOUD_BASE);

export interface PostedCall {
  address: string;
  body: unknown;
  options: CloudRequestOptions | undefined;
}

/** Each post takes the next scripted answer: a value to answer, an Error to throw, or a function of the call. */
export type ScriptedAnswer = unknown | Error | ((call: PostedCall) => unknown);

export class ScriptedCloud implements UploadCloud {
  readonly calls: PostedCall[] = [];
  private readonly answers: ScriptedAnswer[] = [];
  /** Answered when the script is empty. */
  fallback: ScriptedAnswer = { success: true, data: {} };

  answer(...answers: ScriptedAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  endpoints() {
    return ENDPOINTS;
  }

  async post(address: string, body?: unknown, options?: CloudRequestOptions): Promise<unknown> {
    const call = { address, body: structuredClone(body), options };
    this.calls.push(call);
    const next = this.answers.length > 0 ? this.answers.shift() : this.fallback;
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? (next as (call: PostedCall) => unknown)(call) : next;
  }
}

export interface UploadHarness {
  test: TestDatabase;
  outbox: OutboxService;
  cloud: ScriptedCloud;
  uploads: SyncUploads;
  /** Moves the database clock. */
  setNow(iso: string): void;
  runs: string[];
  close(): void;
}

export const START = '2027-01-10T12:00:00.000Z';

/** An enrolled terminal (unless told otherwise) whose cloud answers from a script. */
export function uploadHarness(options: { enrolled?: boolean } = {}): UploadHarness {
  let now = START;
  const test = createTestDatabase({ clock: () => new Date(now) });
  const outbox = new OutboxService(test.database);
  const cloud = new ScriptedCloud();
  const runs: string[] = [];
  if (options.enrolled !== false) insertActivation(test.database);
  const device = { activation: () => test.database.get('SELECT id FROM device_activation LIMIT 1') ?? null };
  // A run answers the status, as the sync service's run does.
  const statusReport = new SyncStatusReport(test.database);
  const status = (online: boolean): SyncStatusRecord => statusReport.status(online);
  const uploads = createSyncUploads({
    database: test.database,
    cloud,
    device,
    outbox,
    conflicts: new ConflictResolutionService(test.database),
    runs: {
      run: async () => {
        runs.push(now);
        return status(true);
      },
    },
    productionMode: true,
    random: () => 0,
    elapsed: () => 0,
    console: { log: () => undefined, error: () => undefined },
  });
  return {
    test,
    outbox,
    cloud,
    uploads,
    runs,
    setNow: (iso) => {
      now = iso;
    },
    close: () => test.close(),
  };
}

/** The answer of a cloud that created and numbered the sale. */
export function confirmation(cloudSaleId: string | number = 41, cloudSaleNumber = 'DEMO-SAL-41'): unknown {
  return {
    success: true,
    data: {
      cloud_sale_id: cloudSaleId,
      cloud_sale_number: cloudSaleNumber,
      synced_at: '2027-01-10T12:00:03Z',
    },
  };
}
