import type { DeviceActivationRecord } from '../platform/DeviceService';
import type { LocalDatabaseService } from '../platform/LocalDatabaseService';
import type { OutboxService } from '../platform/OutboxService';

/** What the register's operations use of the database object. */
export type PosDatabase = Pick<
  LocalDatabaseService,
  'get' | 'all' | 'run' | 'transaction' | 'id' | 'now' | 'json' | 'parse' | 'audit'
>;

export type PosOutbox = Pick<OutboxService, 'create'>;

export type PosActivation = Pick<
  DeviceActivationRecord,
  'organization_id' | 'organization_code' | 'device_id' | 'device_name'
>;

/** The enrolment record, or null on a terminal that is not enrolled. */
export interface PosDevice {
  activation(): PosActivation | null;
}
