// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SCANNER_KEY_GAP_MS, useScannerKeys } from './useScannerKeys';

/** Keys pressed on a focused button, each `gap` ms after the one before, the last one Enter. */
function typeOnButton(keys: string[], gap: number, listening = true) {
  const scans: string[] = [];
  let clock = 0;
  const { onScannerKey } = useScannerKeys({
    listening: () => listening,
    now: () => clock,
    scan: (k) => scans.push(k),
  });
  const button = document.createElement('button');
  let enter: KeyboardEvent | null = null;
  for (const key of keys) {
    clock += gap;
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    Object.defineProperty(event, 'target', { value: button });
    onScannerKey(event);
    if (key === 'Enter') enter = event;
  }
  return { scans, enterTaken: enter?.defaultPrevented ?? false };
}

const CODE = [...'2000000000329', 'Enter'];

describe('scanner keys outside a text field', () => {
  it.each([
    ['a scanner', CODE, 4, true, ['2000000000329']],
    ['a person', CODE, SCANNER_KEY_GAP_MS * 4, true, []],
    ['one key and Enter', ['7', 'Enter'], 4, true, []],
    ['keys while a dialog other than the product setup is open', CODE, 4, false, []],
  ])('%s', (_who, keys, gap, listening, scans) => {
    const typed = typeOnButton(keys, gap, listening);
    expect(typed.scans).toEqual(scans);
    // Enter of a scan never presses the focused button; a person's Enter does.
    expect(typed.enterTaken).toBe(scans.length > 0);
  });
});
