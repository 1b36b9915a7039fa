import { decodeUtf8Text } from './backup_archive';
import { WorkSlices } from './work_slices';

const chunked = (bytes: Uint8Array, size: number) => {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
};

describe('decoding text that arrives in chunks', () => {
  // Long enough to be decoded in several pieces; characters of every length, and U+FEFF
  // inside the text, which must survive wherever a chunk or a piece ends.
  const text = 'a' + 'é€😀\uFEFFx'.repeat(45_000);
  const bytes = Buffer.from('\uFEFF' + text);
  const broken = Buffer.concat([bytes.subarray(0, 300_001), Buffer.from([0xc3, 0x28]), bytes]);
  const cut = Buffer.concat([bytes, Buffer.from([0xf0, 0x9f, 0x98])]);

  it.each([1 << 30, 65_537, 4096, 7])('in chunks of %i bytes', async (size) => {
    const slices = new WorkSlices();
    const decoded = await decodeUtf8Text(chunked(bytes, size), slices);
    expect(decoded?.length).toBe(text.length);
    expect(decoded === text).toBe(true);
    expect(await decodeUtf8Text(chunked(broken, size), slices)).toBeNull();
    expect(await decodeUtf8Text(chunked(cut, size), slices)).toBeNull();
  });
});
