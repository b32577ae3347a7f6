/*
 * Assembles the health report from facts the caller has gathered, live readings of the process and
 * machine, and a few reads of the open database. Disk and size readings catch their own failures,
 * so one that cannot be taken does not cost the rest of the report. The disk is measured at the
 * database file, or at the working directory while that file does not exist.
 */
import { existsSync, statfsSync } from 'node:fs';
import os from 'node:os';
import type { HealthReport, RemoteDeviceIdentity, UploadCounts } from './types';

/** What the report reads of the open database. */
export interface HealthDatabase {
  databasePath(): string;
  databaseVersion(): number | null;
  pragma(name: string): unknown;
}

export interface HealthFacts {
  now: string;
  /** The first line of the integrity check, "unknown" when it could not run. */
  integrity: string;
  appVersion: string;
  shellVersion: string | null;
  identity: RemoteDeviceIdentity;
  queue: UploadCounts;
  locked: boolean;
}

export function buildHealthReport(database: HealthDatabase, facts: HealthFacts): HealthReport {
  const databasePath = database.databasePath();
  return {
    checkedAt: facts.now,
    application: {
      version: facts.appVersion,
      shellVersion: facts.shellVersion,
      runtimeVersion: process.versions.node,
      platform: process.platform,
      architecture: process.arch,
    },
    device: {
      uuid: facts.identity.deviceUuid,
      organizationCode: facts.identity.organizationCode,
      identifier: facts.identity.deviceIdentifier,
      active: facts.identity.active,
    },
    disk: diskOf(existsSync(databasePath) ? databasePath : process.cwd()),
    memory: { totalBytes: os.totalmem(), freeBytes: os.freemem() },
    database: {
      path: databasePath,
      version: database.databaseVersion(),
      integrity: facts.integrity,
      sizeBytes: sizeOf(database),
    },
    queue: facts.queue,
    locked: facts.locked,
  };
}

/**
 * Multiplies block counts by the block size: 1000 available blocks of 4096 bytes give 4,096,000.
 * When the call fails, the error text takes the place of the figures.
 */
function diskOf(folder: string): HealthReport['disk'] {
  try {
    const stats = statfsSync(folder);
    return {
      path: folder,
      availableBytes: stats.bavail * stats.bsize,
      totalBytes: stats.blocks * stats.bsize,
    };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Page count times page size, so 250 pages of 4096 bytes give 1,024,000. A failed or non-numeric
 * reading gives 0, which therefore does not prove an empty database.
 */
function sizeOf(database: HealthDatabase): number {
  try {
    const pages = Number(database.pragma('page_count'));
    const pageSize = Number(database.pragma('page_size'));
    return Number.isFinite(pages) && Number.isFinite(pageSize) ? pages * pageSize : 0;
  } catch {
    return 0;
  }
}
