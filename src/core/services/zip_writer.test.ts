/*
 * Writes zips in memory and reads them back with two readers, fflate's unzipSync and the app's own
 * zipEntries with unpackEntry. One case mixes an entry streamed in parts with entries added whole;
 * the other writes enough entries to need the ZIP64 end record. Both go through a helper that
 * collects the emitted chunks, closes the zip and joins them.
 */
import { strFromU8, strToU8, unzipSync } from 'fflate';

import { IMPORT_BOUNDS, UnpackBudget, unpackEntry, zipEntries } from './backup_archive';
import { WorkSlices } from './work_slices';
import { ZipWriter } from './zip_writer';

/**
 * The pause resolves at once, so a used-up slice never waits for a real task.
 */
const slices = () => new WorkSlices(() => Promise.resolve());

async function written(fill: (zip: ZipWriter) => Promise<void>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const zip = new ZipWriter(
    (chunk) => parts.push(chunk),
    new Date(2026, 11, 20, 10, 4, 6),
    slices(),
  );
  await fill(zip);
  // The central directory is emitted only here, so the parts are joined after it.
  await zip.close();
  const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** Text that compresses poorly enough to give many compressed blocks. */
function text(length: number, seed: number): string {
  let s = seed;
  let out = '';
  while (out.length < length) {
    // The product can pass 2^53 and be rounded, but the same seed still gives the same text on
    // every run.
    s = (s * 1103515245 + 12345) % 2147483648;
    out += `palabra${s % 9973} ñandú ${s % 7 === 0 ? '\n' : ''}`;
  }
  return out.slice(0, length);
}

describe('the zip writer', () => {
  it('writes files of many pieces, and empty ones, that both readers read back whole', async () => {
    const parts = [5, 8191, 8192, 8193, 1, 40_000, 3].map((n, i) => text(n, i + 1));
    const files: Record<string, string> = {
      'notes/grande.md': text(200_000, 9),
      'notes/pequeña.md': 'una línea',
      'notes/vacía.md': '',
      'notes/justo.md': text(8 * 1024, 11),
    };
    const bytes = await written(async (zip) => {
      const streamed = zip.open('notes.json');
      for (const part of parts) await streamed.write(strToU8(part));
      // An empty last part still makes one pass through the write loop, which ends the compressed
      // stream and records the entry.
      await streamed.write(new Uint8Array(0), true);
      for (const [name, content] of Object.entries(files)) await zip.add(name, strToU8(content));
    });
    const expected = { 'notes.json': parts.join(''), ...files };

    const unzipped = unzipSync(bytes);
    expect(Object.fromEntries(Object.entries(unzipped).map(([k, v]) => [k, strFromU8(v)]))).toEqual(
      expected,
    );
    const entries = await zipEntries(bytes);
    expect(entries.map((entry) => entry.name)).toEqual(Object.keys(expected));
    // Month 11 of the Date is December, stored as 12. Seconds are stored halved, 6 as 3, so an odd
    // second would read back one lower.
    expect(entries[0]!.modified).toEqual({
      dos: { year: 2026, month: 12, day: 20, hour: 10, minute: 4, second: 6 },
    });
    for (const entry of entries) {
      const chunks = await unpackEntry(
        bytes,
        entry,
        IMPORT_BOUNDS.entryUnpacked,
        new UnpackBudget(),
        slices(),
      );
      expect(strFromU8(Buffer.concat(chunks!))).toBe(expected[entry.name as keyof typeof expected]);
    }
  });

  it('lists more files than the plain end record can count through a ZIP64 end record', async () => {
    const count = 0xffff + 10;
    const bytes = await written(async (zip) => {
      for (let i = 0; i < count; i++) await zip.add(`n${i}.md`, strToU8(String(i)));
    });
    // The count is 65,545; cut to 16 bits it would read as 9.
    const entries = await zipEntries(bytes);
    expect(entries).toHaveLength(count);
    expect(entries[count - 1]!.name).toBe(`n${count - 1}.md`);
    const unzipped = unzipSync(bytes);
    expect(Object.keys(unzipped)).toHaveLength(count);
    expect(strFromU8(unzipped[`n${count - 1}.md`]!)).toBe(String(count - 1));
  }, 120_000);
});
