import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../testing/database';
import type { TestDatabase } from '../../../testing/database';
import type { Row } from '../../platform/LocalDatabaseService';
import { testEnvironment } from '../../../testing/environment';
import { FactoryResetService } from '../FactoryResetService';
import { redactLogText, redactLogTextInParts, redactText } from './redaction';
import { MAX_BUNDLE_BYTES } from './supportBundle';
import { ZipFileWriter, crc32 } from './zipArchive';

let world: TestDatabase;

beforeEach(() => {
  world = createTestDatabase();
});

afterEach(() => world.close());

function bundle(): Promise<string> {
  const environment = testEnvironment(world.root);
  return new FactoryResetService(environment, world.database, {
    tenantStorage: { clearActiveTenant: () => undefined },
    restart: () => undefined,
  }).generateSupportBundle();
}

function entryNames(archive: string): string[] {
  return execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).trim().split('\n');
}

function entryText(archive: string, name: string): string {
  return execFileSync('unzip', ['-p', archive, name], { encoding: 'utf8' });
}

function logFile(relative: string, text: string): void {
  const file = path.join(world.root, 'logs', relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function setting(key: string, value: unknown): void {
  world.database.run('INSERT INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
    key,
    JSON.stringify(value),
    '2026-01-01T00:00:00.000Z',
  ]);
}

async function archiveBytes(): Promise<string> {
  return readFileSync(await bundle()).toString('latin1');
}

type ValueShape = 'text' | 'number' | 'list' | 'object';

interface Bed {
  member: Record<string, unknown>;
  devices: Record<string, unknown>[];
  log: string[];
}

const PLACES: ReadonlyArray<
  readonly [string, (bed: Bed, name: string, value: unknown, marker: string) => void]
> = [
  ['member of a setting', (bed, name, value) => void (bed.member[name] = value)],
  ['member deep in a setting', (bed, name, value) => void bed.devices.push({ id: 'till-1', [name]: value })],
  ['setting of that name', (_bed, name, _value, marker) => setting(`provider.${name}`, marker)],
  [
    'JSON log line',
    (bed, name, value) => void bed.log.push(JSON.stringify({ event: 'sync', [name]: value })),
  ],
  [
    'deep in a JSON log line',
    (bed, name, value) => void bed.log.push(JSON.stringify({ event: 'sync', inner: [{ [name]: value }] })),
  ],
  [
    'JSON inside log text',
    (bed, name, value) =>
      void bed.log.push(`sync answered ${JSON.stringify({ status: 200, [name]: value })} in 9 ms`),
  ],
  [
    'JSON escaped once inside log text',
    (bed, name, value) =>
      void bed.log.push(`queued body=${JSON.stringify(JSON.stringify({ [name]: value }))}`),
  ],
  [
    'JSON escaped twice inside log text',
    (bed, name, value) =>
      void bed.log.push(`queued ${JSON.stringify(JSON.stringify(JSON.stringify({ id: 1, [name]: value })))}`),
  ],
  [
    'name=value in log text',
    (bed, name, _value, marker) => void bed.log.push(`connect ${name}=${marker}&user=till`),
  ],
  [
    'command-line option',
    (bed, name, _value, marker) => void bed.log.push(`started with --${name}=${marker} --till=1`),
  ],
  ['header line', (bed, name, _value, marker) => void bed.log.push(`${name}: ${marker}`)],
  [
    'name: value in log text',
    (bed, name, _value, marker) => void bed.log.push(`till 1 sent ${name}: ${marker} ok`),
  ],
  ['prose', (bed, name, _value, marker) => void bed.log.push(`the ${name} is ${marker} for now`)],
];

/** Every name in every place, each under its own marker; the settings and the log are written at once. */
function plant(
  names: ReadonlyArray<readonly [string, ValueShape]>,
  prefix: string,
): { label: string; marker: string }[] {
  const bed: Bed = { member: {}, devices: [], log: [] };
  const planted = names.flatMap(([name, shape], nameIndex) =>
    PLACES.map(([place, put], placeIndex) => {
      const marker =
        shape === 'number'
          ? `7391${String(nameIndex).padStart(2, '0')}${String(placeIndex).padStart(2, '0')}`
          : `${prefix}-${nameIndex}-${placeIndex}-`;
      put(bed, name, shapedValue(shape, marker), marker);
      return { label: `${name} as ${place}`, marker };
    }),
  );
  setting('online_payment_settings', { ...bed.member, devices: bed.devices });
  logFile('app.log', bed.log.join('\n'));
  return planted;
}

function shapedValue(shape: ValueShape, marker: string): unknown {
  if (shape === 'number') return Number(marker);
  if (shape === 'list') return [marker];
  if (shape === 'object') return { live: marker };
  return marker;
}

const SECRET_NAMES: ReadonlyArray<readonly [string, ValueShape]> = [
  ['password', 'text'],
  ['dbpassword', 'text'],
  ['webhooksecret', 'text'],
  ['secretkey', 'text'],
  ['apitoken', 'text'],
  ['tokens', 'list'],
  ['passwords', 'list'],
  ['apiKeys', 'object'],
  ['password2', 'text'],
  ['apiKey1', 'text'],
  ['ApiKey', 'number'],
  ['accessToken', 'text'],
  ['deviceToken', 'text'],
  ['refreshToken', 'text'],
  ['appSecret', 'number'],
  ['access_code', 'text'],
  ['credentials', 'object'],
  ['authorization', 'text'],
  ['paystack', 'object'],
  ['pin', 'text'],
  ['PIN', 'text'],
  ['userPin', 'text'],
  ['pin_hash', 'text'],
  ['pinhash', 'text'],
  ['pw', 'text'],
  ['db_pw', 'text'],
  ['pass', 'text'],
  ['pwd', 'text'],
  ['passwd', 'text'],
  ['auth', 'text'],
  ['otp', 'number'],
  ['cvv', 'text'],
  ['session_cookie', 'text'],
  ['x-signature', 'text'],
  ['x-device-token', 'text'],
  // Hidden for what they contain, though they read as ordinary names.
  ['keyboard', 'text'],
  ['paystack_reference', 'text'],
];

// Each holds a short secret word (pin, pw, pass, otp, auth) inside it, not as a word of its own.
const ORDINARY_WORDS = [
  'shipping',
  'spinach',
  'opinion',
  'passenger',
  'pinpad',
  'happiness',
  'upward',
  'bypass',
  'compass',
  'footpath',
  'author',
];

// A log line each, with the secrets it plants.
const SECRET_SHAPES: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['a bearer token', 'GET /x Authorization: Bearer S3CRET-BEARER', ['S3CRET-BEARER']],
  ['an authorization header', 'Authorization: Bearer S3CRET-HEADER-BEARER', ['S3CRET-HEADER-BEARER']],
  ['a query value', 'POST /login?password=S3CRET-PW&next=1', ['S3CRET-PW']],
  ['a provider key', 'charged with sk_live_S3CRETPROVIDER9', ['S3CRETPROVIDER9']],
  ['a card number', 'paid with card 4111 1111 1111 1111 at till 1', ['4111 1111 1111 1111']],
  ['a card number with dots', 'paid with card 5500.0000.0000.0004.', ['5500.0000.0000.0004']],
  [
    'a PEM block',
    '-----BEGIN PRIVATE KEY-----\nMIIS3CRETPEMBODYLINE1\nS3CRETPEMBODYLINE2\n-----END PRIVATE KEY-----',
    ['S3CRETPEMBODYLINE1', 'S3CRETPEMBODYLINE2'],
  ],
  ['user info in a URL', 'cloud at https://till:S3CRET-URLPW@cloud.example.com/api', ['S3CRET-URLPW']],
  [
    'JSON in a member of a JSON line',
    JSON.stringify({ event: 'login', body: JSON.stringify({ password: 'S3CRET-NESTED' }) }),
    ['S3CRET-NESTED'],
  ],
  ['a name and a colon in prose', 'sign-in failed, password: S3CRET-PROSE for cashier', ['S3CRET-PROSE']],
  [
    'prose',
    'the manager password is S3CRET-MANAGER and the PIN is 24681357.',
    ['S3CRET-MANAGER', '24681357'],
  ],
  ['a console object', "request { user: 'esi', password: 'S3CRET-CONSOLE' }", ['S3CRET-CONSOLE']],
  [
    'an object under a secret name in log text',
    'saved { "credentials": { "user": "esi", "value": "S3CRET-OBJECT", "note": "a}b" }, "till": 1 } ok',
    ['S3CRET-OBJECT'],
  ],
  [
    'a console object under a secret name',
    "config { credentials: { user: 'esi', value: 'S3CRET-CONSOLE-OBJECT' } }",
    ['S3CRET-CONSOLE-OBJECT'],
  ],
  ['a cookie header', 'Cookie: session=S3CRET-COOKIE', ['S3CRET-COOKIE']],
  ['a signature header', 'x-signature: S3CRET-SIGNATURE', ['S3CRET-SIGNATURE']],
  ['a value carried to the next line', 'secret =\n    S3CRET-CARRIED', ['S3CRET-CARRIED']],
  ['escaped JSON in log text', 'raw payload={\\"pin\\":\\"S3CRET-ESCAPED\\"}', ['S3CRET-ESCAPED']],
  [
    'a quoted value holding an escaped quote',
    'sent {"password": "S3CRET-QUOTE\\" S3CRET-AFTER-QUOTE", "till": 1} ok',
    ['S3CRET-QUOTE', 'S3CRET-AFTER-QUOTE'],
  ],
];

describe('the support bundle', () => {
  it('holds the five fixed entries in order when there are no logs, and unzip accepts it', async () => {
    const archive = await bundle();
    expect(path.basename(archive)).toMatch(
      /^pelvanto-support-testing-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.zip$/,
    );
    expect(entryNames(archive)).toEqual([
      'version.json',
      'paths.json',
      'sqlite/schema.sql',
      'activation/metadata.json',
      'configuration/settings-cache.json',
    ]);
    execFileSync('unzip', ['-tq', archive]);
    expect(entryText(archive, 'activation/metadata.json')).toBe('null');
    expect(entryText(archive, 'sqlite/schema.sql')).toContain('-- table: audit_logs\nCREATE TABLE');
  });

  it('takes log files up to 2,000,000 bytes at any depth and leaves larger ones out', async () => {
    logFile('a/b.txt', 'nested');
    logFile('exact.log', 'x'.repeat(2_000_000));
    logFile('over.log', 'x'.repeat(2_000_001));
    const names = entryNames(await bundle());
    expect(names).toContain('logs/a/b.txt');
    expect(names).toContain('logs/exact.log');
    expect(names).not.toContain('logs/over.log');
  });

  it('leaves none of the planted secret names, wherever they stand, in the archive', async () => {
    const planted = plant(SECRET_NAMES, 'S3CRET');
    const raw = await archiveBytes();
    expect(planted.filter(({ marker }) => raw.includes(marker)).map(({ label }) => label)).toEqual([]);
  });

  it('keeps readable the values under ordinary words that hold a short secret word inside them', async () => {
    const planted = plant(
      ORDINARY_WORDS.map((word) => [word, 'text'] as const),
      'KEPT',
    );
    const raw = await archiveBytes();
    expect(planted.filter(({ marker }) => !raw.includes(marker)).map(({ label }) => label)).toEqual([]);
  });

  it('leaves none of the planted secret values anywhere in the archive, and keeps what frames them', async () => {
    world.database.run(
      `INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name, device_id,
         device_name, device_token_encrypted, activated_by, activated_at, status)
       VALUES ('a1', 'http://127.0.0.1:1', '7', 'DEMO', 'Demo', 'dev-1', 'Till 1', 'aes:S3CRET-ENC', 'admin',
         '2026-01-01T00:00:00.000Z', 'active')`,
    );
    setting('online_payment_settings', { shipping: 'express', note: 'pay with pk_test_S3CRETPUBLIC1' });
    setting('smtp.password', 'S3CRET-SMTP');
    setting('paystack.secret_key', 'S3CRET-PROVIDER-SETTING');
    logFile('app.log', SECRET_SHAPES.map(([, line]) => line).join('\n'));

    const archive = await bundle();
    const raw = readFileSync(archive).toString('latin1');
    const planted: ReadonlyArray<readonly [string, readonly string[]]> = [
      ['the enrolment token', ['S3CRET-ENC']],
      ['a setting named as a secret', ['S3CRET-SMTP', 'S3CRET-PROVIDER-SETTING']],
      ['a provider key in a setting', ['S3CRETPUBLIC1']],
      ...SECRET_SHAPES.map(([label, , hidden]) => [label, hidden] as const),
    ];
    const leaks = planted.filter(([, hidden]) => hidden.some((secret) => raw.includes(secret)));
    expect(leaks.map(([label]) => label)).toEqual([]);
    const log = entryText(archive, 'logs/app.log');
    expect(log).toContain('GET /x Authorization: Bearer [redacted]');
    expect(log).toContain('\nAuthorization: Bearer [redacted]\n');
    expect(log).toContain('password=[redacted]&next=1');
    expect(log).toContain('charged with [redacted-paystack-key]');
    const settings = JSON.parse(entryText(archive, 'configuration/settings-cache.json')) as Row[];
    expect(settings.map((row) => row.key)).toEqual(['[redacted]', '[redacted]', '[redacted]']);
    expect(JSON.parse(String(settings[0]?.value_json))).toEqual({
      shipping: 'express',
      note: 'pay with [redacted-paystack-key]',
    });
  });

  it('redacts a log in small parts exactly as in one piece, PEM blocks and carried values included', async () => {
    const text = [
      'a=1',
      '-----BEGIN PRIVATE KEY-----',
      'S3CRETPEM',
      '-----END PRIVATE KEY-----',
      'token:',
      '  S3CRET-NEXT',
      'b=2',
    ].join('\n');
    const whole = redactLogText(text);
    expect(whole).not.toMatch(/S3CRET/);
    expect(await redactLogTextInParts(text, 1)).toBe(whole);
  });

  it.each([
    ['a card number failing the check', 'order 4111 1111 1111 1112 ok', 'order 4111 1111 1111 1112 ok'],
    ['a header that names no secret', 'content-type: application/json', 'content-type: application/json'],
    ['a value after a name of no secret', 'shipping=express&pin=1', 'shipping=express&pin=[redacted]'],
  ])('keeps %s', (_case, text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});

describe('text redaction and the archive format', () => {
  it.each([
    ['Bearer abc.DEF-123 rest', 'Bearer [redacted] rest'],
    ['see basic reading', 'see basic [redacted]'],
    ['{"token_x": "v1", "name": "till"}', '{"token_x": "[redacted]", "name": "till"}'],
    ['a=1&secret=zz&b=2', 'a=1&secret=[redacted]&b=2'],
    ['pk_test_abc_123 end', '[redacted-paystack-key] end'],
    ['Authorization: Bearer abc.DEF', 'Authorization: Bearer [redacted]'],
    ['monkey=banana&x=1', 'monkey=[redacted]&x=1'],
    ['{"keyboard": "us", "till": "1"}', '{"keyboard": "[redacted]", "till": "1"}'],
    ['started with --pin=1234 --till=2', 'started with --pin=[redacted] --till=2'],
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('redacts a long line of joined words without trying a name at every part of it', () => {
    const started = performance.now();
    expect(redactLogText('a-'.repeat(50_000))).toBe('a-'.repeat(50_000));
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('gives an empty entry CRC-32 0 and the standard check value otherwise, with no general purpose flag set', async () => {
    expect(crc32(new Uint8Array())).toBe(0);
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const file = path.join(world.root, 'empty.zip');
    const zip = new ZipFileWriter(file);
    await zip.add('empty.txt', '');
    await zip.finish();
    const archive = readFileSync(file);
    expect(archive.readUInt32LE(14)).toBe(0);
    expect(archive.readUInt32LE(18)).toBe(0);
    const centralDirectory = archive.readUInt32LE(archive.length - 6);
    expect([archive.readUInt16LE(6), archive.readUInt16LE(centralDirectory + 8)]).toEqual([0, 0]);
  });
});

describe("the bundle's size and shape", () => {
  it('stops taking logs at its size limit and names the ones it left out', async () => {
    const perLog = 1_900_000;
    const logs = Math.ceil(MAX_BUNDLE_BYTES / perLog) + 3;
    for (let index = 0; index < logs; index += 1)
      logFile(`app-${String(index).padStart(3, '0')}.log`, 'x'.repeat(perLog));
    const archive = await bundle();
    expect(statSync(archive).size).toBeLessThanOrEqual(MAX_BUNDLE_BYTES);
    const names = entryNames(archive);
    const taken = names.filter((name) => name.startsWith('logs/'));
    expect(taken.length).toBeGreaterThan(0);
    expect(taken.length).toBeLessThan(logs);
    const notes = entryText(archive, 'notes.txt');
    expect(notes.trim().split('\n')).toHaveLength(logs - taken.length);
    expect(notes).toContain(`logs/app-${String(logs - 1).padStart(3, '0')}.log was left out`);
    execFileSync('unzip', ['-tq', archive]);
  });

  it('keeps entry names inside logs/ and skips a name that is not UTF-8 with a note', async () => {
    logFile('..\\..\\..\\escaped.txt', 'climb');
    logFile('../dots.txt'.replace('../', '..\\'), 'dots');
    const logs = path.join(world.root, 'logs');
    writeFileSync(
      Buffer.concat([Buffer.from(`${logs}/bad-`), Buffer.from([0xff, 0xfe]), Buffer.from('.log')]),
      'x',
    );
    logFile('good.log', 'kept');

    const archive = await bundle();
    const names = entryNames(archive).filter((name) => name.startsWith('logs/'));
    expect(names.every((name) => !name.split('/').includes('..') && !name.includes('\\'))).toBe(true);
    expect(names).toContain('logs/good.log');
    expect(names).toHaveLength(3);
    expect(entryText(archive, 'notes.txt')).toContain('its name is not UTF-8');
    const unpacked = path.join(world.root, 'unpacked');
    execFileSync('unzip', ['-q', archive, '-d', unpacked]);
    expect(readdirSync(world.root)).not.toContain('escaped.txt');
  });
});
