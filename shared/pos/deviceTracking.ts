// Whether a product is sold only as an individually identified device (IMEI or serial number).

import { readNumber } from './money';

const TRUE_TEXTS: ReadonlySet<string> = new Set(['1', 'true', 'yes']);

/** True for true, 1 and the texts "1", "true", "yes" (trimmed, any case); everything else is false. */
export function truthyFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && TRUE_TEXTS.has(value.trim().toLowerCase());
}

export interface DeviceTrackingInput {
  productTracked?: unknown;
  variantTracked?: unknown;
  trackedDeviceCount?: unknown;
}

export function requiresDeviceSelection(input: DeviceTrackingInput = {}): boolean {
  return (
    truthyFlag(input.productTracked) ||
    truthyFlag(input.variantTracked) ||
    readNumber(input.trackedDeviceCount) > 0
  );
}
