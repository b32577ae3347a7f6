import type { CloudUserRecord } from '../auth/types';

export type BootstrapStatus = 'pending' | 'syncing' | 'ready' | 'failed';

/** The bootstrap's progress record, stored as JSON under the settings key "activation.bootstrap". */
export interface BootstrapProgress {
  status: BootstrapStatus;
  /** The failure text of the last finished run. */
  error: string | null;
  /** When a run last ended "ready". */
  bootstrappedAt: string | null;
  /** "manifest" while the manifest is fetched, the dataset in progress, null between runs. */
  currentDataset: string | null;
  progressPercent: number;
  /** Across the run and the runs it retries. */
  recordsDownloaded: number;
  skippedDatasets: string[];
  failedDatasets: string[];
}

/** The bootstrap's part of the enrolment state, as the pages poll it. */
export interface BootstrapState {
  bootstrapStatus: BootstrapStatus;
  bootstrapError: string | null;
  bootstrappedAt: string | null;
  bootstrapCurrentDataset: string | null;
  bootstrapProgressPercent: number;
  bootstrapRecordsDownloaded: number;
  bootstrapSkippedDatasets: string[];
  bootstrapFailedDatasets: string[];
  /** Users rows whose status is 'active'. */
  cachedUsersCount: number;
}

export interface BootstrapRunResult {
  /** True only when the run ended "ready". */
  ok: boolean;
  message: string;
}

/** The state of a terminal without an enrolment record in the open database. */
export interface NotEnrolledState {
  activated: false;
}

/** The state of a terminal with an enrolment record. */
export interface EnrolledState extends BootstrapState {
  /** Whether the enrolment record's status is "active". */
  activated: boolean;
  status: string;
  organizationName: string;
  organizationCode: string;
  cloudUrl: string;
}

export type ActivationState = NotEnrolledState | EnrolledState;

/** What the enrolment form hands over, already validated. */
export interface ActivationInput {
  cloudUrl: string;
  organizationCode: string;
  adminIdentifier: string;
  password: string;
  deviceName: string;
}

/** A JSON object of the cloud's answer, carried as it came. */
export type ActivationRecord = Record<string, unknown>;

/** The cloud's enrolment answer as enrolment reads it. */
export interface NormalizedActivation {
  /** The organisation record with its id and code read from their accepted spellings. */
  organization: ActivationRecord & { id: unknown; code: unknown };
  /** The device record (or the answer's top-level device ids) with its id and uuid. */
  device: ActivationRecord & { id: unknown; uuid: unknown };
  authentication: {
    deviceToken: string;
    refreshToken: string;
    expiresAt: string | null;
  };
  policy: ActivationRecord | null;
  sync: ActivationRecord | null;
  bootstrap: ActivationRecord | null;
  user: CloudUserRecord | null;
  activatedBy: string | null;
}

export type NextScreen = 'login' | 'bootstrap';

/** The answer to an enrolment: the state after the bootstrap, and what the cloud said. */
export interface ActivationResult extends EnrolledState {
  activated: true;
  success: true;
  organization: NormalizedActivation['organization'];
  device: NormalizedActivation['device'];
  policy: ActivationRecord | null;
  sync: ActivationRecord | null;
  nextScreen: NextScreen;
  message: string;
}
