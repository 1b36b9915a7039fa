import { decodeUtf8Text } from './backup_archive';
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
