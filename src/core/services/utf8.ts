/** Strict UTF-8 decoding; null when the bytes are not UTF-8. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  let decoder: { decode(input: Uint8Array): string } | undefined;
  try {
    if (typeof TextDecoder === 'function') decoder = new TextDecoder('utf-8', { fatal: true });
  } catch {
    decoder = undefined;
  }
  if (decoder === undefined) return decodeUtf8Strictly(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * For runtimes without TextDecoder (Hermes): rejects what a fatal TextDecoder rejects —
 * overlong forms, surrogates, code points above U+10FFFF, stray or missing continuation bytes.
 */
export function decodeUtf8Strictly(bytes: Uint8Array): string | null {
  const end = bytes.length;
  let i = end >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let text = '';
  let units: number[] = [];
  while (i < end) {
    const lead = bytes[i] ?? 0;
    let codePoint: number;
    let following: number;
    // Bounds on the second byte rule out overlongs, surrogates and values above U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead < 0x80) {
      codePoint = lead;
      following = 0;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = lead & 0x1f;
      following = 1;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      codePoint = lead & 0x0f;
      following = 2;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      codePoint = lead & 0x07;
      following = 3;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      return null;
    }
    if (i + following >= end) return null;
    for (let k = 1; k <= following; k += 1) {
      const next = bytes[i + k] ?? 0;
      if (next < low || next > high) return null;
      codePoint = (codePoint << 6) | (next & 0x3f);
      low = 0x80;
      high = 0xbf;
    }
    i += following + 1;
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    if (units.length >= 8192) {
      text += String.fromCharCode(...units);
      units = [];
    }
  }
  return text + String.fromCharCode(...units);
}
