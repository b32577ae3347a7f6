import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DatabaseContext, Row } from '../../platform/LocalDatabaseService';
import type { VersionReport } from '../../platform/EnvironmentService';
import { redactLogText, sanitizeRecord } from './redaction';
import type { SupportBundleEntry } from './zipArchive';

export const MAX_LOG_FILE_BYTES = 2_000_000;

/** What the bundle reads of the open database. */
export interface BundleDatabase {
  all<T extends object = Row>(sql: string, params?: readonly []): T[];
  get<T extends object = Row>(sql: string, params?: readonly []): T | undefined;
  databasePath(): string;
  activeContext(): DatabaseContext;
}

export interface BundleSources {
  database: BundleDatabase;
  versionReport: VersionReport;
  rootPath: string;
  environmentConfigPath: string;
}

const SCHEMA_ROWS = 'SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name';
const NEWEST_ENROLMENT = 'SELECT * FROM device_activation ORDER BY activated_at DESC LIMIT 1';
const SETTINGS_ROWS = 'SELECT key, value_json, updated_at FROM settings_cache ORDER BY key';

/** Every entry of the bundle, in the archive's order. */
export function collectBundleEntries(sources: BundleSources): SupportBundleEntry[] {
  const { database } = sources;
  const context = database.activeContext();
  const enrolment = database.get<Row>(NEWEST_ENROLMENT);
  return [
    jsonEntry('version.json', sources.versionReport),
    jsonEntry('paths.json', {
      rootPath: sources.rootPath,
      activeTenant: context.organizationCode,
      databasePath: database.databasePath(),
      logsPath: context.logsPath,
      configPath: sources.environmentConfigPath,
      cachePath: context.cachePath,
      syncPath: context.syncPath,
    }),
    { path: 'sqlite/schema.sql', data: schemaText(database) },
    jsonEntry('activation/metadata.json', enrolment === undefined ? null : sanitizeRecord(enrolment)),
    jsonEntry(
      'configuration/settings-cache.json',
      database.all<Row>(SETTINGS_ROWS).map((row) => sanitizeRecord(row)),
    ),
    ...logEntries(context.logsPath),
  ];
}

function jsonEntry(entryPath: string, value: unknown): SupportBundleEntry {
  return { path: entryPath, data: JSON.stringify(value, null, 2) };
}

function schemaText(database: BundleDatabase): string {
  return database
    .all<{ type: string; name: string; sql: string }>(SCHEMA_ROWS)
    .map((row) => `-- ${row.type}: ${row.name}\n${row.sql};`)
    .join('\n\n');
}

function logEntries(logsFolder: string): SupportBundleEntry[] {
  if (!existsSync(logsFolder)) return [];
  return logFiles(logsFolder, []).map((parts) => ({
    path: ['logs', ...parts].join('/'),
    data: redactLogText(readFileSync(path.join(logsFolder, ...parts), 'utf8')),
  }));
}

function logFiles(folder: string, prefix: readonly string[]): string[][] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const parts = [...prefix, entry.name];
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return logFiles(full, parts);
    if (!entry.isFile() || statSync(full).size > MAX_LOG_FILE_BYTES) return [];
    return [parts];
  });
}
