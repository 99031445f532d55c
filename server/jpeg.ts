// A tiny baseline JPEG writer for solid grey pictures: the demo accounts' photographs and
// the upload tests need real JPEG files, and no image library is part of the service.

export function solidJpeg(width: number, height: number, grey: number): Buffer {
  const blocksX = Math.ceil(width / 8);
  const blocksY = Math.ceil(height / 8);
  const dc = 8 * (Math.max(0, Math.min(255, Math.round(grey))) - 128);

  const bytes: number[] = [];
  const marker = (code: number, body: number[]) => {
    bytes.push(0xff, code, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff, ...body);
  };
  bytes.push(0xff, 0xd8);
  marker(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]);
  marker(0xdb, [0x00, ...new Array<number>(64).fill(1)]);
  marker(0xc0, [8, (height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff, 1, 1, 0x11, 0]);

  // DC table: category 0 as "0", the first block's category as "10".
  const category = dc === 0 ? 0 : Math.floor(Math.log2(Math.abs(dc))) + 1;
  const dcCounts = new Array<number>(16).fill(0);
  const dcSymbols = category === 0 ? [0] : [0, category];
  dcCounts[0] = 1;
  if (category !== 0) dcCounts[1] = 1;
  marker(0xc4, [0x00, ...dcCounts, ...dcSymbols]);
  // AC table: end-of-block only, as "0".
  const acCounts = new Array<number>(16).fill(0);
  acCounts[0] = 1;
  marker(0xc4, [0x10, ...acCounts, 0x00]);
  marker(0xda, [1, 1, 0x00, 0, 63, 0]);

  let acc = 0;
  let used = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      used++;
      if (used === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0x00);
        acc = 0;
        used = 0;
      }
    }
  };
  for (let b = 0; b < blocksX * blocksY; b++) {
    if (b === 0 && category !== 0) {
      put(0b10, 2);
      put(dc > 0 ? dc : dc + (1 << category) - 1, category);
    } else {
      put(0, 1);
    }
    put(0, 1);
  }
  if (used > 0) put(0xff, 8 - used);
  bytes.push(0xff, 0xd9);
  return Buffer.from(bytes);
}

export interface CleanJpeg {
  width: number;
  height: number;
  /** The same picture without metadata: no EXIF (positions, device), XMP, comments or other application segments. */
  data: Buffer;
}

const MAX_SIDE = 12_000;
/** The segments a decoder needs; APP0 (JFIF) and APP14 (Adobe colour transform) carry no personal data. */
const KEPT_SEGMENTS = new Set([0xc4, 0xcc, 0xdb, 0xdd, 0xe0, 0xee]);
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * Reads a JPEG's structure: every segment up to the end-of-image marker, a frame header with
 * sensible dimensions before the first scan, and the scans' data. Gives the picture with
 * only the segments a decoder needs, or undefined when the bytes are not such a JPEG.
 */
export function cleanJpeg(input: Buffer): CleanJpeg | undefined {
  if (input.length < 4 || input[0] !== 0xff || input[1] !== 0xd8) return undefined;
  const out: Buffer[] = [Buffer.from([0xff, 0xd8])];
  let i = 2;
  let width = 0;
  let height = 0;
  let scans = 0;
  while (i < input.length) {
    if (input[i] !== 0xff) return undefined;
    while (input[i] === 0xff) i++;
    const marker = input[i];
    i++;
    if (marker === undefined) return undefined;
    if (marker === 0xd9) {
      if (width === 0 || scans === 0) return undefined;
      out.push(Buffer.from([0xff, 0xd9]));
      return { width, height, data: Buffer.concat(out) };
    }
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) return undefined;
    if (i + 2 > input.length) return undefined;
    const length = input.readUInt16BE(i);
    if (length < 2 || i + length > input.length) return undefined;
    const segment = input.subarray(i - 2, i + length);
    const body = input.subarray(i + 2, i + length);
    i += length;
    if (isFrame(marker)) {
      if (width !== 0 || body.length < 6) return undefined;
      height = body.readUInt16BE(1);
      width = body.readUInt16BE(3);
      const components = body[5] as number;
      if (width === 0 || height === 0 || width > MAX_SIDE || height > MAX_SIDE) return undefined;
      if (components < 1 || components > 4 || body.length !== 6 + 3 * components) return undefined;
      out.push(Buffer.from([0xff, marker]), segment.subarray(2));
      continue;
    }
    if (marker === 0xda) {
      if (width === 0 || body.length < 1 || body.length !== 4 + 2 * (body[0] as number)) return undefined;
      // The entropy-coded data runs to the next marker other than a stuffed 0xff00 or a restart.
      const start = i;
      while (i < input.length) {
        if (input[i] === 0xff) {
          const next = input[i + 1];
          if (next === undefined) return undefined;
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            i += 2;
            continue;
          }
          if (next === 0xff) {
            i += 1;
            continue;
          }
          break;
        }
        i++;
      }
      if (i === start) return undefined;
      out.push(Buffer.from([0xff, marker]), segment.subarray(2), input.subarray(start, i));
      scans++;
      continue;
    }
    if (KEPT_SEGMENTS.has(marker)) {
      const kept = keptBody(marker, body);
      if (kept === null) return undefined;
      if (kept !== undefined) out.push(segmentOf(marker, kept));
    }
  }
  return undefined;
}

const segmentOf = (marker: number, body: Buffer) =>
  Buffer.concat([Buffer.from([0xff, marker, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff]), body]);

const JFIF = Buffer.from('JFIF\0', 'latin1');
const ADOBE = Buffer.from('Adobe', 'latin1');

/**
 * The part of a kept segment that a decoder reads, rebuilt field by field: the JFIF header
 * without its thumbnail, the Adobe header's fixed fields, whole tables. Bytes beyond them are
 * where anything could hide, and go. undefined: drop the segment; null: not a sound JPEG.
 */
function keptBody(marker: number, body: Buffer): Buffer | undefined | null {
  switch (marker) {
    case 0xe0: {
      if (body.length < 14 || !body.subarray(0, 5).equals(JFIF)) return undefined;
      // Version, density units, X and Y density; no thumbnail.
      return Buffer.concat([JFIF, body.subarray(5, 12), Buffer.from([0, 0])]);
    }
    case 0xee:
      // Version, two flag words and the colour transform.
      return body.length >= 12 && body.subarray(0, 5).equals(ADOBE) ? Buffer.from(body.subarray(0, 12)) : undefined;
    case 0xdb: {
      const tables: Buffer[] = [];
      let at = 0;
      while (at < body.length) {
        const size = 1 + ((body[at] as number) >> 4 === 0 ? 64 : 128);
        if ((body[at] as number) >> 4 > 1 || at + size > body.length) return tables.length > 0 ? Buffer.concat(tables) : null;
        tables.push(body.subarray(at, at + size));
        at += size;
      }
      return Buffer.concat(tables);
    }
    case 0xc4: {
      const tables: Buffer[] = [];
      let at = 0;
      while (at + 17 <= body.length) {
        let symbols = 0;
        for (let k = 1; k <= 16; k++) symbols += body[at + k] as number;
        if (symbols > 256 || at + 17 + symbols > body.length) break;
        tables.push(body.subarray(at, at + 17 + symbols));
        at += 17 + symbols;
      }
      return tables.length > 0 ? Buffer.concat(tables) : null;
    }
    case 0xdd:
      return body.length >= 2 ? Buffer.from(body.subarray(0, 2)) : null;
    case 0xcc:
      return body.length >= 2 ? Buffer.from(body.subarray(0, body.length - (body.length % 2))) : null;
    default:
      return undefined;
  }
}
