/**
 * The operating system's string-encryption key store, as the services see it.
 * No such store is reachable from this shell, so it reports itself unavailable and the encryption
 * service falls back to its key-file form.
 */
export interface KeyStore {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

const UNAVAILABLE = 'The operating system key store is not available.';

export class UnavailableKeyStore implements KeyStore {
  isEncryptionAvailable(): boolean {
    return false;
  }

  encryptString(): Buffer {
    throw new Error(UNAVAILABLE);
  }

  decryptString(): string {
    throw new Error(UNAVAILABLE);
  }
}
