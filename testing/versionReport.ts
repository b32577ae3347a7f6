import type { VersionReport } from '../main/platform/EnvironmentService';

const TEST_REPORT: VersionReport = {
  appVersion: '1.0.0',
  commitSha: 'test',
  buildNumber: '1',
  environment: 'testing',
  applicationId: 'com.pelvanto.desktop.pos.test',
  platform: 'linux',
  architecture: 'x64',
  shellVersion: '1.0.0',
  databaseVersion: null,
  syncVersion: '1',
  apiVersion: 'v1',
};

/** The build values of a terminal under test; a test that checks some of them passes its own. */
export function testVersionReport(overrides: Partial<VersionReport> = {}): VersionReport {
  return { ...TEST_REPORT, ...overrides };
}
