import type { CloudUserRecord } from '../auth/types';

import type {
  ActivationDevice,
  ActivationOrganization,
  ActivationRecord,
  BootstrapStatus,
} from '../../shared/activation/records';

export type {
  ActivationDevice,
  ActivationOrganization,
  ActivationRecord,
  ActivationResult,
  ActivationState,
  BootstrapState,
  BootstrapStatus,
  EnrolledState,
  NextScreen,
  NotEnrolledState,
} from '../../shared/activation/records';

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
  /** The run's queue in order, so a run that never finished tells which datasets it did not reach. */
  queuedDatasets: string[];
}

export interface BootstrapRunResult {
  /** True only when the run ended "ready". */
  ok: boolean;
  message: string;
}

/** What the enrolment form hands over, already validated. */
export interface ActivationInput {
  cloudUrl: string;
  organizationCode: string;
  adminIdentifier: string;
  password: string;
  deviceName: string;
}

/** The cloud's enrolment answer as enrolment reads it. */
export interface NormalizedActivation {
  /** The organisation record with its id and code read from their accepted spellings. */
  organization: ActivationOrganization;
  /** The device record (or the answer's top-level device ids) with its id and uuid. */
  device: ActivationDevice;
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
