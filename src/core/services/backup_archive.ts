import { Inflate } from 'fflate';

import { decodeUtf8 } from './utf8';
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
export async function zipEntries(
  bytes: Uint8Array,
  bounds: ImportBounds = IMPORT_BOUNDS,
  slices = new WorkSlices(),
): Promise<ZipEntry[]> {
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
    await slices.step();
  }
  if (entries.length !== count) throw new ImportRefused('entry count does not match');
  await refuseOverlaps(bytes, entries, directoryOffset, slices);
  return entries;
}

/**
 * Refuses a zip whose entries share bytes with each other or with the central directory: each
 * entry's data is then read once, and a small file cannot unpack to more than its size allows.
 */
async function refuseOverlaps(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
  directoryOffset: number,
  slices: WorkSlices,
): Promise<void> {
  const spans: (readonly [number, number])[] = [];
  let ordered = true;
  for (const entry of entries) {
    const span = [entry.localOffset, dataEnd(bytes, entry)] as const;
    if (spans.length > 0 && span[0] < spans[spans.length - 1]![0]) ordered = false;
    spans.push(span);
    await slices.step();
  }
  // A zip lists its entries in the order of their data, as a rule: then nothing is sorted.
  if (!ordered) spans.sort((a, b) => a[0] - b[0]);
  let free = 0;
  for (const [start, end] of spans) {
    if (start < free) throw new ImportRefused('entries overlap');
    free = end;
    await slices.step();
  }
  if (free > directoryOffset) throw new ImportRefused('an entry overlaps the central directory');
}

/** Where an entry's local header begins its data; refused when the header is not there. */
function dataStart(bytes: Uint8Array, entry: ZipEntry): number {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || u32(bytes, at) !== LOCAL_HEADER) {
    throw new ImportRefused('damaged local header');
  }
  return at + 30 + u16(bytes, at + 26) + u16(bytes, at + 28);
}

const dataEnd = (bytes: Uint8Array, entry: ZipEntry) =>
  dataStart(bytes, entry) + entry.compressedSize;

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

/** The upper half of code page 437, the DOS code page that zip names are in without the UTF-8 flag. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function entryName(bytes: Uint8Array): string {
  // Many tools write UTF-8 without setting its flag (bit 11); a name that does not read as
  // UTF-8 is in code page 437, as the format says of names without the flag.
  const utf8 = decodeUtf8(bytes);
  if (utf8 !== null) return utf8;
  let name = '';
  for (const byte of bytes) {
    name += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  }
  return name;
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
const INFLATE_CHUNK = 4 * 1024;

/**
 * The unpacked bytes of one entry, in chunks, or null when this reader cannot unpack it
 * (encrypted, or an unknown method). Refused as soon as it passes `entryLimit` or the budget, whatever the zip
 * declares, and when its data is damaged or cut short.
 */
export async function unpackEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  entryLimit: number,
  budget: UnpackBudget,
  slices: WorkSlices,
): Promise<Uint8Array[] | null> {
  const out: Uint8Array[] = [];
  const read = await streamEntry(bytes, entry, entryLimit, budget, slices, async (chunks) => {
    out.push(...chunks);
  });
  return read ? out : null;
}

/**
 * The same, handed to `take` a few chunks at a time as they come out (with the fraction of the
 * entry's data read so far), so that the caller need not hold them all; false when this reader
 * cannot unpack it. What was handed over before a refusal is not the entry's.
 */
export async function streamEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  entryLimit: number,
  budget: UnpackBudget,
  slices: WorkSlices,
  take: (chunks: Uint8Array[], fraction: number) => Promise<void>,
): Promise<boolean> {
  if ((entry.flags & 1) !== 0 || (entry.method !== 0 && entry.method !== 8)) return false;
  if (entry.size > entryLimit) throw new ImportRefused('entry size bound');
  const start = dataStart(bytes, entry);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ImportRefused('entry data cut short');
  const data = bytes.subarray(start, end);

  let size = 0;
  let crc = 0;
  const fraction = (from: number) => (data.length === 0 ? 1 : Math.min(1, from / data.length));
  if (entry.method === 0) {
    budget.take(data.length);
    size = data.length;
    for (let from = 0; from < data.length; from += INFLATE_CHUNK) {
      const chunk = data.subarray(from, from + INFLATE_CHUNK);
      crc = crc32(chunk, crc);
      await take([chunk], fraction(from + INFLATE_CHUNK));
      await slices.step();
    }
  } else {
    let parts: Uint8Array[] = [];
    const inflater = new Inflate((chunk) => {
      size += chunk.length;
      if (size > entryLimit) throw new ImportRefused('entry size bound');
      budget.take(chunk.length);
      crc = crc32(chunk, crc);
      parts.push(chunk);
    });
    // The last push says the data ends there: a stream cut short fails it.
    let from = 0;
    do {
      const last = from + INFLATE_CHUNK >= data.length;
      try {
        inflater.push(data.subarray(from, from + INFLATE_CHUNK), last);
      } catch (error) {
        if (error instanceof ImportRefused) throw error;
        throw new ImportRefused(`damaged deflate data: ${String(error)}`);
      }
      from += INFLATE_CHUNK;
      const out = parts;
      parts = [];
      if (out.length > 0) await take(out, fraction(from));
      await slices.step();
    } while (from < data.length);
  }
  if (size !== entry.size || crc !== entry.crc) {
    throw new ImportRefused('entry does not match its checksum');
  }
  return true;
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

/** The CRC-32 of `bytes`, continued from `crc`, the CRC-32 of the bytes before them. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  if (!crcTable) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  const table = crcTable;
  let c = crc ^ -1;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** Bytes decoded in one call: a long text is decoded in slices. */
const PIECE_BYTES = 32 * 1024;

const isContinuation = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;

/** The bytes a UTF-8 sequence takes, from its first byte (0: not a first byte). */
const sequenceLength = (lead: number) =>
  lead < 0x80
    ? 1
    : lead >= 0xc2 && lead <= 0xdf
      ? 2
      : lead >= 0xe0 && lead <= 0xef
        ? 3
        : lead >= 0xf0 && lead <= 0xf4
          ? 4
          : 0;

/** Where to end a piece of `data` near `to`: at the start of a character, so that each piece decodes alone. */
function pieceEnd(data: Uint8Array, from: number, to: number, more: boolean): number {
  if (to === data.length) {
    if (!more) return to;
    // A character cut off at the end of this chunk waits for the next one.
    let start = to - 1;
    while (start > from && to - start < 4 && isContinuation(data[start])) start--;
    return start + sequenceLength(data[start] ?? 0) > to ? start : to;
  }
  let end = to;
  while (end > from && to - end < 3 && isContinuation(data[end])) end--;
  return end;
}

const startsWithBom = (b: Uint8Array, at: number) =>
  b[at] === 0xef && b[at + 1] === 0xbb && b[at + 2] === 0xbf;

/**
 * Strictly valid UTF-8 fed in chunks cut anywhere (as an inflater hands them out), given back
 * as text in pieces, a byte order mark at the very start dropped.
 */
export class Utf8Pieces {
  private carry = new Uint8Array(0);
  private started = false;

  constructor(private readonly slices: WorkSlices) {}

  /** The text of `chunk` and of what waited before it; null when a byte sequence is malformed. */
  async write(chunk: Uint8Array, more: boolean): Promise<string[] | null> {
    const carry = this.carry;
    const data = carry.length === 0 ? chunk : join([carry, chunk], carry.length + chunk.length);
    const pieces: string[] = [];
    let from = 0;
    while (from < data.length) {
      const to = pieceEnd(data, from, Math.min(data.length, from + PIECE_BYTES), more);
      if (to <= from) break;
      const text = decodeUtf8(data.subarray(from, to));
      if (text === null) return null;
      // The decoder drops a byte order mark at the start of what it is given; past the very
      // start that is a U+FEFF of the text.
      pieces.push(this.started && startsWithBom(data, from) ? `\uFEFF${text}` : text);
      this.started = true;
      from = to;
      await this.slices.step();
    }
    this.carry = data.slice(from);
    return more || this.carry.length === 0 ? pieces : null;
  }
}

/**
 * The text of strictly valid UTF-8 `chunks`, in pieces, a byte order mark at the start dropped;
 * null when any byte sequence is malformed.
 */
export async function decodeUtf8Pieces(
  chunks: readonly Uint8Array[],
  slices: WorkSlices,
): Promise<string[] | null> {
  const decoder = new Utf8Pieces(slices);
  const pieces: string[] = [];
  for (let c = 0; c < chunks.length; c++) {
    const more = await decoder.write(chunks[c]!, c < chunks.length - 1);
    if (more === null) return null;
    pieces.push(...more);
  }
  return pieces;
}

/** The same, as one text. */
export async function decodeUtf8Text(
  chunks: readonly Uint8Array[],
  slices: WorkSlices,
): Promise<string | null> {
  return (await decodeUtf8Pieces(chunks, slices))?.join('') ?? null;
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
