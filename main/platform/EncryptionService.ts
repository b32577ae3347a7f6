import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  randomUUID,
  scryptSync,
  timingSafeEqual,
} from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyStore } from '../shell/keyStore';
import { restrictToOwner } from '../shell/fileModes';
import { errorMessage } from './errorMessage';

/** The part of the environment this service needs: the root folder that holds the key file. */
export interface EncryptionRoot {
  rootPath(): string;
}

/** Whether any value stored now was encrypted with the key file's key. */
export interface KeyFileSecrets {
  holdsKeyFileSecrets(): boolean;
}

/** Nothing stored depends on the key file (a terminal that has never encrypted anything). */
const NO_STORED_SECRETS: KeyFileSecrets = { holdsKeyFileSecrets: () => false };

export const LOST_CREDENTIALS_MESSAGE =
  'The stored device credentials cannot be read because the encryption key file is missing. The terminal must be enrolled again.';

export const KEY_FILE_NAME = 'pv_desktop.key';

const KEY_STORE_PREFIX = 'safe:';
const KEY_FILE_PREFIX = 'aes:';
const CIPHER = 'aes-256-gcm';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = IV_BYTES + TAG_BYTES;

const HASH_SCHEME = 'scrypt';
const SALT_BYTES = 16;
const HASH_BYTES = 64;

/** The scrypt cost of password and PIN hashes. */
export interface SecretHashCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

// Stored hashes do not record their cost, so it is pinned here rather than left to the runtime's default.
export const SECRET_HASH_COST: SecretHashCost = { N: 16384, r: 8, p: 1 };

export class EncryptionService {
  constructor(
    private readonly environment: EncryptionRoot,
    private readonly keyStore: KeyStore,
    private readonly secrets: KeyFileSecrets = NO_STORED_SECRETS,
    private readonly hashCost: SecretHashCost = SECRET_HASH_COST,
  ) {}

  /** The lost-credentials sentence while the key file is missing and stored values need it; else null. */
  lostKeyProblem(): string | null {
    if (existsSync(this.keyFilePath()) || !this.secrets.holdsKeyFileSecrets()) return null;
    return LOST_CREDENTIALS_MESSAGE;
  }

  /**
   * Makes a new key file in place of a lost one, for an enrolment that replaces the credentials the old key
   * held: they cannot be read any more, so nothing is lost that was not lost already.
   */
  replaceLostKey(): void {
    if (this.lostKeyProblem() !== null) createKeyFile(this.keyFilePath());
  }

  encrypt(value: string): string {
    if (typeof value !== 'string' || value.length === 0) throw new Error('Cannot encrypt an empty value.');
    if (this.keyStore.isEncryptionAvailable()) {
      return KEY_STORE_PREFIX + this.keyStore.encryptString(value).toString('base64');
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, this.loadKey(), iv, { authTagLength: TAG_BYTES });
    const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return KEY_FILE_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), ciphertext]).toString('base64');
  }

  decrypt(value: string): string {
    if (typeof value !== 'string' || value.length === 0) throw new Error('Cannot decrypt an empty value.');
    if (value.startsWith(KEY_STORE_PREFIX)) {
      return this.keyStore.decryptString(Buffer.from(value.slice(KEY_STORE_PREFIX.length), 'base64'));
    }
    if (value.startsWith(KEY_FILE_PREFIX)) {
      return this.decryptWithKeyFile(Buffer.from(value.slice(KEY_FILE_PREFIX.length), 'base64'));
    }
    throw new Error('Unsupported encrypted payload');
  }

  hashSecret(secret: string): string {
    // A hash of the empty text would let an empty password or PIN sign in offline.
    if (typeof secret !== 'string' || secret.length === 0) throw new Error('Cannot hash an empty secret.');
    const salt = randomBytes(SALT_BYTES);
    return [HASH_SCHEME, salt.toString('base64'), this.derive(secret, salt).toString('base64')].join(':');
  }

  verifySecret(secret: string, storedHash: string | null | undefined): boolean {
    if (typeof secret !== 'string' || typeof storedHash !== 'string' || storedHash.length === 0) return false;
    const [scheme, salt, hash] = storedHash.split(':');
    if (scheme !== HASH_SCHEME || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64');
    if (expected.length !== HASH_BYTES) return false;
    return timingSafeEqual(this.derive(secret, Buffer.from(salt, 'base64')), expected);
  }

  private derive(secret: string, salt: Buffer): Buffer {
    return scryptSync(Buffer.from(secret, 'utf8'), salt, HASH_BYTES, this.hashCost);
  }

  /** Best effort: the key store does not need the file, so a missing or locked file is left as it is. */
  async hardenKeyFile(): Promise<void> {
    const path = this.keyFilePath();
    try {
      await access(path, constants.R_OK | constants.W_OK);
      restrictToOwner(path);
    } catch {
      // Nothing to tighten, or not ours to change.
    }
  }

  private decryptWithKeyFile(payload: Buffer): string {
    if (payload.length < HEADER_BYTES) throw new Error('Encrypted payload is truncated.');
    const decipher = createDecipheriv(CIPHER, this.loadKey(), payload.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAuthTag(payload.subarray(IV_BYTES, HEADER_BYTES));
    return Buffer.concat([decipher.update(payload.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }

  private keyFilePath(): string {
    return join(this.environment.rootPath(), KEY_FILE_NAME);
  }

  /**
   * Reads the key file, creating it only when it does not exist and no stored value was encrypted with a
   * key: a new key could never read those, and the terminal would go on as if it were still enrolled. A file
   * that is present but unreadable or malformed is never replaced either.
   */
  private loadKey(): Buffer {
    const path = this.keyFilePath();
    const existing = readKeyFile(path);
    if (existing) return existing;
    if (this.secrets.holdsKeyFileSecrets()) throw new Error(LOST_CREDENTIALS_MESSAGE);
    createKeyFile(path);
    const created = readKeyFile(path);
    if (!created) throw new Error(`The encryption key file ${path} could not be created.`);
    return created;
  }
}

/** The key bytes, or null when the file does not exist. */
function readKeyFile(path: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw new Error(`Cannot read the encryption key file ${path}: ${errorMessage(error)}`, { cause: error });
  }
  if (bytes.length !== KEY_BYTES) {
    throw new Error(
      `The encryption key file ${path} does not hold a ${KEY_BYTES}-byte key; it was left unchanged.`,
    );
  }
  return bytes;
}

/**
 * Writes the new key beside the final name and links it into place, so the key file never appears half
 * written and a key file that appeared meanwhile is kept rather than overwritten.
 */
function createKeyFile(path: string): void {
  const draft = `${path}.${randomUUID()}.tmp`;
  try {
    const fd = openSync(draft, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(KEY_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    restrictToOwner(draft);
    linkSync(draft, path);
  } catch (error) {
    if (!isExistingFile(error)) {
      throw new Error(`Cannot create the encryption key file ${path}: ${errorMessage(error)}`, {
        cause: error,
      });
    }
  } finally {
    removeQuietly(draft);
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or never made.
  }
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isExistingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}
