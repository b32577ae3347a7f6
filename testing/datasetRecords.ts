import { afterEach, vi } from 'vitest';
import { createTestDatabase } from './database';
import type { TestDatabase } from './database';
import type { CloudRequestOptions } from '../main/cloud/types';
import { DatasetSyncService } from '../main/download/DatasetSyncService';
import type { CloudUserCache, DatasetCloudClient } from '../main/download/DatasetSyncService';
import type { Row } from '../main/platform/LocalDatabaseService';

export const CLOUD = 'http://127.0.0.1:8003';
/** The fixture clock's reading: the update time of rows whose record carries none. */
export const NOW = '2027-03-01T10:00:00.000Z';
export const PRODUCTS_ENDPOINT = `${CLOUD}/api/v1/desktop/bootstrap/products`;

export interface CloudRequest {
  address: string;
  options: CloudRequestOptions | undefined;
}

/** A cloud that answers each page request from `answer`, given the requested page number. */
export function fakeCloud(answer: (page: number, url: URL) => unknown) {
  const requests: CloudRequest[] = [];
  const cloud: DatasetCloudClient = {
    async get(address, options) {
      requests.push({ address, options });
      const url = new URL(address);
      return answer(Number(url.searchParams.get('page')), url);
    },
    endpoints: () => ({ bootstrap: `${CLOUD}/api/v1/desktop/bootstrap` }),
  };
  return { cloud, requests };
}

/** Pages answered from a list: page n gets the n-th answer. */
export function pagedCloud(answers: readonly unknown[]) {
  return fakeCloud((page) => {
    const answer = answers[page - 1];
    if (answer === undefined) throw new Error(`Cloud API 404: page ${page} was not expected`);
    return answer;
  });
}

export interface Fixture {
  db: TestDatabase;
  service: DatasetSyncService;
  auth: CloudUserCache & { cacheCloudUser: ReturnType<typeof vi.fn> };
  log: { log: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn>; table: ReturnType<typeof vi.fn> };
  rows: (sql: string, params?: readonly (string | number | null)[]) => Row[];
}

export function createFixture(cloud: DatasetCloudClient = pagedCloud([]).cloud): Fixture {
  const db = createTestDatabase({ clock: () => new Date(NOW) });
  const auth = { cacheCloudUser: vi.fn() };
  const log = { log: vi.fn(), error: vi.fn(), table: vi.fn() };
  const service = new DatasetSyncService(db.database, cloud, auth, log);
  return { db, service, auth, log, rows: (sql, params = []) => db.database.all(sql, params) };
}

/**
 * For a test file: `setUp` makes a fresh fixture (on `cloud` when given), `current` is the latest one, and the
 * fixture is closed after its test.
 */
export function fixturePerTest() {
  let fixture: Fixture | undefined;
  afterEach(() => fixture?.db.close());
  return {
    setUp(cloud?: DatasetCloudClient): Fixture {
      fixture = createFixture(cloud);
      return fixture;
    },
    current: (): Fixture | undefined => fixture,
  };
}
