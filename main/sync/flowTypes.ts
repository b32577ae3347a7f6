import type { SyncStatusRecord } from './types';

/** Whether the terminal is enrolled: flows do nothing (or refuse) without an enrolment record. */
export interface EnrolmentCheck {
  activation(): unknown;
}

/** The sync status report with its online flag (the repair runs in front of it). */
export interface StatusSource {
  status(online: boolean): SyncStatusRecord;
}

/** One sync run (downloads only), answering the status afterwards. */
export interface RunSource {
  run(): Promise<SyncStatusRecord>;
}

export function isEnrolled(device: EnrolmentCheck): boolean {
  const record = device.activation();
  return record !== null && record !== undefined;
}
