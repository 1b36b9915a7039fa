import { strToU8, zipSync } from 'fflate';

import { decodeUtf8Text, ImportRefused, zipEntries } from './backup_archive';
import { WorkSlices } from './work_slices';

const chunked = (bytes: Uint8Array, size: number) => {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
};

describe('decoding text that arrives in chunks', () => {
  // Characters of every length, and U+FEFF inside the text, which must survive wherever a chunk
  // or a piece ends. Each size of chunk gets a text long enough to be cut several times: tiny
  // chunks already cut every character every way, and a longer text would only cost time.
  const fixture = (repeats: number) => {
    const text = 'a' + 'é€😀\uFEFFx'.repeat(repeats);
    const bytes = Buffer.from('\uFEFF' + text);
    const middle = Math.floor(bytes.length / 2) + 1;
    const broken = Buffer.concat([bytes.subarray(0, middle), Buffer.from([0xc3, 0x28]), bytes]);
    const cut = Buffer.concat([bytes, Buffer.from([0xf0, 0x9f, 0x98])]);
    return { text, bytes, broken, cut };
  };
  // One chunk is cut into pieces of 256 KiB; smaller chunks are decoded a chunk at a time.
  const long = fixture(25_000);
  const medium = fixture(12_000);
  const short = fixture(300);

  it.each([
    [1 << 30, long],
    [65_537, medium],
    [4096, medium],
    [7, short],
    [1, short],
  ])('in chunks of %i bytes', async (size, { text, bytes, broken, cut }) => {
    const slices = new WorkSlices();
    const decoded = await decodeUtf8Text(chunked(bytes, size), slices);
    expect(decoded?.length).toBe(text.length);
    expect(decoded === text).toBe(true);
    expect(await decodeUtf8Text(chunked(broken, size), slices)).toBeNull();
    expect(await decodeUtf8Text(chunked(cut, size), slices)).toBeNull();
  });
});

describe('a central directory listed out of the order of its data', () => {
  /** A zip of `names` whose directory lists them last first; `overlap` points the first listed at the data of the second. */
  function reversed(names: readonly string[], overlap: boolean): Uint8Array {
    const zip = Buffer.from(
      zipSync(Object.fromEntries(names.map((name) => [name, strToU8(name.repeat(200))]))),
    );
    const end = zip.length - 22;
    const directory = zip.readUInt32LE(end + 16);
    const records: Buffer[] = [];
    for (let at = directory; at < end;) {
      const next =
        at + 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
      records.push(zip.subarray(at, next));
      at = next;
    }
    records.reverse();
    if (overlap) records[0] = Buffer.from(records[0]!).fill(records[1]!.subarray(42, 46), 42, 46);
    return Buffer.concat([zip.subarray(0, directory), ...records, zip.subarray(end)]);
  }

  it('is read in the order listed', async () => {
    const entries = await zipEntries(reversed(['a.md', 'b.md', 'c.md'], false));
    expect(entries.map((entry) => entry.name)).toEqual(['c.md', 'b.md', 'a.md']);
  });

  it('is refused when two entries share their data', async () => {
    await expect(zipEntries(reversed(['a.md', 'b.md', 'c.md'], true))).rejects.toThrow(
      ImportRefused,
    );
  });
});
