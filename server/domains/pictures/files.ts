// The five profile pictures: multipart with the parts `file` (the JPEG) and `stream` (the same
// JPEG as Base64). Checked by content, at most 5 MB, stored under generated names.

import type { PictureEndpoint } from '../../../src/core/protocol';
import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureColumn } from './store';
import { cleanJpeg } from '../../jpeg';
import { BAD_INPUT, NOT_JPEG, Refusal, TOO_LARGE, refuse } from '../../params';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** The Base64 text of a 5 MB picture, with room for line breaks. */
export const MAX_STREAM_CHARS = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 64 * 1024;

/** The pictures that only their owner sees: the ID card's sides, the photograph with it, the bank card. */
export const PRIVATE_PICTURES: readonly PictureColumn[] = ['idZheng', 'idFan', 'idShouChi', 'yinHangCard'];

export const PICTURE_ENDPOINTS: Record<string, PictureColumn> = {
  updateHeadImage: 'headImage',
  updateIDZheng: 'idZheng',
  updateIDFan: 'idFan',
  updateIDShouChi: 'idShouChi',
  updateYinHangCard: 'yinHangCard',
} satisfies Record<PictureEndpoint, PictureColumn>;

/** Reads the picture of an upload request; the file part wins over the Base64 part. Gives it cleaned. */
export async function readPicture(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) refuse(BAD_INPUT, '请以 multipart/form-data 上传图片');
  let file: Buffer | undefined;
  let stream: string | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'file' && file === undefined) file = data;
      } else if (part.fieldname === 'stream') {
        if (part.valueTruncated) refuse(TOO_LARGE, '图片不能超过5MB');
        if (typeof part.value === 'string') stream = part.value;
      }
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_FILES_LIMIT') {
      refuse(TOO_LARGE, code === 'FST_REQ_FILE_TOO_LARGE' ? '图片不能超过5MB' : '上传内容过多');
    }
    if (err instanceof Refusal) throw err;
    // Everything else here comes from reading the caller's body: cut short, no boundary, bad headers.
    refuse(BAD_INPUT, '上传内容格式不正确');
  }
  let picture = file;
  if (picture === undefined && stream !== undefined) {
    const text = stream.replace(/^data:image\/[a-z]+;base64,/i, '').replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) refuse(BAD_INPUT, '图片数据格式不正确');
    picture = Buffer.from(text, 'base64');
  }
  if (picture === undefined || picture.length === 0) refuse(BAD_INPUT, '缺少图片');
  if (picture!.length > MAX_PICTURE_BYTES) refuse(TOO_LARGE, '图片不能超过5MB');
  // Read by its structure, and stored without its metadata (a phone's photo carries where it was taken).
  const clean = cleanJpeg(picture!);
  if (!clean) refuse(NOT_JPEG, '只能上传JPEG格式的图片');
  return clean!.data;
}

/** Writes the picture under a fresh name; the name never comes from the request. */
export async function storePicture(uploadsDir: string, picture: Buffer): Promise<string> {
  // The folder and its pictures (ID cards among them) are the service's user's alone.
  await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
  await chmod(uploadsDir, 0o700);
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const temp = join(uploadsDir, `.${name}.part`);
  await writeFile(temp, picture, { mode: 0o600 });
  await rename(temp, join(uploadsDir, name));
  return name;
}

export async function removePicture(uploadsDir: string, name: string | null): Promise<void> {
  if (name === null || !/^[0-9a-f]{24,32}\.jpg$/.test(name)) return;
  await unlink(join(uploadsDir, name)).catch(() => undefined);
}
