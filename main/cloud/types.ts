import type { EnvironmentName } from '../platform/EnvironmentService';

/** What identifies one terminal to the cloud; sent inside the enrolment request. */
export interface DeviceContext {
  deviceUuid: string;
  machineHash: string;
  hostname: string;
  platform: string;
  /** Type name, release text and processor architecture joined by single blanks. */
  os: string;
}

/** What identifies one build to the cloud; camel- and snake-case twins carry the same value. */
export interface ApplicationContext {
  appVersion: string;
  version: string;
  app_version: string;
  syncVersion: string;
  environment: EnvironmentName;
  applicationId: string;
  application_id: string;
  buildNumber: string;
  build_number: string;
  commitSha: string;
  commit_sha: string;
  platform: string;
  architecture: string;
}

export type CloudHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface CloudRequestOptions {
  /** Ignore the enrolment record: no token, signature, organisation code or organisation and device metadata. */
  unsigned?: boolean;
  /** Device id for the headers when there is no enrolment record, or the call is unsigned. */
  deviceId?: string;
  /** Value of X-Machine-Hash instead of the computed one. */
  machineHash?: string;
  /** Value of X-Idempotency-Key instead of the request id. */
  idempotencyKey?: string;
  /** Turns on the console trace of this call. */
  traceLabel?: string;
  /** Per-attempt time-out in milliseconds (default 30,000). */
  timeoutMs?: number;
}

/** Merged into the body of every POST, PUT, PATCH and DELETE, in this key order. */
export interface CloudRequestMetadata {
  requestId: string;
  timestamp: string;
  request_id: string;
  version: string;
  app_version: string;
  build_number: string;
  commit_sha: string;
  environment: string;
  platform: string;
  architecture: string;
  application_id: string;
  /** The last four are absent without an enrolment record and in unsigned calls. */
  organization_code?: string;
  organization_id?: string;
  device_id?: string;
  device_uuid?: string;
}

/** A cloud call that failed finally, as handed to the failure logger. */
export interface CloudApiFailure {
  method: CloudHttpMethod;
  /** Scheme, host, port and path only: never a query or a fragment. */
  endpoint: string;
  requestId: string;
  timestamp: string;
  /** UTF-8 bytes of the body; 0 without a body. */
  payloadSize: number;
  /** From the start of the last attempt to its failure. */
  responseTimeMs: number;
  /** The three digits after "Cloud API" in the error text, else null. */
  status: number | null;
  error: string;
}

export type CloudApiFailureLogger = (failure: CloudApiFailure) => void;

/** The fields of the enrolment record that a cloud call reads. */
export interface CloudEnrolmentRecord {
  cloud_url?: string | null;
  organization_id?: string | null;
  organization_code?: string | null;
  device_id?: string | null;
}
