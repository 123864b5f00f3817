import { CameraFailure } from '../../models/failures';
import type { ScannedCode } from './decoder_protocol';
import { startQrDecoder } from './qr_decoder';

/** A phone's photo is scaled down to this on its long side: still enough for a sticker across the room. */
const MAX_PHOTO_SIDE = 2048;

/**
 * The codes in a photo the user took, read by the same decoder as the live camera's frames. Fails
 * with a `CameraFailure` when the file is not a picture the browser can open.
 */
export async function decodePhoto(photo: Blob): Promise<ScannedCode[]> {
  let picture: ImageBitmap;
  try {
    const whole = await createImageBitmap(photo);
    const scale = Math.min(1, MAX_PHOTO_SIDE / Math.max(whole.width, whole.height));
    picture =
      scale === 1
        ? whole
        : await createImageBitmap(whole, {
            resizeWidth: Math.round(whole.width * scale),
            resizeHeight: Math.round(whole.height * scale),
          });
    if (picture !== whole) whole.close();
  } catch (error) {
    throw new CameraFailure('photo', `The photo could not be opened: ${String(error)}`);
  }
  const decoder = startQrDecoder();
  try {
    return (await decoder.decode(picture)).codes;
  } finally {
    decoder.close();
  }
}
