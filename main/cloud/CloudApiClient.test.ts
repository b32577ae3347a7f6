/*
 * Exercises the client against a real HTTP server on a loopback port, so headers, bytes and
 * connections are judged as they arrive. Before each test a new server starts with empty
 * `received` and `handlers` lists. A test queues its answers, makes calls through a client from
 * `makeClient`, then compares what the server received with the waits, failure records and console
 * lines the client left behind. Queued answers are taken in order, one per request, and a request
 * beyond the queue gets a plain 200. Waits are noted instead of slept and randomness is fixed, so
 * delays compare exactly.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testVersionReport } from '../../testing/versionReport';
import type { CloudApiFailure, CloudEnrolmentRecord } from './types';
import { CloudApiClient } from './CloudApiClient';
import type { CloudApiClientOptions, CloudConsole } from './CloudApiClient';
import { RequestContextService } from './RequestContextService';

/**
 * Used both as the bearer token and as the HMAC key in `sign`. One test searches the output for
 * its first six characters, so keep a beginning that cannot turn up in ordinary log text.
 */
const TOKEN = 'tok_7f3a9c-secret-device-token';
/**
 * The device id differs from the `local-uuid` of the request context, so an assertion can tell
 * which source a header came from. No request goes to this cloud address: the tests call `base`,
 * and the address here only feeds the endpoint table.
 */
const RECORD: CloudEnrolmentRecord = {
  cloud_url: 'http://cloud.test:8003',
  organization_id: '42',
  organization_code: 'DEMO',
  device_id: 'device-from-cloud',
};
const REPORT = testVersionReport({ appVersion: '2.3.4', commitSha: 'abc123', buildNumber: '77' });
/**
 * The test server also filters by this list, which drops headers that fetch or Node add by
 * themselves before the order is compared. A header newly added to the client stays invisible to
 * these tests until it is listed here, at its place in the order.
 */
const HEADER_ORDER = [
  'accept',
  'content-type',
  'authorization',
  'x-device-id',
  'x-device-uuid',
  'x-organization-code',
  'x-app-version',
  'x-sync-version',
  'x-request-id',
  'x-timestamp',
  'x-machine-hash',
  'x-request-signature',
  'x-signature',
  'x-idempotency-key',
  'user-agent',
];
/**
 * The order counts, because the tests compare it with `Object.keys` of the parsed body. These keys
 * come after the payload's own and before the enrolment keys.
 */
const METADATA_KEYS = [
  'requestId',
  'timestamp',
  'request_id',
  'version',
  'app_version',
  'build_number',
  'commit_sha',
  'environment',
  'platform',
  'architecture',
  'application_id',
];
/**
 * Expected last in the body of a signed call with an enrolment record. The unsigned call must
 * leave them out.
 */
const ENROLMENT_KEYS = ['organization_code', 'organization_id', 'device_id', 'device_uuid'];

interface Received {
  method: string;
  url: string;
  /** Our headers, lower-cased, in the order they arrived. */
  headers: [string, string][];
  body: string;
}

type Handler = (res: ServerResponse, req: IncomingMessage) => void;

const reply =
  (status: number, body = '', headers: Record<string, string> = {}): Handler =>
  (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body);
  };
/**
 * Never answers, so the client is still waiting for headers when its time-out strikes. The socket
 * stays open until the client aborts or the clean-up closes it.
 */
const hang: Handler = () => undefined;
/**
 * Sends a 200 and the beginning of a JSON text but never ends it. The headers therefore arrive in
 * time, and only the reading of the body gets stuck.
 */
const stallAfterHeaders: Handler = (res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"records":[');
};

let server: Server;
let base: string;
let received: Received[];
let handlers: Handler[];

beforeEach(async () => {
  received = [];
  handlers = [];
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      // Node's `rawHeaders` is a flat list of alternating names and values in arrival order, hence
      // the step of two. The parsed `headers` object would not show a repeated header as a
      // separate entry.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = (req.rawHeaders[i] ?? '').toLowerCase();
        if (HEADER_ORDER.includes(name)) headers.push([name, req.rawHeaders[i + 1] ?? '']);
      }
      // Noted before the handler runs, so requests that are left hanging count as received too.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      (handlers.shift() ?? reply(200, '{"ok":true}'))(res, req);
    });
  });
  // Port 0 lets the system pick a free port. `base` is therefore known only once the server
  // listens, and tables built while the tests are being collected must read it through a function.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `server.close` waits for open connections to end. Hung and stalled answers would hold it up,
  // so their sockets are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Setup {
  record?: CloudEnrolmentRecord | null;
  token?: () => string | null;
  isPackaged?: boolean;
  options?: CloudApiClientOptions;
  failureLogger?: (failure: CloudApiFailure) => void;
}

/**
 * Builds a client together with the lists it fills. The environment is empty by default, so
 * variables of the machine running the tests cannot change the default address. `setup.options` is
 * spread last and replaces a default whole. A test that passes its own `failureLogger` replaces
 * the recorder, so `failures` then stays empty.
 */
function makeClient(setup: Setup = {}) {
  const sleeps: number[] = [];
  const failures: CloudApiFailure[] = [];
  const lines: string[] = [];
  // Arguments are kept as JSON so that nested values can be searched for leaked text. An `Error`
  // logged as an object would show only as `{}`, so its message must be passed as text to be
  // found.
  const capture = (...args: unknown[]) => lines.push(args.map((arg) => JSON.stringify(arg)).join(' '));
  const silent: CloudConsole = { log: capture, warn: capture, error: capture };
  // Leaving `record` out means the usual enrolment, while an explicit null means a terminal that
  // is not enrolled. A `??` here would merge the two cases.
  const record = setup.record === undefined ? RECORD : setup.record;
  const requestContext = new RequestContextService(
    { deviceId: () => 'local-uuid' },
    '2.3.4',
    { versionReport: () => REPORT },
    {
      host: {
        // Fixed host facts keep whatever is derived from them the same on whichever machine the
        // tests run.
        hostname: () => 'till-01',
        platform: () => 'linux',
        type: () => 'Linux',
        release: () => '6.1.0',
        arch: () => 'x64',
      },
    },
  );
  const client = new CloudApiClient(
    { activation: () => record, token: setup.token ?? (() => TOKEN) },
    setup.isPackaged ?? false,
    requestContext,
    setup.failureLogger ?? ((failure) => failures.push(failure)),
    {
      env: {},
      sleep: async (ms) => {
        sleeps.push(ms);
      },
      random: () => 0.5,
      console: silent,
      ...setup.options,
    },
  );
  return { client, sleeps, failures, lines, requestContext };
}

/**
 * Added to the expected waits of retried calls: 250 ms becomes 312 ms and 500 ms becomes 562 ms.
 * It follows from the fixed `random` above, so the two must change together.
 */
const JITTER = 62; // Math.floor(0.5 * 125)
/**
 * Names are stored in lower case, so `name` must be given that way. A missing request and a
 * missing header both give undefined.
 */
const header = (request: Received | undefined, name: string) =>
  request?.headers.find(([key]) => key === name)?.[1];
/**
 * Works the signature out independently of the client: method, path and body joined by line
 * breaks. The path must come without its query, so a GET of `/api/v1/desktop/bootstrap?since=1` is
 * signed with `/api/v1/desktop/bootstrap` and nothing after the second line break.
 */
const sign = (method: string, path: string, body: string) =>
  createHmac('sha256', TOKEN).update(`${method}\n${path}\n${body}`).digest('hex');

describe('CloudApiClient request protocol', () => {
  it('sends the 15 headers in order and a signature over method, path without query and the exact body', async () => {
    const { client, requestContext } = makeClient();
    await client.post(`${base}/api/v1/desktop/sales/sync?page=2`, { total: 12.5 });
    const [request] = received;
    expect(request?.headers.map(([name]) => name)).toEqual(HEADER_ORDER);
    // A repeated header would collapse into one entry here, so it is the ordered list compared
    // just above that catches duplicates.
    const sent = Object.fromEntries(request?.headers ?? []);
    // Signs the text the server received, not the payload passed in, because the client adds
    // metadata before it signs.
    const signature = sign('POST', '/api/v1/desktop/sales/sync', request?.body ?? '');
    // Both device headers carry the enrolled id, not `local-uuid`. Without a key from the caller,
    // the idempotency key equals the request id. The timestamp has whole seconds, with no
    // milliseconds.
    expect(sent).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${TOKEN}`,
      'x-device-id': 'device-from-cloud',
      'x-device-uuid': 'device-from-cloud',
      'x-organization-code': 'DEMO',
      'x-app-version': '2.3.4',
      'x-sync-version': '1',
      'x-request-id': expect.stringMatching(/^[0-9a-f-]{36}$/),
      'x-timestamp': expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      'x-machine-hash': requestContext.machineHash('device-from-cloud'),
      'x-request-signature': signature,
      'x-signature': signature,
      'x-idempotency-key': sent['x-request-id'],
      'user-agent': 'PelvantoDesktopPOS/2.3.4',
    });
  });

  it('sends a GET without body or metadata, signed over an empty body', async () => {
    const { client } = makeClient();
    await client.get(`${base}/api/v1/desktop/bootstrap?since=1`);
    const [request] = received;
    expect(request?.body).toBe('');
    expect(header(request, 'content-type')).toBe('application/json');
    expect(header(request, 'x-signature')).toBe(sign('GET', '/api/v1/desktop/bootstrap', ''));
  });

  // Null and undefined count as no payload, and a bare number or text is wrapped as `value`. In
  // the last row the client's `platform` and `version` overwrite the payload's, yet both keep
  // their place, since a JavaScript object keeps a key where it was first set. The body therefore
  // starts with platform, name, version, followed by the nine other metadata keys.
  it.each([
    ['no payload', undefined, [...METADATA_KEYS, ...ENROLMENT_KEYS], {}],
    ['null', null, [...METADATA_KEYS, ...ENROLMENT_KEYS], {}],
    ['a number', 42, ['value', ...METADATA_KEYS, ...ENROLMENT_KEYS], { value: 42 }],
    ['a text', 'hello', ['value', ...METADATA_KEYS, ...ENROLMENT_KEYS], { value: 'hello' }],
    [
      'a record with metadata keys of its own',
      { platform: 'mine', name: 'Ama', version: '0.0.1' },
      [
        'platform',
        'name',
        'version',
        ...METADATA_KEYS.filter((k) => !['platform', 'version'].includes(k)),
        ...ENROLMENT_KEYS,
      ],
      { platform: 'linux', name: 'Ama', version: '2.3.4' },
    ],
  ])(
    'merges the metadata into the body of %s, compact and in order',
    async (_name, payload, keys, values) => {
      const { client } = makeClient();
      await client.post(`${base}/x`, payload);
      const text = received[0]?.body ?? '';
      const body = JSON.parse(text) as Record<string, unknown>;
      // Parsing and writing the body again gives the same text only if it holds no extra white
      // space. The signature covers this exact text, so its form matters.
      expect(text).toBe(JSON.stringify(body));
      expect(Object.keys(body)).toEqual(keys);
      expect(body).toMatchObject({
        ...values,
        requestId: header(received[0], 'x-request-id'),
        request_id: header(received[0], 'x-request-id'),
        timestamp: header(received[0], 'x-timestamp'),
        build_number: '77',
        commit_sha: 'abc123',
        environment: 'testing',
        application_id: 'com.pelvanto.desktop.pos.test',
        organization_code: 'DEMO',
        organization_id: '42',
        device_id: 'device-from-cloud',
        device_uuid: 'device-from-cloud',
      });
    },
  );

  it.each(['put', 'patch', 'delete'] as const)('%s carries the metadata like post', async (method) => {
    const { client } = makeClient();
    // Includes `delete`, which sends a body here just like the others.
    await client[method](`${base}/x`, { a: 1 });
    expect(received[0]?.method).toBe(method.toUpperCase());
    expect(JSON.parse(received[0]?.body ?? '{}')).toMatchObject({ a: 1, request_id: expect.any(String) });
  });

  it('sends an unsigned call with empty auth headers, the given device id and hash, and no enrolment metadata', async () => {
    const { client } = makeClient();
    // The client has its usual enrolment and token, so the missing authorization is the work of
    // `unsigned` alone. The device id in the options also wins over the `deviceUuid` in the
    // payload.
    await client.post(
      `${base}/api/v1/desktop/activate`,
      { organizationCode: 'demo', deviceUuid: 'ignored' },
      { unsigned: true, deviceId: 'local-uuid', machineHash: 'hash-from-context', idempotencyKey: 'k-1' },
    );
    const [request] = received;
    expect(Object.fromEntries(request?.headers ?? [])).toMatchObject({
      authorization: '',
      'x-organization-code': '',
      'x-request-signature': '',
      'x-signature': '',
      'x-device-id': 'local-uuid',
      'x-device-uuid': 'local-uuid',
      'x-machine-hash': 'hash-from-context',
      'x-idempotency-key': 'k-1',
    });
    expect(Object.keys(JSON.parse(request?.body ?? '{}'))).toEqual([
      'organizationCode',
      'deviceUuid',
      ...METADATA_KEYS,
    ]);
  });

  it('sends empty auth headers without an enrolment record, taking the device id from the body', async () => {
    // The token getter still returns a token, so it is the missing record that leaves the call
    // unsigned. The machine hash has to be taken over the same device id that the headers carry,
    // here `body-uuid`.
    const { client, requestContext } = makeClient({ record: null });
    await client.post(`${base}/api/v1/desktop/login`, { identifier: 'a', deviceUuid: 'body-uuid' });
    expect(Object.fromEntries(received[0]?.headers ?? [])).toMatchObject({
      authorization: '',
      'x-request-signature': '',
      'x-signature': '',
      'x-device-id': 'body-uuid',
      'x-machine-hash': requestContext.machineHash('body-uuid'),
    });
  });

  it('returns the parsed body, and an empty record for an empty one', async () => {
    const { client } = makeClient();
    handlers.push(reply(200, '{"data":{"id":7}}'), reply(204));
    await expect(client.get(`${base}/a`)).resolves.toEqual({ data: { id: 7 } });
    await expect(client.get(`${base}/b`)).resolves.toEqual({});
  });
});

describe('CloudApiClient retries', () => {
  it('retries 503 twice, resending the same call, and returns the third answer', async () => {
    const { client, sleeps, failures } = makeClient();
    handlers.push(reply(503), reply(503), reply(200, '{"done":1}'));
    await expect(client.post(`${base}/api/v1/desktop/sync/push`, { n: 1 })).resolves.toEqual({ done: 1 });
    expect(received).toHaveLength(3);
    // The body holds the request id and the timestamp, and the signature covers the body. Renewing
    // either for a later attempt would change all of them, and a changed idempotency key would
    // make the resend look like a new call.
    const pick = (r: Received) => [
      r.body,
      ...['x-request-id', 'x-timestamp', 'x-idempotency-key', 'x-signature'].map((name) => header(r, name)),
    ];
    expect(pick(received[1]!)).toEqual(pick(received[0]!));
    expect(pick(received[2]!)).toEqual(pick(received[0]!));
    // The base doubles from 250 to 500 ms and the jitter is added on top, giving 312 and 562 ms. A
    // call that succeeds in the end leaves no failure record.
    expect(sleeps).toEqual([250 + JITTER, 500 + JITTER]);
    expect(failures).toEqual([]);
  });

  it('gives up after three attempts with one failure record', async () => {
    const { client, sleeps, failures } = makeClient();
    handlers.push(reply(503), reply(503), reply(503));
    await expect(client.get(`${base}/x?secret=1`)).rejects.toThrow('Cloud API 503: service unavailable.');
    expect(received).toHaveLength(3);
    // Three attempts have two waits between them; nothing is waited for after the last. The record
    // covers the call as a whole, and its endpoint omits the query.
    expect(sleeps).toHaveLength(2);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ method: 'GET', endpoint: `${base}/x`, status: 503, payloadSize: 0 });
  });

  // A plain 500 fails at once, unlike the 503 above. A 422 whose body names fields becomes a list
  // for the reader, taken from `missing` or from `errors`. Several messages for one field are
  // joined by a space, and a field without messages is listed by name only. A 422 with nothing to
  // list gets the general text.
  it.each([
    [400, '', 'Cloud API 400: request failed.'],
    [401, '', 'Cloud API 401: authorization failed.'],
    [403, '', 'Cloud API 403: authorization failed.'],
    [404, '', 'Cloud API 404: endpoint not found.'],
    [500, '', 'Cloud API 500: service unavailable.'],
    [422, '', 'Cloud API 422: request failed.'],
    [422, '{"missing":[]}', 'Cloud API 422: request failed.'],
    [
      422,
      '{"missing":["amount","","currency"]}',
      'Desktop payment payload is incomplete.\n\nMissing:\n- amount\n- currency',
    ],
    [
      422,
      '{"errors":{"email":["is invalid","is taken"],"name":[]}}',
      'Desktop payment payload is incomplete.\n\nMissing:\n- email: is invalid is taken\n- name',
    ],
  ])('does not retry %i (body %j) and fails with its text', async (status, body, text) => {
    const { client, sleeps, failures } = makeClient();
    handlers.push(reply(status, body));
    // `toThrow` with a text also accepts a longer message that contains it. The recorded error is
    // compared whole further down, which pins the exact wording.
    await expect(client.post(`${base}/x`, {})).rejects.toThrow(text);
    expect(received).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.error).toBe(text);
    // The status is recorded with the general `Cloud API` texts, while a failure reported as a
    // field list is recorded with null.
    expect(failures[0]?.status).toBe(text.startsWith('Cloud API') ? status : null);
  });

  it('tries a 422 again when its list happens to hold a retry word', async () => {
    const { client } = makeClient();
    // The same status with `amount` and `currency` fails after one request above. Here the field
    // name alone brings a second attempt, so the wording of an error can affect whether it is
    // retried.
    handlers.push(reply(422, '{"missing":["network_id"]}'), reply(200, '{}'));
    await expect(client.post(`${base}/x`, {})).resolves.toEqual({});
    expect(received).toHaveLength(2);
  });

  // A fixed clock, needed because `Retry-After` may be a date. It falls on a whole second, so
  // `toUTCString`, which drops milliseconds, loses nothing: four seconds later gives exactly 4000
  // ms.
  const NOW = Date.parse('2027-01-01T00:00:00Z');
  // The wait is capped at 5000 ms while the message keeps the full 30 seconds. A value of 2.2
  // waits 2200 ms but is announced as 3 seconds, rounded up. Zero leaves only the 62 ms of jitter.
  // A header that is absent or unreadable falls back to the usual 250 and 500 ms and to the words
  // "a moment".
  it.each([
    ['30', [5000 + JITTER, 5000 + JITTER], '30 seconds'],
    ['2.2', [2200 + JITTER, 2200 + JITTER], '3 seconds'],
    ['0', [JITTER, JITTER], '0 seconds'],
    [new Date(NOW + 4000).toUTCString(), [4000 + JITTER, 4000 + JITTER], '4 seconds'],
    [undefined, [250 + JITTER, 500 + JITTER], 'a moment'],
    ['soon', [250 + JITTER, 500 + JITTER], 'a moment'],
  ])('429 with Retry-After %j waits %j and then says wait %s', async (retryAfter, waits, wait) => {
    const { client, sleeps, failures } = makeClient({ options: { now: () => NOW } });
    const headers: Record<string, string> = retryAfter === undefined ? {} : { 'Retry-After': retryAfter };
    handlers.push(reply(429, '', headers), reply(429, '', headers), reply(429, '', headers));
    const text = `Cloud API 429: Cloud throttled requests. Please wait ${wait} before retrying.`;
    await expect(client.get(`${base}/x`)).rejects.toThrow(text);
    expect(received).toHaveLength(3);
    expect(sleeps).toEqual(waits);
    expect(failures[0]).toMatchObject({ status: 429, error: text });
  });

  it('aborts an attempt that outlives its time-out and tries again', async () => {
    const { client, sleeps, failures } = makeClient();
    handlers.push(hang, hang, hang);
    // Turning the rejection into a value allows several checks on one error. Should the call
    // succeed by mistake, its answer lands here and the checks below fail.
    const failure = await client.get(`${base}/slow`, { timeoutMs: 50 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe('AbortError');
    expect(received).toHaveLength(3);
    expect(sleeps).toEqual([250 + JITTER, 500 + JITTER]);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ status: null, error: (failure as Error).message });
    // The bound lies 10 ms under the 50 ms time-out, so a timer that fires slightly early does not
    // fail the test.
    expect(failures[0]?.responseTimeMs).toBeGreaterThanOrEqual(40);
  });

  it('times the body read too: an answer that stalls after its headers is retried like a hung one', async () => {
    const { client, sleeps, failures } = makeClient();
    handlers.push(stallAfterHeaders, stallAfterHeaders, stallAfterHeaders);
    const failure = await client.get(`${base}/slow`, { timeoutMs: 50 }).catch((error: unknown) => error);
    expect((failure as Error).name).toBe('AbortError');
    expect(received).toHaveLength(3);
    expect(sleeps).toEqual([250 + JITTER, 500 + JITTER]);
    // A 200 had arrived with the headers, yet the record holds null, as it does for a request that
    // got no answer.
    expect(failures).toMatchObject([{ status: null }]);
  });

  it('recovers when only the first attempt times out', async () => {
    const { client } = makeClient();
    handlers.push(hang, reply(200, '{"late":false}'));
    // The second attempt needs a time-out of its own. An abort signal that has already fired would
    // end it before it began.
    await expect(client.get(`${base}/slow`, { timeoutMs: 50 })).resolves.toEqual({ late: false });
  });

  it('fails with "fetch failed" after three refused connections', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so connections
    // are refused at once instead of running into the time-out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { client, sleeps, failures } = makeClient();
    await expect(client.get(`http://127.0.0.1:${port}/x`)).rejects.toThrow('fetch failed');
    expect(sleeps).toEqual([250 + JITTER, 500 + JITTER]);
    expect(failures).toMatchObject([{ status: null, error: 'fetch failed' }]);
  });
});

describe('CloudApiClient failures', () => {
  it('records one failure with the call identity and the body size in UTF-8 bytes', async () => {
    const { client, failures } = makeClient();
    handlers.push(reply(404));
    // The letter ɔ takes two bytes in UTF-8, so `Kɔfi` has four characters but five bytes. A size
    // taken from the string's length would come out one too small.
    await expect(client.post(`${base}/api/v1/desktop/pos/x?q=secret#frag`, { name: 'Kɔfi' })).rejects.toThrow(
      'Cloud API 404: endpoint not found.',
    );
    const [request] = received;
    // `toEqual` also rejects fields that are not listed, so the record cannot start to carry the
    // body or headers without this test failing. The endpoint has lost both its query and its
    // fragment.
    expect(failures).toEqual([
      {
        method: 'POST',
        endpoint: `${base}/api/v1/desktop/pos/x`,
        requestId: header(request, 'x-request-id'),
        timestamp: header(request, 'x-timestamp'),
        payloadSize: Buffer.byteLength(request?.body ?? '', 'utf8'),
        responseTimeMs: expect.any(Number),
        status: 404,
        error: 'Cloud API 404: endpoint not found.',
      },
    ]);
  });

  // Two ways in which a server can send the token back: inside a field list that becomes the error
  // text, and inside a body that the JSON parser might quote.
  it.each([
    ['a 422 list', reply(422, JSON.stringify({ missing: [`token ${TOKEN}`] })), '[redacted]'],
    ['a 2xx body that is not JSON', reply(200, `bad ${TOKEN} body`), 'Cloud response is not valid JSON.'],
  ])(
    'keeps the device token out of the error, the failure record and the console for %s',
    async (_n, handler, shown) => {
      const { client, failures, lines } = makeClient();
      handlers.push(handler);
      // The trace label is given so that trace lines are among the console output searched below.
      const failure = await client
        .post(`${base}/x`, {}, { traceLabel: 'ScanToPay.initialize' })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toContain(shown);
      expect(failures).toHaveLength(1);
      // V8's JSON errors quote the start of the body, so not even a piece of the token may show.
      for (const text of [(failure as Error).message, JSON.stringify(failures), ...lines]) {
        expect(text).not.toContain(TOKEN.slice(0, 6));
      }
    },
  );

  it('masks passwords, PINs, tokens and access codes in traces, and traces nothing in production but the response line', async () => {
    const answer = JSON.stringify({
      data: { access_code: 'AC-1', user: { pin_hash: 'scrypt:x', name: 'Ama' } },
    });
    // Eight digits, since the trace's port, request id and times are digits too and may hold a shorter PIN.
    const body = { password: 'demo-cashier-2027', pin: '97531864', cart: [{ qty: 1 }] };

    const development = makeClient();
    handlers.push(reply(200, answer));
    await development.client.post(`${base}/x`, body, { traceLabel: 'ScanToPay.initialize' });
    const traced = development.lines.join('\n');
    expect(traced).toContain('Raw JSON response');
    // The unmasked name proves that the body really was traced. Without it, the checks for absent
    // values would also pass on an empty log.
    expect(traced).toContain('Ama');
    for (const secret of ['demo-cashier-2027', '97531864', 'AC-1', 'scrypt:x'])
      expect(traced).not.toContain(secret);

    // The client is still built as not packaged, so `NODE_ENV` alone silences the traces here.
    const production = makeClient({ options: { env: { NODE_ENV: 'production' } } });
    handlers.push(reply(200, answer));
    await production.client.post(`${base}/x`, body, { traceLabel: 'ScanToPay.initialize' });
    // Only the line every response gets, which holds no body.
    expect(production.lines).toEqual([expect.stringContaining('[CloudApiClient] response')]);
    expect(production.lines.join('\n')).not.toMatch(/Raw JSON response|Outgoing payload|Ama/);
  });

  it('keeps a throwing failure logger from changing what the caller receives', async () => {
    const { client, lines } = makeClient({
      failureLogger: () => {
        throw new Error('disk full');
      },
    });
    // The logger runs while the 401 is being handled. Were its exception let through, the caller
    // would see "disk full" in place of the authorization failure.
    handlers.push(reply(401));
    await expect(client.get(`${base}/x`)).rejects.toThrow('Cloud API 401: authorization failed.');
    expect(
      lines.some((line) => line.includes('failed to record API failure') && line.includes('disk full')),
    ).toBe(true);
  });

  it.each([
    ['an address that does not parse', 'not a url', () => TOKEN],
    [
      'a token that cannot be decrypted',
      'http://127.0.0.1:1/x',
      () => {
        throw new Error('Unable to decrypt');
      },
    ],
  ])('fails before sending and records nothing for %s', async (_name, address, token) => {
    const { client, failures, sleeps } = makeClient({ token });
    await expect(client.post(address, {})).rejects.toThrow();
    // Both errors arise before the first attempt, so there is neither a wait nor a record. A
    // refused connection, by contrast, gives two waits and one record above.
    expect(failures).toEqual([]);
    expect(sleeps).toEqual([]);
  });
});

/** A host that counts every byte anyone sends it. */
async function listeningHost(): Promise<{ origin: string; bytes: () => number; close: () => Promise<void> }> {
  let bytes = 0;
  const other = createServer((_req, res) => res.end('{}'));
  // Counts on the socket, below HTTP, so even part of a request would show. Merely opening a
  // connection adds nothing.
  other.on('connection', (socket) => socket.on('data', (chunk: Buffer) => (bytes += chunk.length)));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(other.address() as AddressInfo).port}`,
    bytes: () => bytes,
    close: async () => {
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    },
  };
}

describe('CloudApiClient redirects', () => {
  // When followed, 307 and 308 repeat the method and body, which would hand the password to the
  // other address. The 302 row shows that the same origin gets no exception. The targets are
  // functions because `base` and the other port are not known until the test runs.
  it.each([
    [307, 'another port', (other: string) => `${other}/api/v1/desktop/login?next=1`],
    [308, 'another host name', (other: string) => other.replace('127.0.0.1', 'localhost') + '/login'],
    [302, 'the same origin', () => `${base}/api/v1/desktop/login-moved`],
  ])('a %i to %s is one failed attempt and sends the other host nothing', async (status, _to, location) => {
    const other = await listeningHost();
    try {
      const { client, failures, lines, sleeps } = makeClient();
      const target = location(other.origin);
      handlers.push(reply(status, '', { Location: target }));
      await expect(
        client.post(`${base}/api/v1/desktop/login`, {
          email: 'cashier@demo.test',
          password: 'demo-cashier-2027',
        }),
      ).rejects.toThrow(`Cloud API ${status}: request failed.`);
      expect(other.bytes()).toBe(0);
      // For the same-origin row this is the decisive check: a followed redirect would show up as a
      // second request here and not as bytes at the other host.
      expect(received).toHaveLength(1);
      expect(sleeps).toEqual([]);
      expect(failures).toMatchObject([{ status }]);
      const refusal = lines.find((line) => line.includes('redirect refused'));
      // The console line names the target by its origin, and the query of the target must stay out
      // of it.
      expect(refusal).toContain(
        `POST ${base}/api/v1/desktop/login answered ${status} to ${new URL(target).origin}`,
      );
      expect(refusal).not.toContain('next=1');
    } finally {
      // Runs even when an expectation fails, so the extra server does not stay open behind the
      // remaining tests.
      await other.close();
    }
  });
});

describe('CloudApiClient answer size', () => {
  // One megabyte above the 8 MB allowed to ordinary calls, and within what the two download
  // addresses below accept.
  const NINE_MB = 9 * 1024 * 1024;
  const bigAnswer =
    (declared: boolean): Handler =>
    (res) => {
      // The text is pure ASCII, so characters and bytes agree: 9437184 for the filling plus 11 for
      // the JSON around it. Slicing by character therefore gives pieces of at most 1 MB.
      const body = `{"data":"${'x'.repeat(NINE_MB)}"}`;
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(declared ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
      });
      // Streamed in pieces, so that an undeclared length is only found while reading.
      for (let at = 0; at < body.length; at += 1024 * 1024) res.write(body.slice(at, at + 1024 * 1024));
      res.end();
    };

  it.each([
    ['declares its length', true],
    ['streams without a length', false],
  ])('refuses, unretried, a 9 MB answer to a till call that %s', async (_name, declared) => {
    const { client, failures, sleeps } = makeClient();
    handlers.push(bigAnswer(declared));
    await expect(client.post(`${base}/api/v1/desktop/pos/validate-cart`, {})).rejects.toThrow(
      `The cloud's answer from ${base}/api/v1/desktop/pos/validate-cart is larger than 8 MB and was not read.`,
    );
    // A repeat would only fetch the same oversized answer, so the refusal counts as final after
    // one request.
    expect(received).toHaveLength(1);
    expect(sleeps).toEqual([]);
    expect(failures).toHaveLength(1);
  });

  // These addresses are allowed larger answers than ordinary calls, and a query such as `?page=2`
  // must not stop the first from being recognised.
  it.each(['/api/v1/desktop/bootstrap/products?page=2', '/api/v1/desktop/sync/pull'])(
    'reads a 9 MB answer of the download at %s',
    async (path) => {
      const { client } = makeClient();
      handlers.push(bigAnswer(false));
      const answer = await client.get<{ data: string }>(`${base}${path}`);
      // The full length shows that the pieces were joined without loss, not merely that the answer
      // was accepted.
      expect(answer.data).toHaveLength(NINE_MB);
    },
  );
});

describe('CloudApiClient addresses', () => {
  // Only the origin of a record address is used, so `/base` and `/x` disappear. An http address in
  // a packaged build is passed over in favour of the default without an error, unlike an address
  // handed to `endpoints` directly, which throws.
  it.each([
    [
      'a development build uses the http record address',
      false,
      'http://cloud.test:8003/base',
      'http://cloud.test:8003',
    ],
    [
      'a packaged build refuses the http record address',
      true,
      'http://cloud.test:8003',
      'https://api.pelvanto.com',
    ],
    ['a packaged build takes an https record address', true, 'https://t.example/x', 'https://t.example'],
    ['no record address falls back to the default', false, null, 'http://127.0.0.1:8003'],
  ])('%s', (_name, isPackaged, cloudUrl, origin) => {
    const { client } = makeClient({ isPackaged, record: { ...RECORD, cloud_url: cloudUrl } });
    expect(client.endpoints().login).toBe(`${origin}/api/v1/desktop/login`);
  });

  it('builds the table again only when the enrolment moves to another address', () => {
    // A copy, because the test changes the address later and the shared `RECORD` must stay as it
    // is for the other tests.
    const record = { ...RECORD, cloud_url: 'http://cloud.test:8003' };
    const { client } = makeClient({ record });
    const first = client.endpoints();
    // `toBe` compares identity: with an unchanged address the same table object comes back, not an
    // equal one.
    expect(client.endpoints()).toBe(first);
    record.cloud_url = 'http://other.test:8003/';
    expect(client.endpoints().login).toBe('http://other.test:8003/api/v1/desktop/login');
    // The record points to the other host by now, so this shows that an address given as an
    // argument takes precedence over it.
    expect(client.endpoints('http://cloud.test:8003/x').login).toBe(first.login);
  });

  it('normalises a given base address and refuses http in a packaged build', () => {
    // Path and query of the given address are dropped before the endpoint path is added. That path
    // has no `v1` part here, unlike the login path.
    expect(makeClient().client.endpoints('http://10.0.0.5:9000/some/path?x=1').remoteCommands).toBe(
      'http://10.0.0.5:9000/api/desktop/commands',
    );
    expect(() => makeClient({ isPackaged: true }).client.endpoints('http://10.0.0.5')).toThrow(
      'Production cloud API URLs must use HTTPS.',
    );
  });

  // With both address variables given, the first row shows the alias winning, stripped of its
  // surrounding spaces and closing slash. When neither is given, `NODE_ENV` set to production
  // selects the https default, even though the client is not packaged.
  it.each([
    [
      { VITE_CLOUD_API_BASE_URL: ' https://alias.test/ ', CLOUD_API_BASE_URL: 'https://env.test' },
      'https://alias.test',
    ],
    [{ VITE_CLOUD_API_BASE_URL: '', CLOUD_API_BASE_URL: 'https://env.test' }, 'http://127.0.0.1:8003'],
    [{ CLOUD_API_BASE_URL: 'https://env.test/' }, 'https://env.test'],
    [{ NODE_ENV: 'production' }, 'https://api.pelvanto.com'],
  ])('takes its default address from %j', (env, expected) => {
    expect(makeClient({ options: { env } }).client.defaultCloudUrl).toBe(expected);
  });
});
