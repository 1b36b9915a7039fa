import { Deflate, deflateSync, strToU8 } from 'fflate';

import { crc32 } from './backup_archive';
import type { WorkSlices } from './work_slices';

/**
 * Input compressed in one call: on the phone's engine, with no JIT, a few milliseconds of
 * work, so that the scheduler can pause between two of them. The compressor would wait for
 * 8 KB, which takes it some 25 ms there; it is told to compress what it has at each piece.
 */
const PIECE_BYTES = 2 * 1024;

/** General purpose flags: names in UTF-8 (bit 11); sizes and checksum after the data (bit 3). */
const FLAGS = 0x0808;
const DEFLATE = 8;
const VERSION = 20;
const VERSION_ZIP64 = 45;

type Written = {
  name: Uint8Array;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
};

/** One file being written: its bytes are compressed a piece at a time as they come. */
export class ZipFileWriter {
  private crc = 0;
  private size = 0;
  private compressedSize = 0;
  /** Bytes pushed since the compressor last compressed. */
  private waiting = 0;
  private readonly deflate: Deflate;

  constructor(
    private readonly zip: ZipWriter,
    private readonly slices: WorkSlices,
    private readonly finish: (crc: number, compressedSize: number, size: number) => void,
  ) {
    this.deflate = new Deflate({ level: 6 }, (chunk) => {
      this.compressedSize += chunk.length;
      zip.emit(chunk);
    });
  }

  async write(bytes: Uint8Array, last = false): Promise<void> {
    for (let from = 0; from < bytes.length || (last && from === 0); from += PIECE_BYTES) {
      const piece = bytes.subarray(from, from + PIECE_BYTES);
      this.crc = crc32(piece, this.crc);
      this.size += piece.length;
      // What waits is compressed before it would pass a piece's size with this one.
      if (this.waiting > 0 && this.waiting + piece.length > PIECE_BYTES) {
        this.deflate.flush();
        this.waiting = 0;
        await this.slices.step();
      }
      this.deflate.push(piece, last && from + PIECE_BYTES >= bytes.length);
      this.waiting += piece.length;
      await this.slices.step();
    }
    if (last) this.finish(this.crc, this.compressedSize, this.size);
  }
}

/**
 * A zip written entry after entry through `emit`, its central directory at the end a few
 * entries at a time: a backup lists tens of thousands of files.
 */
export class ZipWriter {
  private readonly written: Written[] = [];
  private offset = 0;
  private readonly time: number;
  private readonly date: number;

  constructor(
    private readonly out: (chunk: Uint8Array) => void,
    at: Date,
    private readonly slices: WorkSlices,
  ) {
    // A DOS date and time, in local time; a date the format cannot hold is left out.
    const year = at.getFullYear() - 1980;
    const fits = year >= 0 && year <= 127;
    this.time = fits ? (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1) : 0;
    this.date = fits ? (year << 9) | ((at.getMonth() + 1) << 5) | at.getDate() : 0;
  }

  emit(chunk: Uint8Array): void {
    this.offset += chunk.length;
    this.out(chunk);
  }

  /** A file whose bytes are handed over in parts, the last one marked. */
  open(name: string): ZipFileWriter {
    const entry = this.begin(name);
    return new ZipFileWriter(this, this.slices, (crc, compressedSize, size) =>
      this.end(entry, crc, compressedSize, size),
    );
  }

  /** A file of `bytes`: a small one is compressed in one call, without a stream of its own. */
  async add(name: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length > PIECE_BYTES) return this.open(name).write(bytes, true);
    const entry = this.begin(name);
    const data = deflateSync(bytes, { level: 6 });
    this.emit(data);
    this.end(entry, crc32(bytes), data.length, bytes.length);
    await this.slices.step();
  }

  private begin(name: string): Written {
    if (this.offset > 0xffffffff) throw new Error('zip past 4 GiB');
    const nameBytes = strToU8(name);
    const header = new Uint8Array(30 + nameBytes.length);
    put32(header, 0, 0x04034b50);
    put16(header, 4, VERSION);
    put16(header, 6, FLAGS);
    put16(header, 8, DEFLATE);
    put16(header, 10, this.time);
    put16(header, 12, this.date);
    // Checksum and sizes (14 to 25) stay zero here: they follow the data.
    put16(header, 26, nameBytes.length);
    header.set(nameBytes, 30);
    const entry: Written = {
      name: nameBytes,
      crc: 0,
      compressedSize: 0,
      size: 0,
      offset: this.offset,
    };
    this.emit(header);
    return entry;
  }

  private end(entry: Written, crc: number, compressedSize: number, size: number): void {
    if (compressedSize > 0xffffffff || size > 0xffffffff) throw new Error('zip entry past 4 GiB');
    const descriptor = new Uint8Array(16);
    put32(descriptor, 0, 0x08074b50);
    put32(descriptor, 4, crc);
    put32(descriptor, 8, compressedSize);
    put32(descriptor, 12, size);
    this.emit(descriptor);
    this.written.push({ ...entry, crc, compressedSize, size });
  }

  /** The central directory and its end, after the last file. */
  async close(): Promise<void> {
    const start = this.offset;
    for (const entry of this.written) {
      const record = new Uint8Array(46 + entry.name.length);
      put32(record, 0, 0x02014b50);
      put16(record, 4, VERSION);
      put16(record, 6, VERSION);
      put16(record, 8, FLAGS);
      put16(record, 10, DEFLATE);
      put16(record, 12, this.time);
      put16(record, 14, this.date);
      put32(record, 16, entry.crc);
      put32(record, 20, entry.compressedSize);
      put32(record, 24, entry.size);
      put16(record, 28, entry.name.length);
      put32(record, 42, entry.offset);
      record.set(entry.name, 46);
      this.emit(record);
      await this.slices.step();
    }
    const count = this.written.length;
    const size = this.offset - start;
    // Past 65,534 entries (or 4 GiB) the counts and offsets go in a ZIP64 end record.
    const wide = count >= 0xffff || start >= 0xffffffff || size >= 0xffffffff;
    if (wide) {
      const at = this.offset;
      const record = new Uint8Array(56 + 20);
      put32(record, 0, 0x06064b50);
      put64(record, 4, 44);
      put16(record, 12, VERSION_ZIP64);
      put16(record, 14, VERSION_ZIP64);
      put64(record, 24, count);
      put64(record, 32, count);
      put64(record, 40, size);
      put64(record, 48, start);
      put32(record, 56, 0x07064b50);
      put64(record, 64, at);
      put32(record, 72, 1);
      this.emit(record);
    }
    const end = new Uint8Array(22);
    put32(end, 0, 0x06054b50);
    put16(end, 8, wide ? 0xffff : count);
    put16(end, 10, wide ? 0xffff : count);
    put32(end, 12, wide ? 0xffffffff : size);
    put32(end, 16, wide ? 0xffffffff : start);
    this.emit(end);
  }
}

function put16(b: Uint8Array, at: number, value: number): void {
  b[at] = value & 0xff;
  b[at + 1] = (value >>> 8) & 0xff;
}

function put32(b: Uint8Array, at: number, value: number): void {
  put16(b, at, value & 0xffff);
  put16(b, at + 2, value >>> 16);
}

function put64(b: Uint8Array, at: number, value: number): void {
  put32(b, at, value >>> 0);
  put32(b, at + 4, Math.floor(value / 0x100000000));
}
