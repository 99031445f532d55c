// The five profile pictures: an upload replaces one of the acting user's pictures; a stored
// picture is served by its name, the private ones only under an address signed for their owner.

import type { FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { actingUser, pictureUrl, privatePictureUrl, type Context, type Reply } from '../context';
import { PRIVATE_PICTURES, readPicture, removePicture, storePicture } from './files';
import { pictureOwner, setPicture, type PictureColumn } from './store';
import { settleReview } from '../accounts/store';

export { MAX_PICTURE_BYTES, MAX_STREAM_CHARS, PICTURE_ENDPOINTS } from './files';

export async function uploadPicture(ctx: Context, column: PictureColumn, request: FastifyRequest): Promise<Reply> {
  const uploader = actingUser(ctx);
  const userId = uploader.id;
  const picture = await readPicture(request);
  const uploadsDir = ctx.settings.uploadsDir;
  const fileName = await storePicture(uploadsDir, picture);
  let old: string | null;
  try {
    old = ctx.db.tx((t) => {
      const replaced = setPicture(t, userId, column, fileName);
      // A changed picture sends a worker's decided verification back to review.
      if (uploader.type === 1) settleReview(t, userId, true, ctx.now());
      return replaced;
    });
  } catch (err) {
    await removePicture(uploadsDir, fileName);
    throw err;
  }
  await removePicture(uploadsDir, old);
  return {
    code: 200,
    msg: '上传成功',
    imgPath: PRIVATE_PICTURES.includes(column) ? privatePictureUrl(ctx, fileName) : pictureUrl(ctx, fileName),
  };
}

/** A stored picture that this request may see: its file and whether it is private; undefined otherwise. */
export function findPicture(
  ctx: Pick<Context, 'db' | 'settings' | 'pictures' | 'now'>,
  name: string,
  query: Record<string, unknown>,
): { path: string; private: boolean } | undefined {
  const owner = /^[0-9a-f]{24,32}\.jpg$/.test(name) ? pictureOwner(ctx.db, name) : undefined;
  if (owner === undefined) return undefined;
  const isPrivate = PRIVATE_PICTURES.includes(owner.column);
  if (ctx.settings.sessionCheck && isPrivate && !ctx.pictures.verify(name, query.exp, query.sig, ctx.now())) return undefined;
  const path = join(ctx.settings.uploadsDir, name);
  return existsSync(path) ? { path, private: isPrivate } : undefined;
}
