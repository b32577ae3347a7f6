// Whether an individually tracked device may be sold, by its status; the service and the page judge alike.

const SELLABLE_STATUSES: ReadonlySet<string> = new Set(['in_stock', 'available', 'active']);

export function isSellableDeviceStatus(status: unknown): boolean {
  return SELLABLE_STATUSES.has(String(status ?? '').toLowerCase());
}

export function deviceUnavailableMessage(status: unknown): string {
  const shown = status === null || status === undefined ? 'unknown' : String(status);
  return `Device is not available for sale. Status: ${shown}.`;
}
