import type { ApplicationContext, CloudEnrolmentRecord, CloudRequestMetadata } from '../types';

export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request metadata in its fixed key order; organisation and device keys only with an enrolment record. */
export function buildRequestMetadata(
  requestId: string,
  timestamp: string,
  app: ApplicationContext,
  record: CloudEnrolmentRecord | null,
): CloudRequestMetadata {
  const metadata: CloudRequestMetadata = {
    requestId,
    timestamp,
    request_id: requestId,
    version: app.appVersion,
    app_version: app.appVersion,
    build_number: app.buildNumber,
    commit_sha: app.commitSha,
    environment: app.environment,
    platform: app.platform,
    architecture: app.architecture,
    application_id: app.applicationId,
  };
  if (record === null) return metadata;
  return {
    ...metadata,
    organization_code: record.organization_code ?? undefined,
    organization_id: record.organization_id ?? undefined,
    device_id: record.device_id ?? undefined,
    device_uuid: record.device_id ?? undefined,
  };
}

/**
 * The payload's keys keep their places; metadata keys the payload lacks follow in metadata order, and a
 * metadata key the payload already has takes the metadata's value. A metadata key without a value leaves
 * the payload's own value alone rather than dropping it.
 */
export function mergeRequestMetadata(payload: unknown, metadata: CloudRequestMetadata): JsonRecord {
  const body: JsonRecord =
    payload === undefined || payload === null
      ? {}
      : isJsonRecord(payload)
        ? { ...payload }
        : { value: payload };
  for (const [key, value] of Object.entries(metadata)) {
    if (value !== undefined) body[key] = value;
  }
  return body;
}

/** The text form of the body's deviceUuid, the last resort for the device id headers. */
export function bodyDeviceUuid(body: JsonRecord | null): string {
  const value = body?.deviceUuid;
  return value === undefined || value === null ? '' : String(value);
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export const NON_JSON_RESPONSE_MESSAGE = 'Cloud response is not valid JSON.';

/**
 * The parsed answer; an empty body reads as an empty record. The parser's own message quotes the start of the
 * body, so when the body carries the secret the message is replaced rather than leak a piece of it.
 */
export function parseResponseBody(text: string, secret: string | null): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    if (secret && text.includes(secret)) throw new SyntaxError(NON_JSON_RESPONSE_MESSAGE);
    throw error;
  }
}
