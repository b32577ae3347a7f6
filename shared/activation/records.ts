// The enrolment state and the enrolment answer as the page reads them.

export type BootstrapStatus = 'pending' | 'syncing' | 'ready' | 'failed';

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

/** A JSON object of the cloud's answer, carried as it came. */
export type ActivationRecord = Record<string, unknown>;

/** The organisation and device records of the cloud's answer, with their ids read from their accepted spellings. */
export type ActivationOrganization = ActivationRecord & { id: unknown; code: unknown };
export type ActivationDevice = ActivationRecord & { id: unknown; uuid: unknown };

export type NextScreen = 'login' | 'bootstrap';

/** The answer to an enrolment: the state after the bootstrap, and what the cloud said. */
export interface ActivationResult extends EnrolledState {
  activated: true;
  success: true;
  organization: ActivationOrganization;
  device: ActivationDevice;
  policy: ActivationRecord | null;
  sync: ActivationRecord | null;
  nextScreen: NextScreen;
  message: string;
}
