import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { header, refuse } from './http';
import type { DeviceRecord } from './state';

export interface DeviceTokens {
  deviceByToken(token: string): DeviceRecord | undefined;
}

/**
 * Lower-case hex HMAC-SHA256, keyed by the device token, over METHOD, path and body joined by line feeds.
 * The body is taken as the bytes received, so a signature over other JSON text than was sent never passes.
 */
export function requestSignature(token: string, method: string, path: string, body: Buffer): string {
  return createHmac('sha256', Buffer.from(token, 'utf8'))
    .update(`${method.toUpperCase()}\n${path}\n`, 'utf8')
    .update(body)
    .digest('hex');
}

/** Checks what the cloud checks on every signed call; any mismatch is a 401. */
export class RequestAuthenticator {
  constructor(
    private readonly devices: DeviceTokens,
    private readonly organizationCode: string,
  ) {}

  authenticate(method: string, path: string, body: Buffer, headers: IncomingHttpHeaders): DeviceRecord {
    const authorization = header(headers, 'authorization');
    const token = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : '';
    const device = this.devices.deviceByToken(token);
    if (!device) throw refuse(401, 'Unauthenticated.');

    const expected = requestSignature(token, method, path, body);
    const signatures = [header(headers, 'x-request-signature'), header(headers, 'x-signature')];
    if (!signatures.every((signature) => sameText(signature, expected))) {
      throw refuse(401, 'Invalid request signature.');
    }
    const deviceIds = [header(headers, 'x-device-id'), header(headers, 'x-device-uuid')];
    if (!deviceIds.every((id) => id === device.uuid)) {
      throw refuse(401, 'The device headers do not match the device token.');
    }
    if (header(headers, 'x-organization-code') !== this.organizationCode) {
      throw refuse(401, 'The organization code does not match the device token.');
    }
    return device;
  }
}

function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
