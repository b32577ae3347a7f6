import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../../../testing/database';
import type { TestDatabase } from '../../../testing/database';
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

  it('leaves none of 26 planted secrets anywhere in the archive, and keeps words that only contain a name', async () => {
    world.database.run(
      `INSERT INTO device_activation (id, cloud_url, organization_id, organization_code, organization_name, device_id,
         device_name, device_token_encrypted, activated_by, activated_at, status)
       VALUES ('a1', 'http://127.0.0.1:1', '7', 'DEMO', 'Demo', 'dev-1', 'Till 1', 'aes:S3CRET-ENC', 'admin',
         '2026-01-01T00:00:00.000Z', 'active')`,
    );
    world.database.run('INSERT INTO settings_cache (key, value_json, updated_at) VALUES (?, ?, ?)', [
      'online_payment_settings',
      JSON.stringify({
        accessToken: 'S3CRET-AT',
        nested: [{ deviceToken: 'S3CRET-DT', ApiKey: 987654321 }],
        shipping: 'express',
        pin: 'S3CRET-PIN',
        pin_hash: 'S3CRET-PINHASH',
      }),
      'x',
    ]);
    const pem = [
      '-----BEGIN PRIVATE KEY-----',
      'MIIS3CRETPEMBODYLINE1',
      'S3CRETPEMBODYLINE2',
      '-----END PRIVATE KEY-----',
    ];
    logFile(
      'app.log',
      [
        'GET /x Authorization: Bearer S3CRET-BEARER',
        JSON.stringify({ refreshToken: 'S3CRET-RT', inner: { appSecret: 55555 } }),
        'POST /login?password=S3CRET-PW&next=1',
        'charged with sk_live_S3CRETPROVIDER9',
        JSON.stringify({ pass: 'S3CRET-PASS', pwd: 'S3CRET-PWD', auth: 'S3CRET-AUTH', otp: 482913 }),
        'paid with card 4111 1111 1111 1111 at till 1',
        ...pem,
        'cloud at https://till:S3CRET-URLPW@cloud.example.com/api',
        JSON.stringify({ event: 'login', body: JSON.stringify({ password: 'S3CRET-NESTED' }) }),
        'sign-in failed, password: S3CRET-PROSE for cashier',
        "request { user: 'esi', password: 'S3CRET-CONSOLE' }",
        'x-device-token: S3CRET-HEADER',
        'Cookie: session=S3CRET-COOKIE',
        'secret =',
        '    S3CRET-CARRIED',
        'raw payload={\\"pin\\":\\"S3CRET-ESCAPED\\"}',
        'shipping: express, keyboard: ok',
      ].join('\n'),
    );
    const secrets = [
      'S3CRET-AT',
      'S3CRET-DT',
      '987654321',
      'S3CRET-PIN',
      'S3CRET-PINHASH',
      'S3CRET-ENC',
      'S3CRET-BEARER',
      'S3CRET-RT',
      '55555',
      'S3CRET-PW',
      'S3CRETPROVIDER9',
      'S3CRET-PASS',
      'S3CRET-PWD',
      'S3CRET-AUTH',
      '482913',
      '4111 1111 1111 1111',
      'S3CRETPEMBODYLINE1',
      'S3CRETPEMBODYLINE2',
      'S3CRET-URLPW',
      'S3CRET-NESTED',
      'S3CRET-PROSE',
      'S3CRET-CONSOLE',
      'S3CRET-HEADER',
      'S3CRET-CARRIED',
      'S3CRET-ESCAPED',
      'S3CRET-COOKIE',
    ];
    expect(secrets).toHaveLength(26);

    const archive = await bundle();
    const raw = readFileSync(archive).toString('latin1');
    expect(secrets.filter((secret) => raw.includes(secret))).toEqual([]);
    const log = entryText(archive, 'logs/app.log');
    expect(log).toContain('Bearer [redacted]');
    expect(log).toContain('password=[redacted]&next=1');
    expect(log).toContain('[redacted-paystack-key]');
    expect(log).toContain('shipping: express, keyboard: ok');
    const settings = JSON.parse(entryText(archive, 'configuration/settings-cache.json'));
    expect(settings[0].key).toBe('[redacted]');
    expect(JSON.parse(settings[0].value_json)).toMatchObject({ shipping: 'express' });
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
  ])('%s', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('gives an empty entry CRC-32 0 and the standard check value otherwise', async () => {
    expect(crc32(new Uint8Array())).toBe(0);
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const file = path.join(world.root, 'empty.zip');
    const zip = new ZipFileWriter(file);
    await zip.add('empty.txt', '');
    await zip.finish();
    const archive = readFileSync(file);
    expect(archive.readUInt32LE(14)).toBe(0);
    expect(archive.readUInt32LE(18)).toBe(0);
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
