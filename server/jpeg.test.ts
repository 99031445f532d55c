/*
 * Checks cleanJpeg against bytes built in memory: solidJpeg makes a small sound picture, and the
 * tests splice segments into it or cut it at places found by searching for marker bytes. Sound
 * input must come back with its dimensions and needed bytes, broken input must give undefined.
 * Whole pictures can be compared byte for byte because solidJpeg writes only segments that
 * cleanJpeg keeps, already in the form it rebuilds.
 */
import { describe, expect, it } from 'vitest';
import { cleanJpeg, solidJpeg } from './jpeg';

/** A segment: marker, length, body. */
const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length field counts its own two bytes but not the marker: the 13 bytes of "taken at home"
  // are stored as 15.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

/** A real picture with segments inserted after its start-of-image marker. */
const withSegments = (picture: Buffer, ...segments: Buffer[]) => Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);

const exif = segment(0xe1, Buffer.from('Exif\0\0GPS 22.8167N 108.3669E iPhone', 'latin1'));
const comment = segment(0xfe, Buffer.from('taken at home', 'latin1'));

describe('reading a JPEG by its structure', () => {
  it('reads the dimensions and keeps a clean picture as it is', () => {
    const picture = solidJpeg(300, 200, 160);
    const clean = cleanJpeg(picture);
    expect(clean).toMatchObject({ width: 300, height: 200 });
    expect(clean?.data.equals(picture)).toBe(true);
  });

  it('drops EXIF, comments and other application segments, and keeps the rest byte for byte', () => {
    const picture = solidJpeg(64, 48, 90);
    const clean = cleanJpeg(withSegments(picture, exif, comment, segment(0xed, Buffer.from('Photoshop 3.0', 'latin1'))));
    expect(clean).toMatchObject({ width: 64, height: 48 });
    expect(clean?.data.equals(picture)).toBe(true);
    expect(clean?.data.includes(Buffer.from('GPS'))).toBe(false);
  });

  it('keeps of the JFIF and Adobe headers and of the tables only the fields a decoder reads', () => {
    const picture = solidJpeg(48, 32, 120);
    const secret = Buffer.from('hidden payload 0123456789', 'latin1');
    const jfifAt = picture.indexOf(Buffer.from([0xff, 0xe0]));
    // The body starts after two marker and two length bytes, and the length counts from jfifAt +
    // 2. With jfifAt 2 and length 16 that is bytes 6 to 20, the 14 bytes of a header without
    // thumbnail.
    const jfifBody = picture.subarray(jfifAt + 4, jfifAt + 2 + picture.readUInt16BE(jfifAt + 2));
    const dqtAt = picture.indexOf(Buffer.from([0xff, 0xdb]));
    const dqtBody = picture.subarray(dqtAt + 4, dqtAt + 2 + picture.readUInt16BE(dqtAt + 2));
    const adobe = Buffer.from([0x41, 0x64, 0x6f, 0x62, 0x65, 0x00, 0x64, 0x00, 0x00, 0x00, 0x00, 0x01]);
    // A thumbnail of "1 × 1" that is text, text behind the Adobe fields and behind the quantisation table.
    const jfifWithThumb = Buffer.concat([jfifBody.subarray(0, 12), Buffer.from([1, 1]), secret]);
    const stuffed = Buffer.concat([
      picture.subarray(0, jfifAt),
      segment(0xe0, jfifWithThumb),
      segment(0xee, Buffer.concat([adobe, secret])),
      segment(0xdb, Buffer.concat([dqtBody, secret])),
      picture.subarray(dqtAt + 2 + picture.readUInt16BE(dqtAt + 2)),
    ]);
    const clean = cleanJpeg(stuffed);
    expect(clean).toMatchObject({ width: 48, height: 32 });
    expect(clean?.data.includes(Buffer.from('hidden'))).toBe(false);
    expect(clean?.data.includes(segment(0xee, adobe))).toBe(true);
    // segment() computes the length anew, so this also proves that the length field shrank with
    // the body, from 92 to 67. The cut falls after the 65-byte table because the next byte, "h"
    // (0x68), has a high half of 6, and no table may have more than 1 there.
    expect(clean?.data.includes(segment(0xdb, dqtBody))).toBe(true);
    expect(clean?.data.includes(segment(0xe0, Buffer.concat([jfifBody.subarray(0, 12), Buffer.from([0, 0])])))).toBe(true);
    // An APP0 that is no JFIF header goes altogether.
    expect(cleanJpeg(withSegments(picture, segment(0xe0, secret)))?.data.includes(Buffer.from('hidden'))).toBe(false);
  });

  const picture = solidJpeg(32, 32, 40);
  const frameAt = picture.indexOf(Buffer.from([0xff, 0xc0]));
  const zeroWidth = Buffer.from(picture);
  // Width sits 7 bytes into the frame segment: marker 2, length 2, precision 1, height 2. The
  // write goes to a copy, since the other cases share picture.
  zeroWidth.writeUInt16BE(0, frameAt + 7);
  const scanAt = picture.indexOf(Buffer.from([0xff, 0xda]));

  // The cases stop at different checks. Cutting 10 bytes takes the end marker, the 6 bytes of scan
  // data and 2 of the scan header, so the header's length overruns the input; cutting 2 lets the
  // scan run to the end without meeting a marker.
  it.each([
    ['the first bytes of a JPEG only', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])],
    ['a picture cut before its end', picture.subarray(0, picture.length - 10)],
    ['a picture without its end marker', picture.subarray(0, picture.length - 2)],
    ['a frame of width 0', zeroWidth],
    ['no frame before the scan', Buffer.concat([picture.subarray(0, frameAt), picture.subarray(picture.indexOf(Buffer.from([0xff, 0xc4])))])],
    ['no scan at all', Buffer.concat([picture.subarray(0, scanAt), Buffer.from([0xff, 0xd9])])],
    ['a segment longer than the file', withSegments(picture, Buffer.from([0xff, 0xe1, 0xff, 0xff, 0x00]))],
    ['text after the start marker', Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.from('<svg onload=alert(1)>')])],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('refuses %s', (_case, bytes) => {
    expect(cleanJpeg(bytes)).toBeUndefined();
  });
});
