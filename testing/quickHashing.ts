import { UnavailableKeyStore } from '../main/shell/keyStore';
import { EncryptionService } from '../main/platform/EncryptionService';
import type { SecretHashCost } from '../main/platform/EncryptionService';

/**
 * A scrypt cost for tests that are not about the hash itself: the real hasher with the real hash form, at
 * about a millisecond a hash instead of tens.
 */
export const QUICK_HASH_COST: SecretHashCost = { N: 1024, r: 8, p: 1 };

/** The encryption service over a folder, hashing at the quick cost; its key file, when made, lies there. */
export function quickEncryption(root: string): EncryptionService {
  return new EncryptionService(
    { rootPath: () => root },
    new UnavailableKeyStore(),
    undefined,
    QUICK_HASH_COST,
  );
}
