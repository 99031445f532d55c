// The five profile pictures: an upload replaces one of the acting user's pictures; a stored
// picture is served by its name, the private ones only under an address signed for their owner.

import type { FastifyRequest } from 'fastify';
import { actingUser, pictureUrl, privatePictureUrl, type Context } from '../context';
import type { PictureEndpoint, ReplyBody } from '../../../src/core/protocol';
import { PRIVATE_PICTURES, readPicture } from './files';
import { PICTURE_NAME } from './picture-store';
import { pictureOwner, setPicture, type PictureColumn } from './store';
import { settleReview } from '../accounts/store';

export { MAX_PICTURE_BYTES, MAX_STREAM_CHARS, PICTURE_ENDPOINTS } from './files';

export async function uploadPicture(ctx: Context, column: PictureColumn, request: FastifyRequest): Promise<ReplyBody<PictureEndpoint>> {
  const uploader = await actingUser(ctx);
  const userId = uploader.id;
  const picture = await readPicture(request);
  const store = ctx.pictureStore;
  let fileName = store.inTransaction ? '' : await store.save(ctx.db, picture);
  let old: string | null;
  try {
    old = await ctx.db.tx(async (t) => {
      if (store.inTransaction) fileName = await store.save(t, picture);
      const replaced = await setPicture(t, userId, column, fileName);
      if (replaced !== null && store.inTransaction) await store.remove(t, replaced);
      // A changed picture sends a worker's decided verification back to review.
      if (uploader.type === 1) await settleReview(t, userId, true, ctx.now());
      return replaced;
    });
  } catch (err) {
    if (!store.inTransaction) await store.remove(ctx.db, fileName);
    throw err;
  }
  if (old !== null && !store.inTransaction) await store.remove(ctx.db, old);
  return {
    code: 200,
    msg: '上传成功',
    imgPath: PRIVATE_PICTURES.includes(column) ? privatePictureUrl(ctx, fileName) : pictureUrl(ctx, fileName),
  };
}

/** A stored picture that this request may see: its bytes and whether it is private; undefined otherwise. */
export async function findPicture(
  ctx: Pick<Context, 'db' | 'settings' | 'pictures' | 'now' | 'pictureStore'>,
  name: string,
  query: Record<string, unknown>,
): Promise<{ data: Buffer; private: boolean } | undefined> {
  const owner = PICTURE_NAME.test(name) ? await pictureOwner(ctx.db, name) : undefined;
  if (owner === undefined) return undefined;
  const isPrivate = PRIVATE_PICTURES.includes(owner.column);
  if (ctx.settings.sessionCheck && isPrivate && !ctx.pictures.verify(name, query.exp, query.sig, ctx.now())) return undefined;
  const data = await ctx.pictureStore.read(name);
  return data === undefined ? undefined : { data, private: isPrivate };
}
