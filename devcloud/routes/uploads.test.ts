/*
 * Exercises the upload endpoints of a running development cloud over HTTP. The tests share one
 * cloud and one enrolled device, so ledger entries pile up from test to test and a test must pick
 * out its own by entity id. Uploads go through a helper that signs them with the device token;
 * outcome rules and the ledger are reached through a second helper that sends no signature.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud } from '../server';
import type { DevCloud } from '../server';

const API = '/api/v1/desktop';

// Answers are read member by member, the way the terminal's readers take them apart.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * The test makes up the uuid; the token comes from the cloud on activation and serves both as
 * bearer token and as signing key.
 */
interface Device {
  uuid: string;
  token: string;
}

/**
 * Must run before any signed upload, as the token it returns is the signing key. Activation itself
 * therefore goes out unsigned.
 */
async function enrol(cloud: DevCloud): Promise<Device> {
  const uuid = randomUUID();
  const response = await fetch(`${cloud.url}${API}/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      organizationCode: 'DEMO',
      adminIdentifier: 'admin@demo.test',
      password: 'demo-admin-2027',
      deviceUuid: uuid,
    }),
  });
  const body = (await response.json()) as Json;
  return { uuid, token: body.data.authentication.deviceToken };
}

/** A signed POST as the terminal's cloud client sends it. */
async function upload(
  cloud: DevCloud,
  device: Device | null,
  path: string,
  body: unknown,
  idempotencyKey: string = randomUUID(),
): Promise<{ status: number; json: Json; replayed: boolean }> {
  // Serialized once, because the signature covers the exact characters of the body that is sent.
  const text = JSON.stringify(body);
  // A null device gives an empty token, signature and device id, which is how a test sends an
  // upload from no enrolled device.
  const token = device?.token ?? '';
  // The signed text is the method, the path without the host, and the body, joined by line breaks.
  // Changing one of them here without changing what is sent breaks the match.
  const signature = token ? createHmac('sha256', token).update(`POST\n${path}\n${text}`).digest('hex') : '';
  const response = await fetch(cloud.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: token ? `Bearer ${token}` : '',
      'X-Device-ID': device?.uuid ?? '',
      'X-Device-UUID': device?.uuid ?? '',
      'X-Organization-Code': 'DEMO',
      'X-Request-Signature': signature,
      'X-Signature': signature,
      'X-Idempotency-Key': idempotencyKey,
    },
    body: text,
  });
  // The header tells an answer repeated for a known idempotency key from one the route worked out
  // again.
  return {
    status: response.status,
    json: await response.json(),
    replayed: response.headers.get('Idempotent-Replayed') === 'true',
  };
}

/**
 * Puts the HTTP status beside the members of the answer's body, so a test reads status, data and
 * errors from one object. Without a body argument none is sent, which a GET needs because fetch
 * refuses one with a body.
 */
async function control(cloud: DevCloud, method: string, path: string, body?: unknown): Promise<Json> {
  const response = await fetch(cloud.url + path, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, ...((await response.json()) as Json) };
}

/**
 * Each call makes a new entity id and, by default, a new local sale number, so sales of different
 * tests do not meet as duplicates. Passing undefined for the number keeps that default while
 * setting payments.
 */
function saleBody(localSaleNumber = `LS-${randomUUID().slice(0, 8)}`, payments: unknown[] = []): Json {
  return {
    entity_type: 'sale',
    entity_id: randomUUID(),
    action: 'complete',
    payload: {
      sale: { local_sale_number: localSaleNumber, total: 100 },
      items: [{ product_id: '1', quantity: 1 }],
      payments,
    },
  };
}

describe('development cloud uploads', () => {
  let cloud: DevCloud;
  let device: Device;

  beforeAll(async () => {
    // Port 0 is the usual way to ask the system for a free port, so the tests take the address
    // from cloud.url.
    cloud = await startDevCloud({ port: 0 });
    device = await enrol(cloud);
  });
  afterAll(() => cloud.close());

  const ledger = async () => (await control(cloud, 'GET', '/_devcloud/uploads')).data;

  it('answers a repeated key as the first time and creates nothing twice', async () => {
    // The same body goes out three times: the second shares the key of the first and is replayed,
    // the third has a new key and is recognised by its local sale number.
    const body = saleBody();
    const first = await upload(cloud, device, `${API}/sales/sync`, body, 'key-1');
    const again = await upload(cloud, device, `${API}/sales/sync`, body, 'key-1');
    const otherKey = await upload(cloud, device, `${API}/sales/sync`, body, 'key-2');

    expect(first.json).toMatchObject({
      success: true,
      data: {
        cloud_sale_id: expect.any(String),
        cloud_sale_number: expect.stringMatching(/^DEMO-SAL-/),
        synced_at: expect.any(String),
      },
    });
    expect([again.replayed, again.json]).toEqual([true, first.json]);
    // Only data is compared here, since the message differs: the first answer says the sale was
    // synced, the later one that it was already received.
    expect(otherKey.json.data).toEqual(first.json.data);
    // Other tests upload sales to the same ledger, so the entries are narrowed to this entity.
    const entries = (await ledger()).byEntity.sale.filter((entry: Json) => entry.entityId === body.entity_id);
    expect(entries.map((entry: Json) => [entry.outcome, entry.duplicate, entry.idempotencyKey])).toEqual([
      ['created', false, 'key-1'],
      ['replayed', true, 'key-1'],
      ['existing', true, 'key-2'],
    ]);
    expect(new Set(entries.map((entry: Json) => entry.cloudIds.cloud_sale_id)).size).toBe(1);
  });

  it('answers conflicts on demand without keeping them, so the same key goes through afterwards', async () => {
    const body = saleBody();
    // Without a count the rule holds for one upload, so the second upload below meets no rule.
    const rule = await control(cloud, 'POST', '/_devcloud/uploads/outcomes', {
      entityType: 'sale',
      entityId: body.entity_id,
      kind: 'conflict',
      message: 'Already closed in the cloud.',
      cloudPayload: { status: 'voided' },
    });
    expect(rule.status).toBe(201);

    const conflict = await upload(cloud, device, `${API}/sales/sync`, body, 'conflict-key');
    const later = await upload(cloud, device, `${API}/sales/sync`, body, 'conflict-key');

    expect(conflict.json.data).toEqual({
      conflict: true,
      status: null,
      message: 'Already closed in the cloud.',
      cloud_payload: { status: 'voided' },
    });
    // The conflict was not kept for its key, so the second upload reaches the sale handler and
    // gets a number.
    expect(later.replayed).toBe(false);
    expect(later.json.data.cloud_sale_number).toMatch(/^DEMO-SAL-/);
  });

  it('pays the official fees of a Scan to Pay tender by the tenant fee settings', async () => {
    const answer = await upload(
      cloud,
      device,
      `${API}/sales/sync`,
      saleBody(undefined, [{ payment_method: 'paystack', amount: 200 }]),
    );
    // On a tender of 200 the fees 1.1 and 3.9 add up to 5, which leaves 195 for the tenant.
    expect(answer.json.data.fees).toEqual({
      official_platform_fee: 1.1,
      official_paystack_fee: 3.9,
      official_total_fees: 5,
      official_tenant_settlement: 195,
      fee_model_version: 'demo-2027-01',
    });
  });

  it('keeps one cloud id per entity across its actions', async () => {
    const entity = { entity_type: 'cashier_session', entity_id: randomUUID(), payload: {} };
    const opened = await upload(cloud, device, `${API}/cashier-sessions/sync`, { ...entity, action: 'open' });
    const closed = await upload(cloud, device, `${API}/cashier-sessions/sync`, {
      ...entity,
      action: 'close',
    });
    expect(closed.json.data.cloud_id).toBe(opened.json.data.cloud_id);
    // The generic push takes the entity type from the body, so a type without an endpoint of its
    // own can be sent there.
    const held = await upload(cloud, device, `${API}/sync/push`, {
      entity_type: 'held_sale',
      entity_id: 'h-1',
      action: 'hold',
      payload: {},
    });
    expect(held.json.data).toMatchObject({ cloud_id: expect.any(String), entity_type: 'held_sale' });
  });

  it('rejects a draft the back office would refuse, in the body of a success', async () => {
    // The blank name counts as missing once trimmed and the price is absent, so both errors are
    // expected.
    const answer = await upload(cloud, device, `${API}/product-drafts/sync`, {
      entity_type: 'product_draft',
      entity_id: 'd-1',
      action: 'submit',
      payload: { name: ' ' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.data).toEqual({
      status: 'rejected',
      message: 'The draft was rejected.',
      validation_errors: {
        name: ['The name field is required.'],
        selling_price: ['The selling price must be a number.'],
      },
    });
  });

  it.each([
    [
      'a sale without items',
      `${API}/sales/sync`,
      { ...saleBody(), payload: { sale: { local_sale_number: 'X' }, items: [] } },
      422,
    ],
    ['a body for another endpoint', `${API}/endofday/sync`, saleBody(), 422],
    [
      'a closing without number',
      `${API}/endofday/sync`,
      { entity_type: 'end_of_day_closing', entity_id: 'c' },
      422,
    ],
  ])('refuses %s', async (_case, path, body, status) => {
    expect((await upload(cloud, device, path, body)).status).toBe(status);
  });

  it('refuses an upload that is not signed by an enrolled device', async () => {
    expect((await upload(cloud, null, `${API}/sales/sync`, saleBody())).status).toBe(401);
  });

  it('refuses an outcome rule it cannot read', async () => {
    // Three members are bad at once: the entity type is missing, the kind is unknown and the count
    // is below 1. The error keys follow the order in which the members are checked.
    const answer = await control(cloud, 'POST', '/_devcloud/uploads/outcomes', { kind: 'explode', count: 0 });
    expect(answer.status).toBe(422);
    expect(Object.keys(answer.errors)).toEqual(['entityType', 'kind', 'count']);
    // Nothing is left to clear: the refused rule was never stored, and the conflict rule of the
    // earlier test was used up by its one upload.
    expect((await control(cloud, 'DELETE', '/_devcloud/uploads/outcomes')).data).toEqual({ cleared: 0 });
  });
});
