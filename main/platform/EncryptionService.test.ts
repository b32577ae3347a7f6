/*
 * Checks how EncryptionService protects stored values and hashes secrets, using a real temporary
 * folder for the key file. An encrypted value carries a prefix naming its form: "aes:" for the key
 * file and "safe:" for the operating system's key store, and decryption follows that prefix. Most
 * tests build a new service over the same folder, so whatever still decrypts does so through the
 * file on disk. The expected layouts are spelled out here because values and hashes already stored
 * must stay readable when the service changes.
 */
import { createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyStore } from '../shell/keyStore';
import { UnavailableKeyStore } from '../shell/keyStore';
import { EncryptionService, KEY_FILE_NAME, LOST_CREDENTIALS_MESSAGE } from './EncryptionService';

/** A key store whose "sealing" is a readable marker, so tests can see which path a value took. */
class FakeKeyStore implements KeyStore {
  /**
   * Switched by tests partway through, to imitate a key store that comes and goes.
   */
  available = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    // Gives the same bytes for the same text, so a test can compare the whole encrypted value.
    return Buffer.from(`sealed|${plainText}`, 'utf8');
  }

  decryptString(encrypted: Buffer): string {
    // Only unsealing fails while the store is unavailable. Sealing does not check, so the service
    // has to ask isEncryptionAvailable first.
    if (!this.available) throw new Error('key store locked');
    const text = encrypted.toString('utf8');
    if (!text.startsWith('sealed|')) throw new Error('not sealed by this store');
    return text.slice('sealed|'.length);
  }
}

let root: string;
let keyPath: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pv-encryption-'));
  keyPath = join(root, KEY_FILE_NAME);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a new instance on the same folder. Without an argument there is no key store,
 * which forces the key-file form.
 */
function service(keyStore: KeyStore = new UnavailableKeyStore()): EncryptionService {
  return new EncryptionService({ rootPath: () => root }, keyStore);
}

describe('key-file form', () => {
  it('creates an owner-only 32-byte key and lays values out as vector, tag, ciphertext', () => {
    // Letters outside ASCII make the byte count differ from the character count: 11 characters
    // become 15 bytes, so the payload is 28 + 15 = 43 bytes.
    const text = 'tok-ÅÉ-₵ 42';
    const encrypted = service().encrypt(text);

    expect(encrypted.startsWith('aes:')).toBe(true);
    const key = readFileSync(keyPath);
    expect(key).toHaveLength(32);
    // The mask drops the file-type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // Also shows that creating the key leaves no temporary file behind.
    expect(readdirSync(root)).toEqual([KEY_FILE_NAME]);

    // After the four-character prefix come 12 bytes of vector, 16 of tag, then the ciphertext.
    // Decrypting with Node's own cipher rather than the service pins this layout, which a plain
    // round trip would not.
    const payload = Buffer.from(encrypted.slice(4), 'base64');
    expect(payload).toHaveLength(28 + Buffer.byteLength(text, 'utf8'));
    const decipher = createDecipheriv('aes-256-gcm', key, payload.subarray(0, 12));
    decipher.setAuthTag(payload.subarray(12, 28));
    expect(Buffer.concat([decipher.update(payload.subarray(28)), decipher.final()]).toString('utf8')).toBe(
      text,
    );
  });

  it('gives a new value on every call, each readable by a later instance with the same key file', () => {
    const first = service().encrypt('device-token');
    const second = service().encrypt('device-token');

    // The vector differs per call, so equal texts cannot be recognised by comparing their
    // encrypted values.
    expect(first).not.toBe(second);
    const later = service();
    expect(later.decrypt(first)).toBe('device-token');
    expect(later.decrypt(second)).toBe('device-token');
  });

  it('loses fallback values when the key file is removed, and the next encryption makes a new key', () => {
    const encryption = service();
    const old = encryption.encrypt('device-token');
    const oldKey = readFileSync(keyPath);
    // This service was given no check for stored secrets, so it has no reason to refuse a new key.
    // The next test covers the guarded case.
    unlinkSync(keyPath);

    expect(() => encryption.decrypt(old)).toThrow();
    const fresh = encryption.encrypt('next-token');
    expect(readFileSync(keyPath).equals(oldKey)).toBe(false);
    expect(encryption.decrypt(fresh)).toBe('next-token');
  });

  it('never makes a new key while a stored value needs the lost one, until an enrolment replaces it', () => {
    // Plays the part of the database. The callback reads it at the time of the call, so it answers
    // false until a value is pushed.
    const stored: string[] = [];
    const encryption = new EncryptionService({ rootPath: () => root }, new UnavailableKeyStore(), {
      holdsKeyFileSecrets: () => stored.some((value) => value.startsWith('aes:')),
    });
    // The push happens after encryption, so the first key may be created: at that moment nothing
    // stored depends on one.
    stored.push(encryption.encrypt('device-token'));
    expect(encryption.lostKeyProblem()).toBeNull();
    unlinkSync(keyPath);

    expect(encryption.lostKeyProblem()).toBe(LOST_CREDENTIALS_MESSAGE);
    expect(() => encryption.decrypt(stored[0]!)).toThrow(LOST_CREDENTIALS_MESSAGE);
    // Encrypting is refused as well, because it would otherwise create a new key and hide the
    // loss.
    expect(() => encryption.encrypt('another')).toThrow(LOST_CREDENTIALS_MESSAGE);
    expect(existsSync(keyPath)).toBe(false);

    // The old value is still in the array, yet the problem is cleared: replacing the key is an
    // explicit step that gives up what the lost one protected.
    encryption.replaceLostKey();
    expect(encryption.lostKeyProblem()).toBeNull();
    expect(encryption.decrypt(encryption.encrypt('new-token'))).toBe('new-token');
  });

  // The payload of 'device-token' is 12 + 16 + 12 = 40 bytes. Byte 39 is ciphertext and byte 20
  // lies in the tag, which spans 12 to 27. Cutting at 20 leaves 8 tag bytes and no ciphertext, and
  // cutting at 12 leaves no tag. Flipping the lowest bit guarantees that the byte really changes.
  it.each([
    [
      'a changed byte',
      (payload: Buffer) => Buffer.from(payload.map((b, i) => (i === payload.length - 1 ? b ^ 1 : b))),
    ],
    ['a changed tag', (payload: Buffer) => Buffer.from(payload.map((b, i) => (i === 20 ? b ^ 1 : b)))],
    ['a tag cut short', (payload: Buffer) => payload.subarray(0, 20)],
    ['only the vector', (payload: Buffer) => payload.subarray(0, 12)],
    ['nothing after the prefix', () => Buffer.alloc(0)],
  ])('refuses a value with %s', (_case, damage) => {
    const encryption = service();
    const payload = Buffer.from(encryption.encrypt('device-token').slice(4), 'base64');

    expect(() => encryption.decrypt(`aes:${damage(payload).toString('base64')}`)).toThrow();
  });

  it('refuses a value made under another key', () => {
    const value = service().encrypt('device-token');
    // The new key has the right length, so the size check passes and the refusal has to come from
    // the tag.
    writeFileSync(keyPath, randomBytes(32));

    expect(() => service().decrypt(value)).toThrow(/authenticate/);
  });

  // 31 and 33 lie just on either side of the only accepted size.
  it.each([
    ['empty', 0],
    ['short', 31],
    ['long', 33],
  ])('reports an %s key file and leaves it as it is', (_case, size) => {
    const contents = randomBytes(size);
    writeFileSync(keyPath, contents);
    const encryption = service();

    expect(() => encryption.encrypt('device-token')).toThrow(`does not hold a 32-byte key`);
    expect(() => encryption.decrypt('aes:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).toThrow(
      'does not hold a 32-byte key',
    );
    // A damaged file is never overwritten, since doing so would destroy whatever could still be
    // recovered from it.
    expect(readFileSync(keyPath).equals(contents)).toBe(true);
  });

  it('reports a key file it cannot read and replaces nothing', () => {
    // A directory in place of the file makes reading fail with something other than "not found",
    // so the service must not treat the key as missing and create one. Unlike permission bits,
    // this also works when the tests run as root.
    mkdirSync(keyPath);

    expect(() => service().encrypt('device-token')).toThrow(`Cannot read the encryption key file ${keyPath}`);
    expect(statSync(keyPath).isDirectory()).toBe(true);
    expect(readdirSync(root)).toEqual([KEY_FILE_NAME]);
  });
});

describe('key-store form', () => {
  it('seals with the key store while it is available and writes no key file', () => {
    const encryption = service(new FakeKeyStore());
    const encrypted = encryption.encrypt('device-token');

    expect(encrypted).toBe(`safe:${Buffer.from('sealed|device-token').toString('base64')}`);
    expect(encryption.decrypt(encrypted)).toBe('device-token');
    expect(existsSync(keyPath)).toBe(false);
  });

  it('keeps both forms readable side by side as the key store comes and goes', () => {
    const keyStore = new FakeKeyStore();
    keyStore.available = false;
    const encryption = service(keyStore);
    const fallback = encryption.encrypt('refresh-token');

    keyStore.available = true;
    const sealed = encryption.encrypt('device-token');
    // The value's prefix chooses the way back, not the store's present state, so a key-file value
    // stays readable after the store appears.
    expect(encryption.decrypt(fallback)).toBe('refresh-token');
    expect(encryption.decrypt(sealed)).toBe('device-token');

    keyStore.available = false;
    expect(encryption.encrypt('x').startsWith('aes:')).toBe(true);
    // A sealed value has no fallback: without the store the error reaches the caller.
    expect(() => encryption.decrypt(sealed)).toThrow('key store locked');
  });

  it('passes a key-store value on this shell to the store, whose refusal reaches the caller', () => {
    expect(() => service().decrypt('safe:c2VhbGVk')).toThrow(
      'The operating system key store is not available.',
    );
  });
});

describe('refusals', () => {
  it.each([
    ['the empty text', ''],
    ['a number', 42],
    ['null', null],
  ])('refuses to encrypt or decrypt %s', (_case, value) => {
    const encryption = service();

    // The casts let through values the types forbid, so the check at run time is what gets tested.
    expect(() => encryption.encrypt(value as string)).toThrow(new Error('Cannot encrypt an empty value.'));
    expect(() => encryption.decrypt(value as string)).toThrow(new Error('Cannot decrypt an empty value.'));
  });

  // The prefix must match exactly: upper case, a missing colon and a leading space are all
  // refused.
  it.each(['plain-token', 'AES:abc', 'safe', ' aes:abc'])('refuses %j as an unsupported payload', (value) => {
    expect(() => service().decrypt(value)).toThrow(new Error('Unsupported encrypted payload'));
  });
});

describe('secret hashes', () => {
  // A function rather than an instance, because the describe body runs before beforeEach has set
  // the folder.
  const encryption = () => service();

  it('makes salted scrypt hashes that verify only the same secret', () => {
    const first = encryption().hashSecret('1357');
    const second = encryption().hashSecret('1357');

    expect(first).not.toBe(second);
    // A stored hash has the form scheme:salt:hash, with a 16-byte salt and a 64-byte hash in
    // base64. The random salt makes two hashes of the same secret differ.
    const [scheme, salt, hash] = first.split(':');
    expect(scheme).toBe('scrypt');
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(hash ?? '', 'base64')).toHaveLength(64);
    expect(encryption().verifySecret('1357', first)).toBe(true);
    expect(encryption().verifySecret('1357', second)).toBe(true);
    expect(encryption().verifySecret('1358', first)).toBe(false);
    expect(encryption().verifySecret('', first)).toBe(false);
  });

  it("verifies hashes made with the runtime's default scrypt cost, which stored hashes rely on", () => {
    const salt = randomBytes(16);
    // Built by hand without cost options. If the service began to pass its own cost, hashes stored
    // earlier would stop verifying, and this test would fail.
    const stored = `scrypt:${salt.toString('base64')}:${scryptSync('pässword', salt, 64).toString('base64')}`;

    expect(encryption().verifySecret('pässword', stored)).toBe(true);
    expect(encryption().verifySecret('pássword', stored)).toBe(false);
  });

  it('ignores parts after the hash', () => {
    expect(encryption().verifySecret('2468', `${encryption().hashSecret('2468')}:extra`)).toBe(true);
  });

  // Malformed input gives false instead of an error, so callers can pass a stored value without
  // checking it first. The empty-salt case has a full 64-byte hash and the 32-byte case a usable
  // salt, so each isolates a single fault.
  it.each([
    ['null', null],
    ['absent', undefined],
    ['empty', ''],
    ['another scheme', 'bcrypt:c2FsdA==:aGFzaA=='],
    ['an empty salt', `scrypt::${Buffer.alloc(64).toString('base64')}`],
    ['an empty hash', 'scrypt:c2FsdA==:'],
    ['a hash that is not 64 bytes', `scrypt:c2FsdA==:${Buffer.alloc(32).toString('base64')}`],
    ['no separators', 'scrypt'],
  ])('answers false for a stored hash that is %s', (_case, stored) => {
    expect(encryption().verifySecret('1357', stored)).toBe(false);
  });

  it('answers false for a secret that is not text', () => {
    expect(encryption().verifySecret(undefined as unknown as string, encryption().hashSecret('1357'))).toBe(
      false,
    );
  });

  // Hashing refuses the empty secret with an error, whereas verifying one simply answers false.
  it('refuses to hash the empty secret', () => {
    expect(() => encryption().hashSecret('')).toThrow(new Error('Cannot hash an empty secret.'));
  });
});

describe('hardenKeyFile', () => {
  it('tightens an existing key file to owner-only', async () => {
    writeFileSync(keyPath, randomBytes(32));
    // Sets the mode explicitly, since the mode of a newly written file depends on the umask of the
    // process.
    chmodSync(keyPath, 0o644);

    await service().hardenKeyFile();
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
  });

  it('does nothing, and creates nothing, when there is no key file', async () => {
    // A missing file is a normal state here, for example before the first key-file encryption, so
    // the promise must resolve and no key may appear.
    await expect(service().hardenKeyFile()).resolves.toBeUndefined();
    expect(existsSync(keyPath)).toBe(false);
  });
});
