import { createHmac } from 'node:crypto';
import { SYNC_VERSION } from '../../../shared/config';
import type { CloudHttpMethod } from '../types';

export interface HeaderValues {
  token: string | null;
  deviceId: string;
  organizationCode: string;
  appVersion: string;
  requestId: string;
  timestamp: string;
  machineHash: string;
  signature: string;
  idempotencyKey: string;
}

/** Name/value pairs in the order they go on the wire; a header without a value is sent empty, never left out. */
export function buildHeaders(values: HeaderValues): [string, string][] {
  return [
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json'],
    ['Authorization', values.token ? `Bearer ${values.token}` : ''],
    ['X-Device-ID', values.deviceId],
    ['X-Device-UUID', values.deviceId],
    ['X-Organization-Code', values.organizationCode],
    ['X-App-Version', values.appVersion],
    ['X-Sync-Version', SYNC_VERSION],
    ['X-Request-ID', values.requestId],
    ['X-Timestamp', values.timestamp],
    ['X-Machine-Hash', values.machineHash],
    ['X-Request-Signature', values.signature],
    ['X-Signature', values.signature],
    ['X-Idempotency-Key', values.idempotencyKey],
    ['User-Agent', `PelvantoDesktopPOS/${values.appVersion}`],
  ];
}

/**
 * HMAC-SHA256 keyed by the device token over METHOD, path and the exact body text, joined by line feeds; the
 * query string never enters it. Without a token there is no signature.
 */
export function requestSignature(
  token: string | null,
  method: CloudHttpMethod,
  path: string,
  bodyText: string,
): string {
  if (!token) return '';
  return createHmac('sha256', Buffer.from(token, 'utf8'))
    .update(`${method.toUpperCase()}\n${path}\n${bodyText}`, 'utf8')
    .digest('hex');
}
