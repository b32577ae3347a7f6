import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { VersionReport } from '../platform/EnvironmentService';
import { RequestContextService } from './RequestContextService';
import type { HostInformation } from './RequestContextService';

const REPORT: VersionReport = {
  appVersion: '9.9.9',
  commitSha: 'unknown',
  buildNumber: '417',
  environment: 'staging',
  applicationId: 'com.pelvanto.desktop.pos.stage',
  platform: 'win32',
  architecture: 'x64',
  shellVersion: '1.0.0',
  databaseVersion: null,
  syncVersion: '1',
  apiVersion: 'v1',
};

function fakeHost(overrides: Partial<Record<keyof HostInformation, string>> = {}) {
  const facts = {
    hostname: 'till-01',
    platform: 'win32',
    type: 'Windows_NT',
    release: '10.0.22631',
    arch: 'x64',
    ...overrides,
  };
  const host: HostInformation = {
    hostname: () => facts.hostname,
    platform: () => facts.platform,
    type: () => facts.type,
    release: () => facts.release,
    arch: () => facts.arch,
  };
  return { facts, host };
}

function makeContext(options: { report?: () => VersionReport; clock?: () => Date } = {}) {
  const { facts, host } = fakeHost();
  const context = new RequestContextService(
    { deviceId: () => 'dev-uuid-1' },
    '2.3.4',
    { versionReport: options.report ?? (() => REPORT) },
    { host, clock: options.clock },
  );
  return { context, facts };
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('RequestContextService request identity', () => {
  it('gives a fresh lower-case version 4 UUID on every call', () => {
    const { context } = makeContext();
    const ids = new Set(Array.from({ length: 50 }, () => context.generateRequestId()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('cuts the milliseconds off the timestamp instead of rounding them', () => {
    const { context } = makeContext({ clock: () => new Date('2027-03-04T10:15:30.987Z') });
    expect(context.generateTimestamp()).toBe('2027-03-04T10:15:30Z');
  });
});

describe('RequestContextService machine hash', () => {
  it('is SHA-256 over uuid, host, platform, release and architecture joined by bars', () => {
    const { context } = makeContext();
    expect(context.machineHash('dev-uuid-1', 'till-01')).toBe(
      sha256('dev-uuid-1|till-01|win32|10.0.22631|x64'),
    );
  });

  it('changes with the OS release, the host name read at the call, and the device uuid', () => {
    const { context, facts } = makeContext();
    const before = context.machineHash('dev-uuid-1');
    expect(context.machineHash('dev-uuid-1')).toBe(before);
    facts.release = '10.0.26100';
    const afterUpdate = context.machineHash('dev-uuid-1');
    expect(afterUpdate).not.toBe(before);
    facts.hostname = 'till-02';
    expect(context.machineHash('dev-uuid-1')).not.toBe(afterUpdate);
    expect(context.machineHash('dev-uuid-2')).not.toBe(context.machineHash('dev-uuid-1'));
  });
});

describe('RequestContextService contexts', () => {
  it('builds the device context in key order with a hash of its own uuid and host name', () => {
    const { context } = makeContext();
    const device = context.getDeviceContext();
    expect(Object.keys(device)).toEqual(['deviceUuid', 'machineHash', 'hostname', 'platform', 'os']);
    expect(device).toEqual({
      deviceUuid: 'dev-uuid-1',
      machineHash: context.machineHash('dev-uuid-1', 'till-01'),
      hostname: 'till-01',
      platform: 'win32',
      os: 'Windows_NT 10.0.22631 x64',
    });
    expect(context.getDeviceContext('other').machineHash).toBe(context.machineHash('other', 'till-01'));
  });

  it('carries the build values as the version report gives them, asked anew on every call', () => {
    let report = REPORT;
    const { context } = makeContext({ report: () => report });
    const app = context.getAppContext();
    expect(Object.keys(app)).toEqual([
      'appVersion',
      'version',
      'app_version',
      'syncVersion',
      'environment',
      'applicationId',
      'application_id',
      'buildNumber',
      'build_number',
      'commitSha',
      'commit_sha',
      'platform',
      'architecture',
    ]);
    expect(app).toMatchObject({
      appVersion: '2.3.4',
      version: '2.3.4',
      app_version: '2.3.4',
      syncVersion: '1',
      environment: 'staging',
      application_id: 'com.pelvanto.desktop.pos.stage',
      build_number: '417',
      commitSha: 'unknown',
      commit_sha: 'unknown',
    });
    report = { ...REPORT, buildNumber: '418' };
    expect(context.getAppContext().buildNumber).toBe('418');
  });
});
