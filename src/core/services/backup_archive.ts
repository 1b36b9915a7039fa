import { Inflate, strFromU8 } from 'fflate';

import { WorkSlices } from './work_slices';

const MiB = 1024 * 1024;

/** What an import reads at the most; past any of them the file is refused, the store untouched. */
export type ImportBounds = {
  fileBytes: number;
  entries: number;
  /** Unpacked bytes of every entry read, together. */
  totalUnpacked: number;
  /** Unpacked bytes of one Markdown or text entry. */
  entryUnpacked: number;
};

export const IMPORT_BOUNDS: Readonly<ImportBounds> = {
  fileBytes: 256 * MiB,
  entries: 200_000,
  totalUnpacked: 512 * MiB,
  entryUnpacked: 16 * MiB,
};

/** A file that is not an import: too large, damaged, or holding nothing to import. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
}

/** One file of a zip as its central directory describes it. */
export type ZipEntry = {
  /** The name as stored in the zip: a label only, never a path on the device. */
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
  /** Its modification time as the zip gives it: UTC milliseconds, or a local DOS time. */
  readonly modified: { utcMs: number } | { dos: LocalTime } | null;
};

export type LocalTime = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;

/** Whether the bytes begin the way a zip file does (a first entry or an empty archive). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const signature = u32(bytes, 0);
  return signature === LOCAL_HEADER || signature === END_OF_DIRECTORY;
}

/**
 * The entries of a zip, from its central directory, refused when the archive is damaged or
 * truncated or lists more entries than the bound allows (counted before any entry is read).
 */
export function zipEntries(bytes: Uint8Array, bounds: ImportBounds = IMPORT_BOUNDS): ZipEntry[] {
  const end = findEndOfDirectory(bytes);
  if (end < 0) throw new ImportRefused('no end of central directory');
  let count = u16(bytes, end + 10);
  let directorySize = u32(bytes, end + 12);
  let directoryOffset = u32(bytes, end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || u32(bytes, locator) !== ZIP64_LOCATOR) {
      throw new ImportRefused('ZIP64 locator missing');
    }
    const zip64End = u64(bytes, locator + 8);
    if (zip64End + 56 > locator || u32(bytes, zip64End) !== ZIP64_END) {
      throw new ImportRefused('ZIP64 end of directory missing');
    }
    count = u64(bytes, zip64End + 32);
    directorySize = u64(bytes, zip64End + 40);
    directoryOffset = u64(bytes, zip64End + 48);
  }
  if (count > bounds.entries) throw new ImportRefused(`${count} entries`);
  if (directoryOffset + directorySize > end) throw new ImportRefused('directory out of range');

  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  const directoryEnd = directoryOffset + directorySize;
  while (at < directoryEnd) {
    if (entries.length >= bounds.entries) throw new ImportRefused('too many entries');
    if (at + 46 > directoryEnd || u32(bytes, at) !== CENTRAL_HEADER) {
      throw new ImportRefused('damaged central directory');
    }
    const nameLength = u16(bytes, at + 28);
    const extraLength = u16(bytes, at + 30);
    const commentLength = u16(bytes, at + 32);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directoryEnd) throw new ImportRefused('damaged central directory');
    const flags = u16(bytes, at + 8);
    const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
    const extra = readExtra(
      bytes.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength),
    );
    let size = u32(bytes, at + 24);
    let compressedSize = u32(bytes, at + 20);
    let localOffset = u32(bytes, at + 42);
    // The ZIP64 field holds, in this order, only the values whose 32-bit slot is all ones.
    const wide = extra.get(0x0001);
    let w = 0;
    const widen = (value: number) => {
      if (value !== 0xffffffff) return value;
      if (!wide || w + 8 > wide.length) throw new ImportRefused('ZIP64 field missing');
      const read = u64(wide, w);
      w += 8;
      return read;
    };
    size = widen(size);
    compressedSize = widen(compressedSize);
    localOffset = widen(localOffset);
    entries.push({
      name: entryName(nameBytes),
      flags,
      method: u16(bytes, at + 10),
      crc: u32(bytes, at + 16),
      compressedSize,
      size,
      localOffset,
      modified: modifiedTime(extra.get(0x5455), u16(bytes, at + 12), u16(bytes, at + 14)),
    });
    at = next;
  }
  if (entries.length !== count) throw new ImportRefused('entry count does not match');
  return entries;
}

function findEndOfDirectory(bytes: Uint8Array): number {
  // The record is 22 bytes and may be followed by a comment of up to 65,535 bytes.
  const last = bytes.length - 22;
  for (let at = last; at >= 0 && at >= last - 0xffff; at--) {
    if (u32(bytes, at) === END_OF_DIRECTORY && at + 22 + u16(bytes, at + 20) === bytes.length) {
      return at;
    }
  }
  return -1;
}

function readExtra(extra: Uint8Array): Map<number, Uint8Array> {
  const fields = new Map<number, Uint8Array>();
  for (let at = 0; at + 4 <= extra.length;) {
    const id = u16(extra, at);
    const length = u16(extra, at + 2);
    if (at + 4 + length > extra.length) break;
    if (!fields.has(id)) fields.set(id, extra.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return fields;
}

function entryName(bytes: Uint8Array): string {
  // Most tools write UTF-8 whether or not they set its flag; a name that does not read as UTF-8
  // is in an old DOS code page, which Latin-1 keeps legible enough for a title.
  return decodeUtf8Whole(bytes) ?? strFromU8(bytes, true);
}

function modifiedTime(
  timestamp: Uint8Array | undefined,
  dosTime: number,
  dosDate: number,
): ZipEntry['modified'] {
  // The extended timestamp field: flags, then the modification time in UTC seconds.
  if (timestamp && timestamp.length >= 5 && (timestamp[0]! & 1) !== 0) {
    return { utcMs: u32(timestamp, 1) * 1000 };
  }
  if (dosDate === 0) return null;
  const time: LocalTime = {
    year: 1980 + (dosDate >> 9),
    month: (dosDate >> 5) & 15,
    day: dosDate & 31,
    hour: dosTime >> 11,
    minute: (dosTime >> 5) & 63,
    second: (dosTime & 31) * 2,
  };
  const valid =
    time.month >= 1 &&
    time.month <= 12 &&
    time.day >= 1 &&
    time.day <= 31 &&
    time.hour <= 23 &&
    time.minute <= 59 &&
    time.second <= 59;
  return valid ? { dos: time } : null;
}

/** Counts the unpacked bytes of one import against the bound for all entries together. */
export class UnpackBudget {
  private used = 0;

  constructor(private readonly bounds: ImportBounds = IMPORT_BOUNDS) {}

  get limits(): ImportBounds {
    return this.bounds;
  }

  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.bounds.totalUnpacked) throw new ImportRefused('unpacked size bound');
  }
}

/** Compressed input handed to the inflater at a time: its output stays a few MiB at worst. */
const INFLATE_CHUNK = 16 * 1024;

/**
 * The unpacked bytes of one entry, or null when this reader cannot unpack it (encrypted, or an
 * unknown method). Refused as soon as it passes `entryLimit` or the budget, whatever the zip
 * declares, and when its data is damaged or cut short.
 */
export async function unpackEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  entryLimit: number,
  budget: UnpackBudget,
  slices: WorkSlices,
): Promise<Uint8Array | null> {
  if ((entry.flags & 1) !== 0 || (entry.method !== 0 && entry.method !== 8)) return null;
  if (entry.size > entryLimit) throw new ImportRefused('entry size bound');
  const at = entry.localOffset;
  if (at + 30 > bytes.length || u32(bytes, at) !== LOCAL_HEADER) {
    throw new ImportRefused('damaged local header');
  }
  const start = at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ImportRefused('entry data cut short');
  const data = bytes.subarray(start, end);

  let out: Uint8Array;
  if (entry.method === 0) {
    budget.take(data.length);
    out = data;
  } else {
    const parts: Uint8Array[] = [];
    let size = 0;
    const inflater = new Inflate((chunk) => {
      size += chunk.length;
      if (size > entryLimit) throw new ImportRefused('entry size bound');
      budget.take(chunk.length);
      parts.push(chunk);
    });
    try {
      // The last push says the data ends there: a stream cut short fails it.
      let from = 0;
      do {
        const last = from + INFLATE_CHUNK >= data.length;
        inflater.push(data.subarray(from, from + INFLATE_CHUNK), last);
        from += INFLATE_CHUNK;
        await slices.step();
      } while (from < data.length);
    } catch (error) {
      if (error instanceof ImportRefused) throw error;
      throw new ImportRefused(`damaged deflate data: ${String(error)}`);
    }
    out = join(parts, size);
  }
  if (out.length !== entry.size || crc32(out) !== entry.crc) {
    throw new ImportRefused('entry does not match its checksum');
  }
  return out;
}

function join(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

let crcTable: Int32Array | undefined;

export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  const table = crcTable;
  let crc = -1;
  for (let i = 0; i < bytes.length; i++) crc = table[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const DECODE_CHUNK = 256 * 1024;

/**
 * The text of strictly valid UTF-8 bytes, a byte order mark at the start dropped; null when
 * any byte sequence is malformed.
 */
export async function decodeUtf8(bytes: Uint8Array, slices: WorkSlices): Promise<string | null> {
  if (typeof TextDecoder === 'undefined') return decodeUtf8Whole(bytes);
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const pieces: string[] = [];
  try {
    for (let from = 0; from < bytes.length; from += DECODE_CHUNK) {
      const last = from + DECODE_CHUNK >= bytes.length;
      pieces.push(decoder.decode(bytes.subarray(from, from + DECODE_CHUNK), { stream: !last }));
      await slices.step();
    }
    pieces.push(decoder.decode());
  } catch {
    return null;
  }
  return dropBom(pieces.join(''));
}

/** The same, in one piece, for short texts and for engines without a TextDecoder. */
export function decodeUtf8Whole(bytes: Uint8Array): string | null {
  if (typeof TextDecoder !== 'undefined') {
    try {
      return dropBom(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch {
      return null;
    }
  }
  return isValidUtf8(bytes) ? dropBom(strFromU8(bytes)) : null;
}

const dropBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/** Well-formed UTF-8 as Unicode defines it: no overlongs, no surrogates, nothing past U+10FFFF. */
export function isValidUtf8(b: Uint8Array): boolean {
  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min = 0x80;
    let max = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) need = 2;
    else if (c >= 0xf0 && c <= 0xf4) need = 3;
    else return false;
    if (c === 0xe0) min = 0xa0;
    else if (c === 0xed) max = 0x9f;
    else if (c === 0xf0) min = 0x90;
    else if (c === 0xf4) max = 0x8f;
    const second = b[i + 1];
    if (second === undefined || second < min || second > max) return false;
    for (let k = 2; k <= need; k++) {
      const next = b[i + k];
      if (next === undefined || next < 0x80 || next > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  // Past 2^53 no offset into an in-memory file is real; it fails the range checks.
  return u32(b, at) + u32(b, at + 4) * 0x100000000;
}
