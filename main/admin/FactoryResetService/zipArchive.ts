import { crc32 as zlibCrc32 } from 'node:zlib';

/** One file of the archive: a "/"-separated path and its text, written as UTF-8. */
export interface SupportBundleEntry {
  path: string;
  data: string;
}

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION = 20;
const MAX_ENTRIES = 0xffff;
const MAX_OFFSET = 0xffffffff;

export const ZIP_TOO_LARGE = 'The support bundle is too large for its archive format.';

/** The standard CRC-32 of ZIP, unsigned. */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

interface PreparedEntry {
  name: Buffer;
  data: Buffer;
  crc: number;
  offset: number;
}

/** A stored (uncompressed) archive with no extra fields, comments, descriptors or ZIP64 records. */
export function createZip(entries: readonly SupportBundleEntry[]): Buffer {
  if (entries.length > MAX_ENTRIES) throw new Error(ZIP_TOO_LARGE);
  const prepared: PreparedEntry[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(storedName(entry.path), 'utf8');
    const data = Buffer.from(entry.data, 'utf8');
    prepared.push({ name, data, crc: crc32(data), offset });
    offset += LOCAL_HEADER_SIZE + name.length + data.length;
    if (offset > MAX_OFFSET) throw new Error(ZIP_TOO_LARGE);
  }
  const locals = prepared.flatMap((entry) => [localHeader(entry), entry.name, entry.data]);
  const centrals = prepared.flatMap((entry) => [centralHeader(entry), entry.name]);
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  if (offset + centralSize > MAX_OFFSET) throw new Error(ZIP_TOO_LARGE);
  return Buffer.concat([...locals, ...centrals, endRecord(prepared.length, centralSize, offset)]);
}

// Each part keeps only its last path component, so no stored name can climb out of the extraction folder.
function storedName(entryPath: string): string {
  return entryPath
    .split('/')
    .map((part) => part.split(/[\\/]/).pop() ?? '')
    .join('/');
}

function localHeader(entry: PreparedEntry): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_SIZE);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.data.length, 18);
  header.writeUInt32LE(entry.data.length, 22);
  header.writeUInt16LE(entry.name.length, 26);
  return header;
}

function centralHeader(entry: PreparedEntry): Buffer {
  const header = Buffer.alloc(CENTRAL_HEADER_SIZE);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.data.length, 20);
  header.writeUInt32LE(entry.data.length, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt32LE(entry.offset, 42);
  return header;
}

function endRecord(count: number, centralSize: number, centralOffset: number): Buffer {
  const record = Buffer.alloc(END_RECORD_SIZE);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(centralSize, 12);
  record.writeUInt32LE(centralOffset, 16);
  return record;
}
