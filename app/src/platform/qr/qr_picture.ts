import { assetUrl } from '../assets';
import type { QrMatrix } from './qr_code';
import { paintQrPicture, QR_PICTURE_SIZE } from './qr_painter';

/** Loads a packed image, decoded and ready to draw; fails when it cannot be loaded. */
export async function loadPackedImage(name: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = assetUrl(name);
  await image.decode();
  return image;
}

/** Paints the QR picture into `canvas` at `pixelRatio` canvas pixels per logical unit. */
export function drawQrPicture(
  canvas: HTMLCanvasElement,
  code: QrMatrix | null,
  logo: CanvasImageSource | null,
  pixelRatio: number,
): void {
  canvas.width = QR_PICTURE_SIZE * pixelRatio;
  canvas.height = QR_PICTURE_SIZE * pixelRatio;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser gives no 2D canvas.');
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  context.imageSmoothingQuality = 'high';
  paintQrPicture(context, code, logo);
}

/** The QR picture as PNG bytes, painted afresh at `pixelRatio` image pixels per logical unit. */
export async function qrPictureAsPng(
  code: QrMatrix | null,
  logo: CanvasImageSource | null,
  pixelRatio: number,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  drawQrPicture(canvas, code, logo, pixelRatio);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The QR picture could not be encoded as PNG.');
  return new Uint8Array(await blob.arrayBuffer());
}
