/*
 * Runs the development cloud over real HTTP and checks enrolment, signed calls, injected faults,
 * large catalogues, the state file and the demo fixture. Most flows begin with enrol(), which
 * yields the uuid and token that call() then puts in the headers and signs with. The first suite
 * shares one server among its tests and clears the faults after each. The suites for large tenants
 * and state files start servers of their own and close them before they end, as a restart is part
 * of what they test.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EncryptionService } from '../main/platform/EncryptionService';
import { UnavailableKeyStore } from '../main/shell/keyStore';
import { generateTenant } from './generateTenant';
import { verifySecret } from './secretHash';
import { startDevCloud } from './server';
import type { DevCloud } from './server';
import { DEMO_TENANT_PATH, loadTenantFile } from './tenant';

const ACTIVATE = '/api/v1/desktop/activate';
const LOGIN = '/api/v1/desktop/login';
const MANIFEST = '/api/v1/desktop/bootstrap';
const SALE_SYNC = '/api/v1/desktop/sales/sync';
const COMMANDS = '/api/desktop/commands';

// Answers are read member by member, the way the terminal's readers take them apart.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * What an enrolment leaves a terminal with; later calls need both, the uuid for the device headers
 * and the token as bearer and signing key.
 */
interface Enrolled {
  uuid: string;
  token: string;
}

interface Call {
  method?: 'GET' | 'POST' | 'DELETE';
  /** Path with an optional query; the signature covers the path alone. */
  target: string;
  /**
   * Left out, it is signed as empty text. Leave it out for a GET, which signs the body but does
   * not send it.
   */
  body?: unknown;
  device?: Enrolled;
  /**
   * Applied last, so these replace the computed headers of the same name.
   */
  headers?: Record<string, string>;
  /**
   * Defaults to the request id, which is new for each call, so nothing is replayed unless a test
   * repeats a key.
   */
  idempotencyKey?: string;
  /** Replaces the computed signature. */
  signature?: string;
  /**
   * Lets a test give up on a call that gets no answer.
   */
  signal?: AbortSignal;
}

/**
 * The token is the HMAC key, and the result is lower-case hex. For a GET of the manifest the
 * signed text ends with the newline after the path, because the body is empty.
 */
function sign(token: string, method: string, pathOnly: string, body: string): string {
  return createHmac('sha256', token).update(`${method}\n${pathOnly}\n${body}`).digest('hex');
}

/** A request as the terminal's cloud client sends it: same headers, same signature. */
async function call(
  cloud: DevCloud,
  request: Call,
): Promise<{ status: number; json: Json; headers: Headers }> {
  const method = request.method ?? 'GET';
  // Serialised once, so the text signed and the text sent are the same bytes.
  const body = request.body === undefined ? '' : JSON.stringify(request.body);
  const pathOnly = request.target.split('?')[0] ?? '';
  const requestId = randomUUID();
  const token = request.device?.token ?? '';
  // A given signature wins even over a valid token. Without a token, as at activation, the
  // signature headers go out empty.
  const signature = request.signature ?? (token ? sign(token, method, pathOnly, body) : '');
  // The timestamp loses its milliseconds, so 12:00:00.123Z is sent as 12:00:00Z. A GET must pass
  // undefined as its body, since fetch throws on a GET with any body, even an empty string.
  const response = await fetch(cloud.url + request.target, {
    method,
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: token ? `Bearer ${token}` : '',
      'X-Device-ID': request.device?.uuid ?? '',
      'X-Device-UUID': request.device?.uuid ?? '',
      'X-Organization-Code': token ? 'DEMO' : '',
      'X-App-Version': '0.1.0',
      'X-Sync-Version': '1',
      'X-Request-ID': requestId,
      'X-Timestamp': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      'X-Machine-Hash': 'a'.repeat(64),
      'X-Request-Signature': signature,
      'X-Signature': signature,
      'X-Idempotency-Key': request.idempotencyKey ?? requestId,
      'User-Agent': 'PelvantoDesktopPOS/0.1.0',
      ...request.headers,
    },
    body: method === 'GET' ? undefined : body,
    signal: request.signal,
  });
  // Read as text first, because parsing an empty answer as JSON would throw; such an answer gives
  // null.
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null, headers: response.headers };
}

/**
 * Each call makes a new device uuid, so two enrolments are two devices unless a test reuses one
 * body. An override of undefined removes the member, as JSON.stringify leaves it out.
 */
function activationBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    organizationCode: 'demo',
    deviceName: 'Till 1',
    adminIdentifier: 'admin@demo.test',
    password: 'demo-admin-2027',
    deviceUuid: randomUUID(),
    machineHash: 'b'.repeat(64),
    hostname: 'till-1',
    platform: 'linux',
    os: 'Linux 6.1 x64',
    appVersion: '0.1.0',
    ...overrides,
  };
}

/**
 * Sends the uuid with an empty token, so the request carries device headers but no signature. Pass
 * the same body again to enrol the same terminal again.
 */
async function enrol(cloud: DevCloud, idempotencyKey?: string, body = activationBody()): Promise<Enrolled> {
  const uuid = String(body.deviceUuid);
  const answer = await call(cloud, {
    method: 'POST',
    target: ACTIVATE,
    body,
    device: { uuid, token: '' },
    idempotencyKey,
  });
  expect(answer.status).toBe(200);
  return { uuid: answer.json.data.device.uuid, token: answer.json.data.authentication.deviceToken };
}

async function manifestEntries(cloud: DevCloud, device: Enrolled): Promise<Json[]> {
  const answer = await call(cloud, { target: MANIFEST, device });
  expect(answer.status).toBe(200);
  return answer.json.data.datasets;
}

/** Every page of a dataset, fetched as the terminal does: page+1 while page <= totalPages. */
async function allPages(cloud: DevCloud, device: Enrolled, entry: Json, limit = 500): Promise<Json[]> {
  const pages = [];
  // The total starts at 1 so that the first page is fetched in any case; from then on the answer's
  // own totalPages decides when to stop.
  for (let page = 1, total = 1; page <= total; page += 1) {
    // A relative endpoint replaces the last segment of the base: bootstrap/products against
    // /api/v1/desktop/bootstrap gives /api/v1/desktop/bootstrap/products. A slash at the end of
    // the base would double the segment.
    const url = new URL(entry.endpoint, cloud.url + MANIFEST);
    url.searchParams.set('page', String(page));
    url.searchParams.set('limit', String(limit));
    const answer = await call(cloud, { target: url.pathname + url.search, device });
    expect(answer.status).toBe(200);
    pages.push(answer.json.data);
    total = answer.json.data.totalPages;
  }
  return pages;
}

describe('development cloud', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so suites do not collide; cloud.url holds the one
    // chosen.
    cloud = await startDevCloud({ port: 0 });
  });
  afterAll(() => cloud.close());
  // The server is shared, so a fault with uses left would otherwise hit the next test.
  afterEach(() => cloud.faults.clear());

  describe('enrolment', () => {
    it('answers every member the terminal reads, without secrets', async () => {
      const body = activationBody();
      // No device is passed: activation has to work before the terminal holds any token.
      const answer = await call(cloud, { method: 'POST', target: ACTIVATE, body });
      expect(answer.status).toBe(200);
      const data = answer.json.data;
      expect(data.organization).toMatchObject({
        id: 1,
        code: 'DEMO',
        name: 'Demo Electronics & Grocery, Accra',
      });
      expect(data.device).toMatchObject({ uuid: body.deviceUuid, name: 'Till 1' });
      expect(data.device.id).toEqual(expect.any(Number));
      expect(data.authentication.deviceToken).toMatch(/^\S{32,}$/);
      expect(data.authentication.refreshToken).toMatch(/^\S{32,}$/);
      expect(data.user).toMatchObject({ id: 1, email: 'admin@demo.test', branch_id: 1 });
      expect(data.user.permissions).toContain('pos.access');
      // Searching the whole text catches a secret at any depth. The quotes around pin match only a
      // member of exactly that name, not one such as pin_hash.
      expect(JSON.stringify(data)).not.toMatch(/password|"pin"/);
    });

    // The cashier's credentials are right, so that row gets 403 where a failed sign-in gets 401.
    // In the last row the blank identifier counts as missing, just like the uuid that never
    // reaches the wire.
    it.each([
      ['a wrong password', { password: 'not-the-password' }, 401],
      ['an unknown organisation', { organizationCode: 'NOPE' }, 401],
      ['a cashier', { adminIdentifier: 'cashier@demo.test', password: 'demo-cashier-2027' }, 403],
      ['missing fields', { adminIdentifier: '  ', deviceUuid: undefined }, 422],
    ])('refuses %s', async (_case, overrides, status) => {
      const answer = await call(cloud, { method: 'POST', target: ACTIVATE, body: activationBody(overrides) });
      expect(answer.status).toBe(status);
      if (status === 422) expect(Object.keys(answer.json.errors)).toEqual(['adminIdentifier', 'deviceUuid']);
    });

    it('refuses a body that is not a JSON object, and one not sent as JSON', async () => {
      // Sent with plain fetch, because call() serialises its body and so cannot send broken JSON.
      const notJson = await fetch(cloud.url + ACTIVATE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"organizationCode":',
      });
      expect(notJson.status).toBe(400);
      // A list is valid JSON but not an object, and gets the same 400 as broken text.
      const list = await call(cloud, { method: 'POST', target: ACTIVATE, body: ['DEMO'] });
      expect(list.status).toBe(400);
      // The body is a good one here; only the content type causes the 415.
      const form = await call(cloud, {
        method: 'POST',
        target: ACTIVATE,
        body: activationBody(),
        headers: { 'Content-Type': 'text/plain' },
      });
      expect(form.status).toBe(415);
    });

    it('answers a repeated idempotency key with the first answer and enrols once', async () => {
      const body = activationBody();
      // Counted relative to now, since other tests enrol devices on the same server.
      const devicesBefore = cloud.state.devices().length;
      const first = await enrol(cloud, 'same-key', body);
      const again = await enrol(cloud, 'same-key', body);
      // The token is part of the comparison, so equality shows that the stored answer came back
      // and no second token was issued.
      expect(again).toEqual(first);
      expect(cloud.state.devices().length).toBe(devicesBefore + 1);

      // A new enrolment of the same terminal issues a new token and retires the old one.
      const renewed = await enrol(cloud, 'another-key', body);
      expect(renewed.token).not.toBe(first.token);
      // The uuid is unchanged, so the existing device is renewed and the count does not rise.
      expect(cloud.state.devices().length).toBe(devicesBefore + 1);
      expect((await call(cloud, { target: MANIFEST, device: first })).status).toBe(401);
      expect((await call(cloud, { target: MANIFEST, device: renewed })).status).toBe(200);
    });
  });

  describe('signed calls', () => {
    let device: Enrolled;
    beforeAll(async () => {
      device = await enrol(cloud);
    });

    it('signs in with a password and refuses a wrong one with 401', async () => {
      const body = {
        identifier: ' Cashier@Demo.test ',
        password: 'demo-cashier-2027',
        deviceUuid: device.uuid,
      };
      const answer = await call(cloud, { method: 'POST', target: LOGIN, body, device });
      expect(answer.status).toBe(200);
      expect(answer.json.data.user).toMatchObject({ id: 3, name: 'Esi Owusu', email: 'cashier@demo.test' });
      expect(answer.json.data.user).toMatchObject({ branch_id: 1, warehouse_id: 1, role_names: ['Cashier'] });
      // Only the hash of the PIN travels. The fixture suite below checks that the terminal can
      // verify hashes of this kind.
      expect(answer.json.data.user.pin_hash).toMatch(/^scrypt:/);
      expect(answer.json.data.user.pin).toBeUndefined();

      const wrong = await call(cloud, {
        method: 'POST',
        target: LOGIN,
        body: { ...body, password: 'nope' },
        device,
      });
      expect(wrong.status).toBe(401);
    });

    it('lists every required dataset in the manifest, inline or with an endpoint', async () => {
      const entries = await manifestEntries(cloud, device);
      const names = entries.map((entry) => entry.name);
      // These sixteen must come first and in this order; whatever follows them is not checked
      // here.
      expect(names.slice(0, 16)).toEqual([
        'organization',
        'settings',
        'users',
        'roles',
        'permissions',
        'branches',
        'warehouses',
        'products',
        'variants',
        'services',
        'categories',
        'brands',
        'units',
        'customers',
        'taxes',
        'payment-methods',
      ]);
      const byName = new Map(entries.map((entry) => [entry.name, entry]));
      const settings = byName.get('settings');
      // Only the named rates are compared, so the setting may hold other members as well.
      expect(settings.records).toContainEqual({
        key: 'tax_settings',
        value: expect.objectContaining({
          nhil_rate: 2.5,
          getfund_rate: 2.5,
          vat_rate: 15,
          covid_levy_rate: 1,
        }),
      });
      expect(byName.get('online-payment-settings').records).toEqual([
        expect.objectContaining({ is_enabled: true, subaccount_configured: true, scan_to_pay_enabled: true }),
      ]);
      expect(byName.get('products')).toMatchObject({ endpoint: 'bootstrap/products' });
      expect(byName.get('products').records).toBeUndefined();
    });

    it('serves each paged dataset with the version and checksum of its manifest entry', async () => {
      // Inline datasets have no endpoint, so the filter leaves just those served by page.
      const paged = (await manifestEntries(cloud, device)).filter((entry) => entry.endpoint);
      for (const entry of paged) {
        const [page, ...more] = await allPages(cloud, device, entry);
        // Every paged demo dataset fits on one page of 500, so the first page must hold the full
        // recordCount. A fixture that outgrows this needs the test changed.
        expect(more).toEqual([]);
        expect(page).toMatchObject({ dataset: entry.name, version: entry.version, checksum: entry.checksum });
        expect(page.records).toHaveLength(entry.recordCount);
      }
    });

    it('answers 404 for a dataset it does not know and 422 for a bad page number', async () => {
      // Dataset names are case-sensitive, so Products is unknown although products exists.
      expect((await call(cloud, { target: `${MANIFEST}/Products`, device })).status).toBe(404);
      expect((await call(cloud, { target: `${MANIFEST}/products?page=0`, device })).status).toBe(422);
    });

    // The rows are functions because the table is built before beforeAll has enrolled the device.
    // Each changes one part of a call that is otherwise correctly signed; {} is the exact body
    // text sent. The unknown token signs its own call, so the token itself must be what is
    // refused. The empty X-Signature row leaves X-Request-Signature correct, so one good header is
    // not enough.
    it.each<[string, (device: Enrolled) => Partial<Call>]>([
      ['no token', () => ({ device: undefined })],
      ['an unknown token', (d) => ({ device: { ...d, token: 'x'.repeat(43) } })],
      ['a signature keyed by another token', () => ({ signature: sign('other', 'POST', LOGIN, '{}') })],
      ['a signature over another path', (d) => ({ signature: sign(d.token, 'POST', MANIFEST, '{}') })],
      ['a signature over another method', (d) => ({ signature: sign(d.token, 'GET', LOGIN, '{}') })],
      [
        'a signature in upper-case hex',
        (d) => ({ signature: sign(d.token, 'POST', LOGIN, '{}').toUpperCase() }),
      ],
      ['an empty X-Signature', () => ({ headers: { 'X-Signature': '' } })],
      ['another device id', () => ({ headers: { 'X-Device-ID': randomUUID() } })],
      ['another organisation code', () => ({ headers: { 'X-Organization-Code': 'OTHER' } })],
    ])('answers 401 to a call with %s', async (_case, change) => {
      // The change is spread last, so it replaces the device, the signature or the headers set
      // before it.
      const answer = await call(cloud, {
        method: 'POST',
        target: LOGIN,
        body: {},
        device,
        ...change(device),
      });
      expect(answer.status).toBe(401);
    });

    it('answers 401 when the body differs from the signed text', async () => {
      // A space is added after the first colon further down, so the signed text and the sent text
      // parse to the same value but differ by one byte.
      const signed = JSON.stringify({ identifier: 'cashier@demo.test', password: 'demo-cashier-2027' });
      const sent = { identifier: 'cashier@demo.test', password: 'demo-cashier-2027' };
      // Same JSON value, other text: the signature covers the bytes sent.
      const answer = await call(cloud, {
        method: 'POST',
        target: LOGIN,
        body: sent,
        device,
        signature: sign(device.token, 'POST', LOGIN, signed.replace(':', ': ')),
      });
      expect(answer.status).toBe(401);
    });

    it('signs over the path without its query', async () => {
      const target = `${MANIFEST}/products?page=1&limit=500`;
      // Signing the query as well must fail, while the second call, which lets call() cut the
      // query off, succeeds.
      const withQuery = sign(device.token, 'GET', target, '');
      expect((await call(cloud, { target, device, signature: withQuery })).status).toBe(401);
      expect((await call(cloud, { target, device })).status).toBe(200);
    });
  });

  describe('faults', () => {
    let device: Enrolled;
    beforeAll(async () => {
      device = await enrol(cloud);
    });

    // Faults are set over HTTP through the cloud's own route, which needs no device or signature.
    async function addFault(fault: Record<string, unknown>): Promise<void> {
      const answer = await call(cloud, { method: 'POST', target: '/_devcloud/faults', body: fault });
      expect(answer.status).toBe(201);
    }

    it.each([
      ['503', 503],
      ['500', 500],
      ['429', 429],
    ])('answers %s for `count` calls, then serves again', async (kind, status) => {
      // An endpoint without a star matches that path alone. The products call in between is served
      // and does not use up the count, so the second manifest call still fails and the third one
      // succeeds.
      await addFault({ endpoint: MANIFEST, kind, count: 2 });
      expect((await call(cloud, { target: MANIFEST, device })).status).toBe(status);
      expect((await call(cloud, { target: `${MANIFEST}/products`, device })).status).toBe(200);
      expect((await call(cloud, { target: MANIFEST, device })).status).toBe(status);
      expect((await call(cloud, { target: MANIFEST, device })).status).toBe(200);
    });

    it('sends Retry-After with a 429 as asked, or none', async () => {
      // Without a count a fault applies once, and faults on one endpoint are used in the order
      // they were added: the first answer carries 30, the second no header.
      await addFault({ endpoint: MANIFEST, kind: '429', retryAfter: 30 });
      await addFault({ endpoint: MANIFEST, kind: '429', retryAfter: null });
      expect((await call(cloud, { target: MANIFEST, device })).headers.get('retry-after')).toBe('30');
      expect((await call(cloud, { target: MANIFEST, device })).headers.get('retry-after')).toBeNull();
    });

    it('drops the connection, hangs, and delays', async () => {
      // The star matches any rest of the path, so the fault set on the manifest also reaches
      // /users.
      await addFault({ endpoint: `${MANIFEST}*`, kind: 'drop' });
      await expect(call(cloud, { target: `${MANIFEST}/users`, device })).rejects.toThrow(/fetch failed/);

      // A hanging call never settles by itself; the 300 ms signal is what ends it.
      await addFault({ endpoint: MANIFEST, kind: 'hang' });
      await expect(
        call(cloud, { target: MANIFEST, device, signal: AbortSignal.timeout(300) }),
      ).rejects.toThrow(/abort|timeout/i);

      await addFault({ endpoint: '*', kind: 'latency', ms: 250 });
      const started = Date.now();
      expect((await call(cloud, { target: MANIFEST, device })).status).toBe(200);
      // The bound is 10 ms below the delay asked for, which leaves room for timer rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    });

    it('switches off with DELETE, and never touches its own routes', async () => {
      // The high count keeps the fault active through the whole test, so the 200 at the end can
      // only come from the DELETE.
      await addFault({ endpoint: '*', kind: '503', count: 100 });
      expect((await call(cloud, { target: '/_devcloud/state' })).status).toBe(200);
      expect((await call(cloud, { target: MANIFEST, device })).status).toBe(503);
      const cleared = await call(cloud, { method: 'DELETE', target: '/_devcloud/faults' });
      // Counts the faults removed, not their remaining uses: one fault with 99 uses left gives 1.
      expect(cleared.json.data).toEqual({ cleared: 1 });
      expect((await call(cloud, { target: MANIFEST, device })).status).toBe(200);
    });

    it('refuses a fault it cannot apply', async () => {
      const answer = await call(cloud, {
        method: 'POST',
        target: '/_devcloud/faults',
        body: { endpoint: 'bootstrap', kind: 'slow', count: 0 },
      });
      expect(answer.status).toBe(422);
      // All three members are named in one answer, so the check does not stop at the first bad
      // one.
      expect(Object.keys(answer.json.errors)).toEqual(['endpoint', 'kind', 'count']);
    });
  });
});

describe('large tenants', () => {
  it('pages a generated catalogue 500 records at a time, with the totals of the manifest', async () => {
    // Two variants for each of 600 products make 1200, and the test expects still more, so the
    // last page is worked out from the count instead of being fixed.
    const tenant = generateTenant({ products: 600, variantsPerProduct: 2 });
    const cloud = await startDevCloud({ port: 0, tenant });
    try {
      const device = await enrol(cloud);
      const variants = (await manifestEntries(cloud, device)).find((entry) => entry.name === 'variants');
      expect(variants.recordCount).toBe(tenant.datasets.variants?.length);
      expect(variants.recordCount).toBeGreaterThan(1200);

      const pages = await allPages(cloud, device, variants);
      // With 1210 variants, for example, the pages would hold 500, 500 and 210.
      expect(pages.map((page) => page.records.length)).toEqual([500, 500, variants.recordCount - 1000]);
      expect(pages.every((page) => page.version === variants.version && page.totalPages === 3)).toBe(true);
      const ids = pages.flatMap((page) => page.records.map((record: { id: number }) => record.id));
      // The page lengths already add up to the total, so as many distinct ids means that no record
      // was repeated or skipped between pages.
      expect(new Set(ids).size).toBe(variants.recordCount);
      // A larger limit than a page holds is cut to 500.
      expect((await allPages(cloud, device, variants, 5000)).length).toBe(3);
    } finally {
      // Closes the server even when an expectation fails, so it does not outlive the test.
      await cloud.close();
    }
  });
});

describe('state file', () => {
  let folder: string;
  beforeAll(() => {
    // A folder of its own lets the first test list everything the cloud leaves behind.
    folder = mkdtempSync(path.join(tmpdir(), 'pv-devcloud-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps enrolled devices, idempotent answers, uploads and queued commands across a restart', async () => {
    const statePath = path.join(folder, 'state.json');
    const body = activationBody();
    const sale = {
      entity_type: 'sale',
      entity_id: randomUUID(),
      action: 'complete',
      payload: { sale: { local_sale_number: 'LS-1' }, items: [{ product_id: '1', quantity: 1 }] },
    };
    // The sale and its entity_id stay the same for every upload; only the idempotency key varies,
    // which separates a replayed answer from a sale already known.
    const uploadSale = (cloud: DevCloud, device: Enrolled, idempotencyKey: string) =>
      call(cloud, { method: 'POST', target: SALE_SYNC, body: sale, device, idempotencyKey });

    const first = await startDevCloud({ port: 0, statePath });
    const device = await enrol(first, 'enrol-once', body);
    const uploaded = await uploadSale(first, device, 'sale-once');
    const queued = await call(first, {
      method: 'POST',
      target: '/_devcloud/commands',
      body: { type: 'FORCE_SYNC', payload: { scope: 'sales' } },
    });
    // The command is started on the first server and completed on the second, so its progress has
    // to survive the restart.
    const started = await call(first, {
      method: 'POST',
      target: `${COMMANDS}/${queued.json.data.id}/started`,
      body: { result: {} },
      device,
    });
    expect([uploaded.status, queued.status, started.status]).toEqual([200, 201, 200]);
    await first.close();

    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(statePath).mode & 0o777).toBe(0o600);
    // No temporary file may remain. This relies on running before the tests below, which write
    // more files into the same folder.
    expect(readdirSync(folder)).toEqual(['state.json']);

    const second = await startDevCloud({ port: 0, statePath });
    try {
      // The token issued before the restart is still accepted.
      expect((await call(second, { target: MANIFEST, device })).status).toBe(200);
      // The same key returns the same token, and the device count stays at one.
      expect(await enrol(second, 'enrol-once', body)).toEqual(device);
      expect(second.state.devices()).toHaveLength(1);

      const replayed = await uploadSale(second, device, 'sale-once');
      // The header marks a replay, and the body must equal the first answer in full.
      expect([replayed.headers.get('Idempotent-Replayed'), replayed.json]).toEqual(['true', uploaded.json]);
      // Under a new key the cloud still knows the sale, so it is not numbered twice.
      expect((await uploadSale(second, device, 'sale-again')).json.data).toEqual(uploaded.json.data);
      // The ledger spans both servers: the first row was written before the restart, the other two
      // after it. Replayed and existing uploads both count as duplicates.
      const ledger = (await call(second, { target: '/_devcloud/uploads' })).json.data;
      expect(
        ledger.uploads.map((entry: Json) => [entry.idempotencyKey, entry.outcome, entry.duplicate]),
      ).toEqual([
        ['sale-once', 'created', false],
        ['sale-once', 'replayed', true],
        ['sale-again', 'existing', true],
      ]);
      expect(ledger.uploads[0].cloudIds.cloud_sale_number).toBe(uploaded.json.data.cloud_sale_number);

      // A command that was started but not completed is still handed to the terminal, with its
      // original id and queue time.
      expect((await call(second, { target: COMMANDS, device })).json.data.commands).toEqual([
        {
          id: queued.json.data.id,
          type: 'FORCE_SYNC',
          payload: { scope: 'sales' },
          queued_at: queued.json.data.queuedAt,
          status: 'started',
        },
      ]);
      const completed = await call(second, {
        method: 'POST',
        target: `${COMMANDS}/${queued.json.data.id}/completed`,
        body: { result: { synced: 1 } },
        device,
      });
      expect(completed.json.data).toEqual({ id: queued.json.data.id, status: 'completed' });
      const [command] = (await call(second, { target: '/_devcloud/commands' })).json.data;
      // Reports add up across the restart: started came from the first server, completed from the
      // second.
      expect(command.reports.map((report: Json) => report.kind)).toEqual(['started', 'completed']);
    } finally {
      await second.close();
    }
  });

  // The first text breaks off inside a list. The second is valid JSON whose one command has a
  // status the cloud does not know, and the error must name commands; [\s\S]* lets the match run
  // over line breaks.
  it.each([
    ['not JSON', '{"format": 1, "devices": [', /not JSON/],
    [
      'a command queue it cannot read',
      JSON.stringify({
        format: 1,
        organizationCode: 'DEMO',
        nextDeviceId: 1,
        devices: [],
        answers: {},
        commands: [{ id: 'c-1', status: 'lost' }],
      }),
      /not valid[\s\S]*commands/,
    ],
  ])(
    'refuses to start over a state file that is %s rather than forget what it holds',
    async (_case, text, error) => {
      const statePath = path.join(folder, 'damaged.json');
      writeFileSync(statePath, text);
      await expect(startDevCloud({ port: 0, statePath })).rejects.toThrow(error);
      // The refusal must leave the file exactly as it was, so that its content can still be
      // recovered.
      expect(readFileSync(statePath, 'utf8')).toBe(text);
    },
  );

  it('reads a state file written before uploads and commands were kept', async () => {
    const statePath = path.join(folder, 'older.json');
    // The uploads and commands members are absent, which must read as empty and not as damage.
    writeFileSync(
      statePath,
      JSON.stringify({ format: 1, organizationCode: 'DEMO', nextDeviceId: 1, devices: [], answers: {} }),
    );
    const cloud = await startDevCloud({ port: 0, statePath });
    try {
      expect((await call(cloud, { target: '/_devcloud/uploads' })).json.data.total).toBe(0);
      expect((await call(cloud, { target: '/_devcloud/commands' })).json.data).toEqual([]);
    } finally {
      await cloud.close();
    }
  });
});

describe('demo tenant fixture', () => {
  const fixture = loadTenantFile(DEMO_TENANT_PATH);
  const datasets = fixture.datasets;
  // A missing dataset gives an empty set, so any reference into it counts as broken.
  const idsOf = (records: readonly Record<string, unknown>[] | undefined) =>
    new Set((records ?? []).map((record) => record.id));

  it('gives each PIN user a hash that the terminal verifies', () => {
    // The terminal's own class does the checking, so the fixture's hashes are tested against the
    // code that will read them.
    const terminal = new EncryptionService({ rootPath: () => tmpdir() }, new UnavailableKeyStore());
    const pinUsers = (datasets.users ?? []).filter((user) => user.pin !== undefined);
    expect(pinUsers.map((user) => [user.email, user.pin])).toEqual([
      ['manager@demo.test', '2468'],
      ['cashier@demo.test', '1357'],
      ['cashier2@demo.test', '8642'],
    ]);
    for (const user of pinUsers) {
      expect(terminal.verifySecret(user.pin ?? '', user.pin_hash)).toBe(true);
      // A wrong PIN must fail too; otherwise a check that accepted everything would pass.
      expect(terminal.verifySecret('0000', user.pin_hash)).toBe(false);
    }
    // The opposite direction: a hash made by the terminal is verified by the cloud's function, so
    // the two must share one format.
    expect(verifySecret('1357', terminal.hashSecret('1357'))).toBe(true);
  });

  it('only refers to records it holds', () => {
    const branches = idsOf(datasets.branches);
    const products = idsOf(datasets.products);
    const variants = idsOf(datasets.variants);
    // A null reference means none and is dropped. An absent field stays in as undefined and fails
    // the lookup. Sets compare by type as well, so an id of 1 does not match '1'.
    const refs = (name: keyof typeof datasets, field: string) =>
      (datasets[name] ?? [])
        .map((record) => (record as Record<string, unknown>)[field])
        .filter((v) => v !== null);
    expect(refs('warehouses', 'branch_id').every((id) => branches.has(id))).toBe(true);
    expect(refs('users', 'branch_id').every((id) => branches.has(id))).toBe(true);
    expect(refs('variants', 'product_id').every((id) => products.has(id))).toBe(true);
    expect(refs('services', 'product_id').every((id) => products.has(id))).toBe(true);
    expect(refs('services', 'variant_id').every((id) => variants.has(id))).toBe(true);
    expect(refs('electronics-devices', 'product_variant_id').every((id) => variants.has(id))).toBe(true);
    expect(refs('package-items', 'product_variant_id').every((id) => variants.has(id))).toBe(true);
    // User ids may be numbers or text, but only digits are allowed.
    expect((datasets.users ?? []).every((user) => /^\d+$/.test(String(user.id)))).toBe(true);
  });
});
