import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { encodeQr } from '../../src/platform/qr/qr_code';
import { paintQrPicture, QR_PICTURE_SIZE } from '../../src/platform/qr/qr_painter';
import { packedLogo, Raster } from '../../test/support/raster';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Chromium's fake camera, fed from a file: it plays the file in a loop as the only camera. The
 * permission is left to the browser context: granted with `permissions: ['camera']`, else refused.
 */
export function fakeCameraArgs(videoFile: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`];
}

/**
 * Writes a Y4M video of `frames` frames, 640 × 480 at 30 fps, of the app's own QR picture of `text`
 * (logo included) held in the middle of a grey scene with some sensor noise, as a phone sees a
 * sticker. Without `text` the scene holds no code.
 */
export async function writeQrVideo(path: string, text: string | null, frames = 30): Promise<void> {
  const scene = stickerScene(text);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  const chunks: Buffer[] = [header];
  let seed = 1;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 13) - 6;
  };
  for (let frame = 0; frame < frames; frame++) {
    const y = Buffer.alloc(WIDTH * HEIGHT);
    const u = Buffer.alloc((WIDTH * HEIGHT) / 4);
    const v = Buffer.alloc((WIDTH * HEIGHT) / 4);
    for (let row = 0; row < HEIGHT; row++) {
      for (let column = 0; column < WIDTH; column++) {
        const [r, g, b] = scene.pixel(column, row);
        y[row * WIDTH + column] = clamp(0.299 * r + 0.587 * g + 0.114 * b + noise());
        if (row % 2 === 0 && column % 2 === 0) {
          const at = (row / 2) * (WIDTH / 2) + column / 2;
          u[at] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
          v[at] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
        }
      }
    }
    chunks.push(Buffer.from('FRAME\n'), y, u, v);
  }
  await writeFile(path, Buffer.concat(chunks));
}

/** The app's QR picture of `text` (none without one) held in the middle of a grey 640 × 480 scene. */
function stickerScene(text: string | null): Raster {
  const scene = new Raster(WIDTH, HEIGHT);
  scene.fillStyle = '#8a8a8a';
  scene.fillRect(0, 0, WIDTH, HEIGHT);
  if (text !== null) {
    const sticker = new Raster(QR_PICTURE_SIZE, QR_PICTURE_SIZE);
    paintQrPicture(sticker, encodeQr(text), packedLogo());
    scene.drawImage(sticker, (WIDTH - 300) / 2, (HEIGHT - 300) / 2, 300, 300);
  }
  return scene;
}

/** A photo of the sticker of `text` as a phone's camera saves it, a PNG file's bytes. */
export function stickerPhoto(text: string): Buffer {
  const scene = stickerScene(text);
  const png = new PNG({ width: scene.width, height: scene.height });
  png.data = Buffer.from(scene.data);
  return PNG.sync.write(png);
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
