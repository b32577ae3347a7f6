/*
 * Checks how the terminal's record of dataset versions decides whether a dataset is current, and
 * what an upsert leaves behind. Each test gets a fresh database with a service on top, and the
 * database's clock moves on a second at each reading. The tests write through upsert and then ask
 * isCurrent or get; one also reads the table itself to count its rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { LocalDatasetVersionService } from './LocalDatasetVersionService';
import type { DatasetVersionEntry } from './LocalDatasetVersionService';

let world: TestDatabase;
let versions: LocalDatasetVersionService;
let tick: number;

beforeEach(() => {
  tick = 0;
  // Each call of the clock is one second later, so two writes never share a time.
  world = createTestDatabase({ clock: () => new Date(Date.UTC(2027, 0, 1, 0, 0, tick++)) });
  versions = new LocalDatasetVersionService(world.database);
});

afterEach(() => world.close());

describe('isCurrent', () => {
  // The stored side of each comparison is the text 5 and the checksum abc, so the outcome of a
  // case depends on its entry alone.
  beforeEach(() => {
    versions.upsert({ datasetName: 'products', version: '5', checksum: 'abc', recordCount: 12 });
  });

  it.each<[string, Omit<DatasetVersionEntry, 'name'>, boolean]>([
    ['the number 5 against the stored text 5', { version: 5 }, true],
    ['the same version and checksum', { version: '5', checksum: 'abc' }, true],
    ['only the checksum, equal', { checksum: 'abc' }, true],
    ['an empty version beside an equal checksum', { version: '', checksum: 'abc' }, true],
    ['another version', { version: 6 }, false],
    ['another checksum with the same version', { version: '5', checksum: 'xyz' }, false],
    ['a checksum differing only in case', { checksum: 'ABC' }, false],
    ['neither version nor checksum', {}, false],
    ['both empty', { version: '', checksum: '' }, false],
    ['both null', { version: null, checksum: null }, false],
  ])('%s', (_case, entry, expected) => {
    expect(versions.isCurrent({ name: 'products', ...entry })).toBe(expected);
  });

  // Without a checksum the units row holds NULL. The given c1 differs from it and fails the match,
  // while an entry that leaves the checksum out is compared by version alone and passes.
  it('is never current without a stored row, and a stored NULL checksum differs from any given one', () => {
    expect(versions.isCurrent({ name: 'variants', version: '5' })).toBe(false);
    versions.upsert({ datasetName: 'units', version: '1' });
    expect(versions.isCurrent({ name: 'units', version: '1', checksum: 'c1' })).toBe(false);
    expect(versions.isCurrent({ name: 'units', version: '1' })).toBe(true);
  });
});

describe('upsert and get', () => {
  it('keeps one row per dataset holding the last call, stamped with the time of that call', () => {
    versions.upsert({
      datasetName: 'customers',
      version: 1,
      checksum: 'a',
      recordCount: 3,
      lastModifiedAt: '2026-12-01 10:00:00',
    });
    const first = versions.get('customers');
    // This call leaves out recordCount and lastModifiedAt. The upsert overwrites them all the
    // same, so the 3 becomes 0 and the time becomes null instead of surviving from the first call.
    versions.upsert({ datasetName: 'customers', version: '2', checksum: null });

    const rows = world.database.all('SELECT * FROM desktop_dataset_versions WHERE dataset_name = ?', [
      'customers',
    ]);
    expect(rows).toHaveLength(1);
    expect(versions.get('customers')).toEqual({
      datasetName: 'customers',
      version: '2',
      checksum: null,
      recordCount: 0,
      lastModifiedAt: null,
      lastSyncedAt: expect.any(String),
    });
    expect(first).toMatchObject({ version: '1', recordCount: 3, lastModifiedAt: '2026-12-01 10:00:00' });
    expect(versions.get('customers')!.lastSyncedAt > first!.lastSyncedAt).toBe(true);
  });

  it('finds a row only by its exact name', () => {
    versions.upsert({ datasetName: 'payment-methods', version: '1' });
    expect(versions.get('payment_methods')).toBeNull();
    expect(versions.get('Payment-methods')).toBeNull();
  });
});
