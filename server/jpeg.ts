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

/** A JPEG starts with the start-of-image marker followed by another marker. */
export function looksLikeJpeg(data: Buffer): boolean {
  return data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}
