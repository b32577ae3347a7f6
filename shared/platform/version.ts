// What the terminal reports about its build and environment.

export type EnvironmentName = 'development' | 'testing' | 'staging' | 'production';

export interface VersionReport {
  appVersion: string;
  commitSha: string;
  buildNumber: string;
  environment: EnvironmentName;
  applicationId: string;
  platform: string;
  architecture: string;
  shellVersion: string;
  databaseVersion: number | null;
  syncVersion: string;
  apiVersion: string;
}
