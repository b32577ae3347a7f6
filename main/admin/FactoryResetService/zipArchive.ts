import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { once } from 'node:events';
import { crc32 as zlibCrc32 } from 'node:zlib';

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION = 20;
const NO_FLAGS = 0;
export const MAX_ZIP_ENTRIES = 0xffff;
const MAX_OFFSET = 0xffffffff;

export const ZIP_TOO_LARGE = 'The support bundle is too large for its archive format.';

/** The standard CRC-32 of ZIP, unsigned. */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

interface WrittenEntry {
  name: Buffer;
  size: number;
  crc: number;
  offset: number;
}

/**
 * A stored (uncompressed) archive written to a file entry by entry, so that only one entry is in memory at a
 * time; no extra fields, comments, descriptors or ZIP64 records. Entry paths are "/"-separated and taken as
 * given: the caller keeps them inside their folders.
 */
export class ZipFileWriter {
  private readonly stream: WriteStream;
  private readonly entries: WrittenEntry[] = [];
  private offset = 0;

  constructor(file: string) {
    this.stream = createWriteStream(file, { mode: 0o600 });
  }

  /** How many bytes the archive has so far. */
  get size(): number {
    return this.offset;
  }

  get count(): number {
    return this.entries.length;
  }

  async add(entryPath: string, text: string | Buffer): Promise<void> {
    if (this.entries.length >= MAX_ZIP_ENTRIES) throw new Error(ZIP_TOO_LARGE);
    const name = Buffer.from(entryPath, 'utf8');
    const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    const entry = { name, size: data.length, crc: crc32(data), offset: this.offset };
    if (this.offset + LOCAL_HEADER_SIZE + name.length + data.length > MAX_OFFSET)
      throw new Error(ZIP_TOO_LARGE);
    this.entries.push(entry);
    await this.write(Buffer.concat([localHeader(entry), name]));
    await this.write(data);
  }

  /** Writes the central directory and closes the file. */
  async finish(): Promise<void> {
    const centralOffset = this.offset;
    for (const entry of this.entries) await this.write(Buffer.concat([centralHeader(entry), entry.name]));
    const centralSize = this.offset - centralOffset;
    if (this.offset > MAX_OFFSET) throw new Error(ZIP_TOO_LARGE);
    await this.write(endRecord(this.entries.length, centralSize, centralOffset));
    this.stream.end();
    await once(this.stream, 'close');
  }

  /** Closes the file without finishing it; the caller removes it. */
  async abandon(): Promise<void> {
    if (this.stream.closed) return;
    this.stream.destroy();
    await once(this.stream, 'close');
  }

  private async write(bytes: Buffer): Promise<void> {
    this.offset += bytes.length;
    if (!this.stream.write(bytes)) await once(this.stream, 'drain');
  }
}

function localHeader(entry: WrittenEntry): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER_SIZE);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(NO_FLAGS, 6);
  header.writeUInt32LE(entry.crc, 14);
  header.writeUInt32LE(entry.size, 18);
  header.writeUInt32LE(entry.size, 22);
  header.writeUInt16LE(entry.name.length, 26);
  return header;
}

function centralHeader(entry: WrittenEntry): Buffer {
  const header = Buffer.alloc(CENTRAL_HEADER_SIZE);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt16LE(NO_FLAGS, 8);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(entry.size, 20);
  header.writeUInt32LE(entry.size, 24);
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
