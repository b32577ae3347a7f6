import type { PosActivation } from './collaborators';
import { HeldUntilWritten, TableWriteVersion } from './tableWriteVersion';
import type { TableWriteDatabase } from './tableWriteVersion';

export interface EnrolmentSource {
  activation(): PosActivation | null;
  deviceId(): string;
}

/**
 * The enrolment record read once and held until the enrolment table is written (a new enrolment, a reset) or the
 * terminal opens another organisation's database, so a sale does not read it again.
 */
export class HeldEnrolment implements EnrolmentSource {
  private readonly record: HeldUntilWritten<PosActivation | null>;

  constructor(
    private readonly device: EnrolmentSource,
    database: TableWriteDatabase,
  ) {
    this.record = new HeldUntilWritten(
      new TableWriteVersion(database, 'enrolment', ['device_activation']),
      () => device.activation(),
    );
  }

  activation(): PosActivation | null {
    return this.record.value();
  }

  deviceId(): string {
    return this.device.deviceId();
  }
}
