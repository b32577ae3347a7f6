import type { VersionReport } from '../../shared/platform/version';

const ENVIRONMENT_WORDS: Readonly<Record<string, string>> = {
  development: 'Dev',
  testing: 'Testing',
  staging: 'Staging',
};

/** "v1.2.3" in production (and without a report); "Staging v1.2.3" and the like elsewhere. */
export function versionLabel(report: Pick<VersionReport, 'appVersion' | 'environment'> | null): string {
  const version = `v${report?.appVersion || 'unknown'}`;
  const environment = report?.environment || 'production';
  if (environment === 'production') return version;
  return `${ENVIRONMENT_WORDS[environment] ?? environment} ${version}`;
}
