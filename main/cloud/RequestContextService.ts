import { createHash, randomUUID } from 'node:crypto';
import os from 'node:os';
import { SYNC_VERSION } from '../../shared/config';
import type { ApplicationContext, DeviceContext } from './types';
import type { VersionReport } from '../platform/EnvironmentService';

/** The host facts the machine hash and the device context are made of (node:os by default). */
export interface HostInformation {
  hostname(): string;
  platform(): string;
  type(): string;
  release(): string;
  arch(): string;
}

export interface RequestContextDevice {
  deviceId(): string;
}

export interface RequestContextEnvironment {
  versionReport(): VersionReport;
}

export interface RequestContextOptions {
  readonly host?: HostInformation;
  readonly clock?: () => Date;
}

/** Identity of one request, one terminal and one build, as the cloud sees them. */
export class RequestContextService {
  private readonly host: HostInformation;
  private readonly clock: () => Date;

  constructor(
    private readonly device: RequestContextDevice,
    private readonly appVersion: string,
    private readonly environment: RequestContextEnvironment,
    options: RequestContextOptions = {},
  ) {
    this.host = options.host ?? os;
    this.clock = options.clock ?? (() => new Date());
  }

  generateRequestId(): string {
    return randomUUID();
  }

  /** ISO-8601 UTC with whole seconds; the milliseconds are cut, not rounded. */
  generateTimestamp(): string {
    return `${this.clock().toISOString().slice(0, 19)}Z`;
  }

  getDeviceContext(deviceUuid: string = this.device.deviceId()): DeviceContext {
    const hostname = this.host.hostname();
    return {
      deviceUuid,
      machineHash: this.machineHash(deviceUuid, hostname),
      hostname,
      platform: this.host.platform(),
      os: [this.host.type(), this.host.release(), this.host.arch()].join(' '),
    };
  }

  /** Asks for the version report anew each time, so build values are never stale. */
  getAppContext(): ApplicationContext {
    const report = this.environment.versionReport();
    return {
      appVersion: this.appVersion,
      version: this.appVersion,
      app_version: this.appVersion,
      syncVersion: SYNC_VERSION,
      environment: report.environment,
      applicationId: report.applicationId,
      application_id: report.applicationId,
      buildNumber: report.buildNumber,
      build_number: report.buildNumber,
      commitSha: report.commitSha,
      commit_sha: report.commitSha,
      platform: report.platform,
      architecture: report.architecture,
    };
  }

  /** Stable for one installation until its device uuid, host name, OS release or architecture changes. */
  machineHash(deviceUuid: string, hostname: string = this.host.hostname()): string {
    const parts = [deviceUuid, hostname, this.host.platform(), this.host.release(), this.host.arch()];
    return createHash('sha256').update(parts.join('|'), 'utf8').digest('hex');
  }
}
