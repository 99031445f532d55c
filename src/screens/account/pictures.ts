// The profile pictures: each is picked from the photo library and stored on the service on
// its own, the moment it is picked. The head picture is shared by the user centre and the
// worker's profile.
import type { PictureEndpoint } from '../../core/protocol';
import type { ScreenContext } from '../../core/screen';
import { fieldText, safePicture } from '../../core/records';
import { isSuccess, replyMessage } from '../../core/service';

export type PictureKind = 'head' | 'IDZheng' | 'IDFan' | 'IDShouChi' | 'yinHangCard';

export interface PictureKindInfo {
  endpoint: PictureEndpoint;
  /** The picker's target size in pixels. */
  width: number;
  height: number;
  /** Document photographs confirm with the service's message; the head picture shows itself. */
  toastOnSuccess: boolean;
}

export const PICTURE_KINDS: Readonly<Record<PictureKind, PictureKindInfo>> = {
  head: { endpoint: 'updateHeadImage', width: 300, height: 300, toastOnSuccess: false },
  IDZheng: { endpoint: 'updateIDZheng', width: 300, height: 200, toastOnSuccess: true },
  IDFan: { endpoint: 'updateIDFan', width: 300, height: 200, toastOnSuccess: true },
  IDShouChi: { endpoint: 'updateIDShouChi', width: 300, height: 200, toastOnSuccess: true },
  yinHangCard: { endpoint: 'updateYinHangCard', width: 300, height: 200, toastOnSuccess: true },
};

type PictureContext = Pick<ScreenContext, 'shell' | 'plugins' | 'session' | 'service'>;

/**
 * Picks one picture and uploads it. `shown` is the address the screen shows now; `onStored`
 * gets the stored picture's address only when the service took it, so a refused or failed
 * upload leaves the old picture.
 */
export function pickAndUpload(ctx: PictureContext, kind: PictureKind, shown: string, onStored: (address: string) => void): void {
  const info = PICTURE_KINDS[kind];
  ctx.plugins.photos.pick(
    { width: info.width, height: info.height, quality: 50, allowCrop: true, saveToAlbum: false },
    (picked) => {
      if (!picked.ok) {
        ctx.shell.toast(picked.message);
        return;
      }
      ctx.service.upload(
        info.endpoint,
        { userID: ctx.session.text('userID') },
        { path: picked.path, base64: picked.base64 },
        (reply) => {
          if (!isSuccess(reply)) return;
          onStored(safePicture(fieldText(reply['imgPath']), shown));
          if (info.toastOnSuccess) ctx.shell.toast(replyMessage(reply));
        },
      );
    },
  );
}
