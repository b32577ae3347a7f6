import type { Dirent } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseContext, Row } from '../../platform/LocalDatabaseService';
import type { VersionReport } from '../../platform/EnvironmentService';
import { redactLogTextInParts, sanitizeRecord, sanitizeSettingRow } from './redaction';
import { MAX_ZIP_ENTRIES } from './zipArchive';
import type { ZipFileWriter } from './zipArchive';

export const MAX_LOG_FILE_BYTES = 2_000_000;
/** The archive stops taking logs at this size; the logs left out are named in its notes. */
export const MAX_BUNDLE_BYTES = 64_000_000;
export const NOTES_ENTRY = 'notes.txt';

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

interface LogFile {
  /** The file's path as the file system gives it. */
  full: string;
  /** Its entry path below logs/, each part a plain name. */
  entry: string;
}

const SCHEMA_ROWS = 'SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name';
const NEWEST_ENROLMENT = 'SELECT * FROM device_activation ORDER BY activated_at DESC LIMIT 1';
const SETTINGS_ROWS = 'SELECT key, value_json, updated_at FROM settings_cache ORDER BY key';
const UTF8 = new TextDecoder('utf-8', { fatal: true });
// The notes entry and the central directory need room after the last log.
const ROOM_AFTER_LOGS = 1_000_000;

/**
 * Writes every entry of the bundle in the archive's order, one log file in memory at a time; what was left out
 * and why goes into the notes entry at the end.
 */
export async function writeBundleEntries(sources: BundleSources, zip: ZipFileWriter): Promise<void> {
  const { database } = sources;
  const context = database.activeContext();
  const enrolment = database.get<Row>(NEWEST_ENROLMENT);
  await zip.add('version.json', json(sources.versionReport));
  await zip.add(
    'paths.json',
    json({
      rootPath: sources.rootPath,
      activeTenant: context.organizationCode,
      databasePath: database.databasePath(),
      logsPath: context.logsPath,
      configPath: sources.environmentConfigPath,
      cachePath: context.cachePath,
      syncPath: context.syncPath,
    }),
  );
  await zip.add('sqlite/schema.sql', schemaText(database));
  await zip.add('activation/metadata.json', json(enrolment === undefined ? null : sanitizeRecord(enrolment)));
  await zip.add(
    'configuration/settings-cache.json',
    json(database.all<Row>(SETTINGS_ROWS).map((row) => sanitizeSettingRow(row))),
  );
  const notes: string[] = [];
  for (const log of await logFiles(context.logsPath, [], notes)) await addLog(zip, log, notes);
  if (notes.length > 0) await zip.add(NOTES_ENTRY, `${notes.join('\n')}\n`);
}

async function addLog(zip: ZipFileWriter, log: LogFile, notes: string[]): Promise<void> {
  const entry = `logs/${log.entry}`;
  const size = (await stat(log.full)).size;
  if (size > MAX_LOG_FILE_BYTES) return;
  if (zip.size + size > MAX_BUNDLE_BYTES - ROOM_AFTER_LOGS || zip.count >= MAX_ZIP_ENTRIES - 1) {
    notes.push(`${entry} was left out: the bundle reached its size limit.`);
    return;
  }
  await zip.add(entry, await redactLogTextInParts(await readFile(log.full, 'utf8')));
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

function schemaText(database: BundleDatabase): string {
  return database
    .all<{ type: string; name: string; sql: string }>(SCHEMA_ROWS)
    .map((row) => `-- ${row.type}: ${row.name}\n${row.sql};`)
    .join('\n\n');
}

async function logFiles(folder: string, parts: readonly string[], notes: string[]): Promise<LogFile[]> {
  let entries: Dirent<Buffer>[];
  try {
    entries = await readdir(folder, { withFileTypes: true, encoding: 'buffer' });
  } catch {
    return [];
  }
  const found: LogFile[] = [];
  for (const entry of entries) {
    const name = utf8Name(entry.name);
    if (name === null) {
      notes.push(`A log file or folder in logs/${parts.join('/')} was left out: its name is not UTF-8.`);
      continue;
    }
    const full = path.join(folder, name);
    const entryParts = [...parts, entryPart(name)];
    if (entry.isDirectory()) found.push(...(await logFiles(full, entryParts, notes)));
    else if (entry.isFile()) found.push({ full, entry: entryParts.join('/') });
  }
  return found;
}

function utf8Name(bytes: Buffer): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

// A name is one part of the entry path: separators become "_", and "." or ".." cannot climb out of logs/.
function entryPart(name: string): string {
  const plain = name.replace(/[\\/]/g, '_');
  return plain === '.' || plain === '..' ? '_' : plain;
}
