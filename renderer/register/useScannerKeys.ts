// A barcode scanner is a keyboard that types a key every few milliseconds and ends with Enter. Its keys, typed
// while no text field has the focus (a product tile, a button, the product setup's Add to Cart), would be lost
// and its Enter would press whatever has the focus; they are gathered and handed over as one scan instead.

import { keyBelongsToField } from '../kit/paymentKeys';

/** Slower than any scanner, faster than any person. */
export const SCANNER_KEY_GAP_MS = 35;

export interface ScannerKeysHost {
  /** Whether keys outside a text field may be a scan now: the register shows and no other dialog is open. */
  listening(target: EventTarget | null): boolean;
  now(): number;
  scan(keys: string): void;
}

export function useScannerKeys(host: ScannerKeysHost) {
  let keys = '';
  let lastKeyAt = Number.NEGATIVE_INFINITY;

  function onScannerKey(event: KeyboardEvent): void {
    if (event.ctrlKey || event.altKey || event.metaKey || !host.listening(event.target)) {
      keys = '';
      return;
    }
    if (keyBelongsToField(event.target)) return;
    const now = host.now();
    const fast = now - lastKeyAt <= SCANNER_KEY_GAP_MS;
    lastKeyAt = now;
    if (event.key === 'Enter') {
      const scanned = fast && keys.length >= 2 ? keys : '';
      keys = '';
      if (scanned === '') return;
      event.preventDefault();
      host.scan(scanned);
      return;
    }
    if (event.key.length !== 1) return;
    keys = fast ? keys + event.key : event.key;
  }

  return { onScannerKey };
}
