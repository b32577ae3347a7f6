// A terminal enrolled with a running development cloud, its uploads composed on a real cloud client.

import { startDevCloud } from '../devcloud/server';
import type { DevCloud } from '../devcloud/server';
import { UnavailableKeyStore } from '../main/shell/keyStore';
import { createTestDatabase } from './database';
import type { TestDatabase } from './database';
import { enrolWithDevCloud } from './devcloudEnrolment';
import { testVersionReport } from './versionReport';
import { CloudApiClient } from '../main/cloud/CloudApiClient';
import { ConflictResolutionService } from '../main/sync/ConflictResolutionService';
import { DeviceService } from '../main/platform/DeviceService';
import { EncryptionService } from '../main/platform/EncryptionService';
import { OutboxService } from '../main/platform/OutboxService';
import { RequestContextService } from '../main/cloud/RequestContextService';
import { createSyncUploads } from '../main/sync/index';
import type { SyncUploads } from '../main/sync/index';
import { SyncStatusReport } from '../main/sync/SyncStatusReport';

/** The per-attempt time-out of the test client: a hang costs this, not 30 seconds. */
export const TEST_TIMEOUT_MS = 400;

/**
 * A running cloud, a local database and the upload services joined to both. Whoever receives it
 * must call `close`, which stops the cloud and then closes the database with its temporary folder.
 */
export interface DevCloudTerminal {
  cloud: DevCloud;
  test: TestDatabase;
  outbox: OutboxService;
  uploads: SyncUploads;
  /** The stand-in's own routes, unsigned. */
  control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/** Enrols a new device through the cloud's API and stores its record as the terminal does. */
export async function startDevCloudTerminal(): Promise<DevCloudTerminal> {
  // Port 0 lets the system pick a free port, so several terminals can run side by side; the
  // address is read from `cloud.url`.
  const cloud = await startDevCloud({ port: 0 });
  const test = createTestDatabase();
  try {
    const device = new DeviceService(
      test.database,
      new EncryptionService({ rootPath: () => test.root }, new UnavailableKeyStore()),
    );
    // Enrolment stores the device's token and cloud address through `device`, the same object the
    // client below is given, so it is finished before any upload is composed.
    await enrolWithDevCloud(cloud.url, device);
    const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const client = new CloudApiClient(
      device,
      false,
      new RequestContextService(device, '0.1.0', {
        versionReport: () => testVersionReport({ appVersion: '0.1.0' }),
      }),
      null,
      {
        env: {},
        // Waits between retries end at once, so a test of repeated failures takes no real back-off
        // time.
        sleep: async () => undefined,
        console: silent,
        // Each call gets its own timer, so a retry starts with the full 400 ms again. The request
        // aborts on whichever comes first, the caller's signal or this time-out; the caller's is
        // left out when there is none.
        fetch: (url, init) =>
          fetch(url, {
            ...init,
            signal: AbortSignal.any([
              ...(init?.signal ? [init.signal] : []),
              AbortSignal.timeout(TEST_TIMEOUT_MS),
            ]),
          }),
      },
    );
    const outbox = new OutboxService(test.database);
    const statusReport = new SyncStatusReport(test.database);
    const uploads = createSyncUploads({
      database: test.database,
      cloud: client,
      device,
      outbox,
      conflicts: new ConflictResolutionService(test.database),
      runs: { run: async () => statusReport.status(true) },
      productionMode: true,
      console: silent,
    });
    return {
      cloud,
      test,
      outbox,
      uploads,
      // Resolves to the `data` field of the JSON answer without checking the status, so a test
      // that expects a refusal has to judge it by that value. Leave `body` out for GET, because
      // fetch rejects a GET request that carries one.
      control: async (method, path, body) => {
        const response = await fetch(`${cloud.url}${path}`, {
          method,
          headers: { 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return ((await response.json()) as { data: unknown }).data;
      },
      close: async () => {
        await cloud.close();
        test.close();
      },
    };
  } catch (error) {
    // On failure the caller gets no terminal to close, so the cloud and the database are released
    // here before the error is passed on.
    await cloud.close();
    test.close();
    throw error;
  }
}
