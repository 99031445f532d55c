import type { PhotoOptions, PhotoPicker, PhotoResult } from '../../../core/ports/plugins';
import { centreCrop } from './crop';

export const NO_PICTURE_TEXT = '未选择图片';
export const NOT_A_PICTURE_TEXT = '所选文件不是可用的图片';

/** Pictures larger than this many pixels are not decoded (a phone would run out of memory). */
const MAX_PIXELS = 60_000_000;
/** After the page has its focus back, how long a change of the file input may still take. */
const FOCUS_GRACE_MS = 1000;

/** The photo picker on a file input: centre crop to the target, scaled, JPEG. */
export class FilePhotoPicker implements PhotoPicker {
  pick(options: PhotoOptions, done: (result: PhotoResult) => void): void {
    let settled = false;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    document.body.appendChild(input);

    const finish = (result: PhotoResult): void => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      done(result);
    };
    const onFocus = (): void => {
      // Browsers without the cancel event: focus returns and no file came.
      setTimeout(() => {
        if (!settled && (input.files?.length ?? 0) === 0) finish({ ok: false, message: NO_PICTURE_TEXT });
      }, FOCUS_GRACE_MS);
    };
    input.addEventListener('cancel', () => finish({ ok: false, message: NO_PICTURE_TEXT }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ ok: false, message: NO_PICTURE_TEXT });
        return;
      }
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      encodePicture(file, options).then(done, () => done({ ok: false, message: NOT_A_PICTURE_TEXT }));
    });
    // Only once the chooser has taken the focus away does its return mean anything.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  }
}

/** Decodes, crops, scales and re-encodes one picked file. */
export async function encodePicture(file: Blob, options: PhotoOptions): Promise<PhotoResult> {
  if (file.type !== '' && !file.type.startsWith('image/')) return { ok: false, message: NOT_A_PICTURE_TEXT };
  const picture = await decode(file);
  try {
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height));
    const crop = centreCrop(picture.width, picture.height, width, height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('not encoded');
    const base64 = await base64Of(blob);
    return { ok: true, path: URL.createObjectURL(blob), base64 };
  } finally {
    picture.release();
  }
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.decoding = 'async';
    image.src = url;
    await image.decode();
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) throw new Error('not usable');
    return { source: image, width, height, release: () => URL.revokeObjectURL(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('not read'));
    reader.readAsDataURL(blob);
  });
}
