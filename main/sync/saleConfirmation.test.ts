/*
 * Covers both halves of a sale confirmation: reading the cloud's answer, and writing it to the
 * sale, its payments, devices, device events and lines. The reading tests need no database and
 * vary one part of the answer at a time. The writing tests seed a sale with two devices and two
 * tenders, apply a confirmation and read the rows back, so a change to any of the update
 * statements shows up here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../testing/database';
import type { TestDatabase } from '../../testing/database';
import { OutboxService } from '../platform/OutboxService';
import { confirmedSaleSync, saleFeeConfirmation, SaleConfirmationWriter } from './saleConfirmation';
import { insertRow, insertSale, insertSession } from '../../testing/syncWorld';

const NOW = '2027-01-10T12:00:00.000Z';
/**
 * Five seconds after the local clock and written with an offset instead of Z, so the tests can
 * tell the cloud's time from the local one and see that its text is stored unchanged.
 */
const CLOUD_TIME = '2027-01-10T12:00:05+00:00';

describe('confirmedSaleSync', () => {
  // Success may stand at the root or in data, and the id is searched as data.cloud_sale_id, root
  // cloud_sale_id, data.cloud_id, root cloud_id. In the last case the null in data is skipped and
  // the root's 5 is taken.
  it.each([
    [
      'success at the root, ids in data',
      { success: true, data: { cloud_sale_id: 41, cloud_sale_number: 'S-41', synced_at: CLOUD_TIME } },
      '41',
    ],
    [
      'only data.cloud_id',
      { data: { success: true, cloud_id: 'c-9', cloud_sale_number: 'S-9', synced_at: CLOUD_TIME } },
      'c-9',
    ],
    [
      'a null data id falls through to the root',
      {
        success: true,
        cloud_sale_id: 5,
        cloud_sale_number: 'S',
        synced_at: CLOUD_TIME,
        data: { cloud_sale_id: null },
      },
      '5',
    ],
  ])('confirms %s', (_case, answer, cloudSaleId) => {
    // Ids come back as text even when the cloud sends a number, so 41 is expected as '41'.
    expect(confirmedSaleSync(answer)).toMatchObject({ success: true, cloudSaleId });
  });

  // Each answer breaks one condition, and one is enough to refuse the whole confirmation. Success
  // must be the boolean true, and a sale number that reads as zero counts as missing.
  it.each([
    [
      'success as text',
      { success: 'true', data: { cloud_sale_id: 1, cloud_sale_number: 'S', synced_at: CLOUD_TIME } },
    ],
    ['no cloud sale number', { success: true, data: { cloud_sale_id: 1, synced_at: CLOUD_TIME } }],
    [
      'a zero sale number',
      { success: true, data: { cloud_sale_id: 1, cloud_sale_number: 0, synced_at: CLOUD_TIME } },
    ],
    ['no id at all', { success: true, data: { cloud_sale_number: 'S', synced_at: CLOUD_TIME } }],
    [
      'an empty sync time',
      { success: true, data: { cloud_sale_id: 1, cloud_sale_number: 'S', synced_at: '' } },
    ],
    // The empty data number is taken first and hides the root's.
    [
      'an empty data number',
      {
        success: true,
        cloud_sale_number: 'S',
        data: { cloud_sale_id: 1, cloud_sale_number: '', synced_at: CLOUD_TIME },
      },
    ],
    ['an answer that is not a record', 'ok'],
  ])('does not confirm %s', (_case, answer) => {
    expect(confirmedSaleSync(answer)).toBeNull();
  });

  it('reads the fees by their preferred names and rounds them to cents', () => {
    // The official name wins over total_fees, so 9 is ignored. 1.005 * 100 is 100.49999999999999
    // in floating point and would round down to 1; the tiny amount added before multiplying makes
    // it 1.01.
    expect(
      saleFeeConfirmation({ fees: { official_total_fees: 1.005, total_fees: 9, feeModelVersion: 3 } }),
    ).toEqual({
      platformFee: null,
      paystackFee: null,
      totalFees: 1.01,
      tenantSettlement: null,
      feeModelVersion: '3',
    });
    // An empty text reads as 0 and so would overwrite an estimate, while a text that is no number
    // gives null and leaves it. The optionalMoney of the payload values differs: it turns empty
    // text into null.
    expect(saleFeeConfirmation({ onlinePaymentFees: { platform_fee: '', paystackFee: 'x' } })).toMatchObject({
      platformFee: 0,
      paystackFee: null,
    });
  });
});

describe('SaleConfirmationWriter', () => {
  let test: TestDatabase;
  let writer: SaleConfirmationWriter;
  let saleId: string;

  beforeEach(() => {
    test = createTestDatabase({ clock: () => new Date(NOW) });
    writer = new SaleConfirmationWriter(test.database);
    const outbox = new OutboxService(test.database);
    const sessionId = insertSession(test.database);
    // One device has no sale yet and the other already names an earlier one, to reach both
    // branches of the update that fills sale_id only when it is empty.
    for (const [id, saleIdValue] of [
      ['dev-1', null],
      ['dev-2', 'earlier-sale'],
    ] as const) {
      insertRow(test.database, 'electronics_devices_cache', {
        id,
        sale_id: saleIdValue,
        status: 'pending_sold',
        is_available: 0,
        pending_sale_id: 'x',
        sync_status: 'pending',
        updated_at: '2027-01-01T00:00:00.000Z',
      });
    }
    // The third line has no device and the cash tender carries its own fee; both must come through
    // the confirmation untouched.
    saleId = insertSale(test.database, outbox, sessionId, {
      sale: { estimated_total_fees: 3, estimated_platform_fee: 1 },
      items: [
        { electronics_device_local_id: 'dev-1', electronics_sync_status: 'pending' },
        { electronics_device_local_id: 'dev-2', electronics_sync_status: 'pending' },
        {},
      ],
      payments: [
        { payment_method: 'online/paystack', estimated_total_fees: 3 },
        { payment_method: 'cash', estimated_total_fees: 8 },
      ],
    }).id;
    // These events are found by device, sale and the type sold together, so they must carry the
    // same sale id as the lines.
    for (const device of ['dev-1', 'dev-2']) {
      insertRow(test.database, 'electronics_device_sync_events', {
        id: `event-${device}`,
        device_local_id: device,
        sale_id: saleId,
        event_type: 'sold',
        status: 'pending',
        payload_json: '{}',
        created_at: NOW,
      });
    }
  });
  afterEach(() => test.close());

  it('writes the cloud ids with the cloud time, the devices, and the official fees over the estimates', () => {
    // Only the total fee is confirmed, so the other fees arrive at the update as nulls.
    const confirmation = confirmedSaleSync({
      success: true,
      data: {
        cloud_sale_id: 41,
        cloud_sale_number: 'S-41',
        synced_at: CLOUD_TIME,
        fees: { total_fees: 2.5 },
      },
    });
    if (confirmation === null) throw new Error('expected a confirmation');
    writer.applySaleCloudMapping(saleId, confirmation);

    // The total moves from 3 to 2.5, while the platform fee keeps its estimate of 1 because a null
    // never replaces a stored value. The sale status is not part of the mapping.
    expect(
      test.database.get(
        'SELECT cloud_id, cloud_sale_number, synced_at, estimated_total_fees, estimated_platform_fee, sale_status FROM sales WHERE id = ?',
        [saleId],
      ),
    ).toEqual({
      cloud_id: '41',
      cloud_sale_number: 'S-41',
      synced_at: CLOUD_TIME,
      estimated_total_fees: 2.5,
      estimated_platform_fee: 1,
      sale_status: 'completed',
    });
    // Official fees reach only the online/paystack tender; cash keeps its 8.
    expect(
      test.database.all(
        'SELECT payment_method, estimated_total_fees FROM sale_payments WHERE sale_id = ? ORDER BY payment_method',
        [saleId],
      ),
    ).toEqual([
      { payment_method: 'cash', estimated_total_fees: 8 },
      { payment_method: 'online/paystack', estimated_total_fees: 2.5 },
    ]);
    // The sync time is the cloud's, but updated_at comes from the local clock. The second device
    // becomes sold too, yet stays linked to the earlier sale.
    expect(
      test.database.all(
        'SELECT id, status, is_available, sale_id, pending_sale_id, sync_status, last_synced_at, updated_at FROM electronics_devices_cache ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'dev-1',
        status: 'sold',
        is_available: 0,
        sale_id: saleId,
        pending_sale_id: null,
        sync_status: 'synced',
        last_synced_at: CLOUD_TIME,
        updated_at: NOW,
      },
      {
        id: 'dev-2',
        status: 'sold',
        is_available: 0,
        sale_id: 'earlier-sale',
        pending_sale_id: null,
        sync_status: 'synced',
        last_synced_at: CLOUD_TIME,
        updated_at: NOW,
      },
    ]);
    expect(test.database.all('SELECT status, synced_at FROM electronics_device_sync_events')).toEqual([
      { status: 'synced', synced_at: CLOUD_TIME },
      { status: 'synced', synced_at: CLOUD_TIME },
    ]);
    // SQLite sorts nulls first, so the line without a device leads the list.
    expect(
      test.database.all(
        'SELECT electronics_sync_status AS status FROM sale_items WHERE sale_id = ? ORDER BY status',
        [saleId],
      ),
    ).toEqual([{ status: null }, { status: 'synced' }, { status: 'synced' }]);
  });

  it('leaves the estimates alone when the cloud confirms no fee', () => {
    // An empty source gives five nulls, and the writer then returns before running any statement.
    writer.applyOfficialFeeConfirmation(saleId, saleFeeConfirmation({}));
    expect(test.database.get('SELECT estimated_total_fees FROM sales WHERE id = ?', [saleId])).toEqual({
      estimated_total_fees: 3,
    });
  });
});
