/*
 * Checks when a held enrolment record is read again, using a real test database and a source that
 * counts its own reads. Writes to device_activation and a switch of database must each cause one
 * new read at the next request, while a repeated request without either must cause none.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import type { PosActivation } from './collaborators';
import { HeldEnrolment } from './heldEnrolment';

let testDb: TestDatabase;

beforeEach(() => {
  testDb = createTestDatabase();
});
afterEach(() => testDb.close());

/** The device service as the register sees it: it reads the enrolment table on every call. */
function enrolmentTable() {
  const source = {
    reads: 0,
    activation: (): PosActivation | null => {
      // Counts reads that reach the table; answers from the held record leave it unchanged.
      source.reads += 1;
      return (
        testDb.database.get<PosActivation>(
          'SELECT organization_id, organization_code, device_id, device_name FROM device_activation LIMIT 1',
        ) ?? null
      );
    },
    deviceId: () => 'device-1',
  };
  return source;
}

function enrol(organizationCode: string): void {
  // The source takes one row without an order, so the old enrolment must go before the new one is
  // inserted.
  testDb.database.run('DELETE FROM device_activation');
  testDb.database.run(
    `INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name, device_id,
      device_name, device_token_encrypted, activated_by, activated_at)
     VALUES (?, 'https://cloud.test', '17', ?, 'Demo', 'device-1', 'Till 1', 'aes:x', '1', '2027-03-05T09:00:00Z')`,
    [`act-${organizationCode}`, organizationCode],
  );
}

it('reads the enrolment record once, and again after an enrolment, a reset or a switch of database', () => {
  enrol('DEMO');
  const source = enrolmentTable();
  const held = new HeldEnrolment(source, testDb.database);
  expect(held.activation()?.organization_code).toBe('DEMO');
  expect(held.activation()?.organization_code).toBe('DEMO');
  expect(source.reads).toBe(1);

  enrol('OTHER');
  expect(held.activation()?.organization_code).toBe('OTHER');
  testDb.database.run('DELETE FROM device_activation');
  expect(held.activation()).toBeNull();

  enrol('DEMO');
  expect(held.activation()?.organization_code).toBe('DEMO');
  // No row is written here: the held record must be dropped because a different database file,
  // with no enrolment, is now open.
  testDb.database.switchDatabase(join(testDb.root, 'other.db'), testDb.database.activeContext());
  expect(held.activation()).toBeNull();
  // Five reads: DEMO, OTHER, none after the reset, DEMO again, and none after the switch. The
  // second request for DEMO added nothing.
  expect(source.reads).toBe(5);
});
