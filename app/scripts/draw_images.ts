// Draws the app's images and icons into app/public (a build-time tool; the app ships the PNGs).
// Redraw with: npx tsx app/scripts/draw_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];
/** A test for whether a point of the unit square [0, 1] × [0, 1] lies inside a shape. */
type Shape = (x: number, y: number) => boolean;
interface Layer {
  color: Rgb;
  shape: Shape;
}

const BLUE: Rgb = [0x19, 0x76, 0xd2];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const DARK: Rgb = [0x21, 0x21, 0x21];
const GREEN: Rgb = [0x2e, 0x7d, 0x32];
const RED: Rgb = [0xd3, 0x2f, 0x2f];

// ---- shapes -------------------------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const rect =
  (x0: number, y0: number, x1: number, y1: number, radius = 0): Shape =>
  (x, y) => {
    const dx = Math.max(x0 + radius - x, 0, x - (x1 - radius));
    const dy = Math.max(y0 + radius - y, 0, y - (y1 - radius));
    return dx * dx + dy * dy <= radius * radius;
  };

/** A stroke from a to b with round ends. */
const line =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const [vx, vy] = [bx - ax, by - ay];
    const t = Math.min(1, Math.max(0, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    return (x - ax - t * vx) ** 2 + (y - ay - t * vy) ** 2 <= (width / 2) ** 2;
  };

const polygon =
  (...points: [number, number][]): Shape =>
  (x, y) => {
    let inside = false;
    points.forEach(([xi, yi], i) => {
      const [xj, yj] = points[(i + points.length - 1) % points.length] ?? [xi, yi];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    });
    return inside;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));

/** A shape drawn into the square at (x0, y0) of side `size`. */
const placed =
  (shape: Shape, x0: number, y0: number, size: number): Shape =>
  (x, y) =>
    shape((x - x0) / size, (y - y0) / size);

// ---- pictures -----------------------------------------------------------------------------

/** A lorry facing right: cargo box, cab with a window, two wheels with hubs. */
function truck(body: Rgb, detail: Rgb): Layer[] {
  const wheels = union(circle(0.28, 0.7, 0.085), circle(0.74, 0.7, 0.085));
  return [
    { color: body, shape: rect(0.08, 0.28, 0.6, 0.66, 0.025) },
    { color: body, shape: polygon([0.63, 0.38], [0.79, 0.38], [0.92, 0.53], [0.92, 0.66], [0.63, 0.66]) },
    { color: detail, shape: polygon([0.67, 0.42], [0.77, 0.42], [0.85, 0.52], [0.67, 0.52]) },
    { color: detail, shape: union(circle(0.28, 0.7, 0.115), circle(0.74, 0.7, 0.115)) },
    { color: body, shape: wheels },
    { color: detail, shape: union(circle(0.28, 0.7, 0.03), circle(0.74, 0.7, 0.03)) },
  ];
}

function placedLayers(layers: Layer[], x0: number, y0: number, size: number): Layer[] {
  return layers.map(({ color, shape }) => ({ color, shape: placed(shape, x0, y0, size) }));
}

/** The letters Z, U and L as strokes inside the box (x0, y0)–(x0 + 3.4h, y0 + h). */
function zul(x0: number, y0: number, h: number, width: number): Shape {
  const w = 0.8 * h;
  const gap = 0.5 * h;
  const [z, u, l] = [x0, x0 + w + gap, x0 + 2 * (w + gap)];
  const y1 = y0 + h;
  const bowl = Array.from({ length: 24 }, (_, i) => {
    const [a, b] = [(Math.PI * i) / 24, (Math.PI * (i + 1)) / 24];
    const [cx, cy, r] = [u + w / 2, y1 - w / 2, w / 2];
    return line(
      cx - r * Math.cos(a),
      cy + r * Math.sin(a),
      cx - r * Math.cos(b),
      cy + r * Math.sin(b),
      width,
    );
  });
  return union(
    line(z, y0, z + w, y0, width),
    line(z + w, y0, z, y1, width),
    line(z, y1, z + w, y1, width),
    line(u, y0, u, y1 - w / 2, width),
    line(u + w, y0, u + w, y1 - w / 2, width),
    ...bowl,
    line(l, y0, l, y1, width),
    line(l, y1, l + w, y1, width),
  );
}

const logo: Layer[] = [
  { color: BLUE, shape: circle(0.5, 0.5, 0.5) },
  ...placedLayers(truck(WHITE, BLUE), 0.2, 0.1, 0.6),
  { color: WHITE, shape: zul(0.26, 0.62, 0.14, 0.045) },
];

const appIcon: Layer[] = [
  { color: BLUE, shape: circle(0.5, 0.5, 0.5) },
  ...placedLayers(truck(WHITE, BLUE), 0.12, 0.12, 0.76),
];

// Launchers crop maskable icons to any shape inside the central circle of 80 % diameter.
const maskableIcon: Layer[] = [
  { color: BLUE, shape: () => true },
  ...placedLayers(truck(WHITE, BLUE), 0.22, 0.22, 0.56),
];

/** Viewfinder corners around three QR finder patterns. */
function qrScanner(): Layer[] {
  const corners = union(
    ...[
      [0.08, 0.08, 1, 1],
      [0.92, 0.08, -1, 1],
      [0.08, 0.92, 1, -1],
      [0.92, 0.92, -1, -1],
    ].flatMap(([x = 0, y = 0, sx = 1, sy = 1]) => [
      line(x, y, x + sx * 0.22, y, 0.07),
      line(x, y, x, y + sy * 0.22, 0.07),
    ]),
  );
  const finder = (x: number, y: number): Layer[] => [
    { color: DARK, shape: rect(x, y, x + 0.2, y + 0.2) },
    { color: WHITE, shape: rect(x + 0.04, y + 0.04, x + 0.16, y + 0.16) },
    { color: DARK, shape: rect(x + 0.07, y + 0.07, x + 0.13, y + 0.13) },
  ];
  return [
    { color: DARK, shape: corners },
    ...finder(0.24, 0.24),
    ...finder(0.56, 0.24),
    ...finder(0.24, 0.56),
    { color: DARK, shape: union(rect(0.56, 0.56, 0.64, 0.64), rect(0.68, 0.68, 0.76, 0.76)) },
  ];
}

const checkGreen: Layer[] = [
  { color: GREEN, shape: circle(0.5, 0.5, 0.48) },
  { color: WHITE, shape: union(line(0.27, 0.52, 0.43, 0.68, 0.1), line(0.43, 0.68, 0.74, 0.36, 0.1)) },
];

const errorSign: Layer[] = [
  { color: RED, shape: circle(0.5, 0.5, 0.48) },
  { color: WHITE, shape: union(line(0.5, 0.24, 0.5, 0.58, 0.11), circle(0.5, 0.74, 0.065)) },
];

// ---- rendering and PNG --------------------------------------------------------------------

const SAMPLES_PER_AXIS = 4;

/** Straight-alpha RGBA pixels, each averaged over a grid of samples for smooth edges. */
function render(layers: Layer[], size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const n = SAMPLES_PER_AXIS;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let s = 0; s < n * n; s++) {
        const x = (px + ((s % n) + 0.5) / n) / size;
        const y = (py + (Math.floor(s / n) + 0.5) / n) / size;
        const top = layers.findLast((layer) => layer.shape(x, y));
        if (!top) continue;
        top.color.forEach((channel, c) => (sum[c] = (sum[c] ?? 0) + channel));
        sum[3] = (sum[3] ?? 0) + 1;
      }
      const covered = sum[3] ?? 0;
      const at = (py * size + px) * 4;
      if (covered === 0) continue;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round((sum[c] ?? 0) / covered);
      pixels[at + 3] = Math.round((255 * covered) / (n * n));
    }
  }
  return pixels;
}

/** An 8-bit RGBA PNG, each row unfiltered and the whole deflated at the highest level. */
function encodePng(pixels: Uint8Array, size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  png.data.set(pixels);
  // zlib's own default strategy rather than pngjs's run-length one, which packs these images worse.
  return PNG.sync.write(png, { colorType: 6, filterType: 0, deflateLevel: 9, deflateStrategy: 0 });
}

const PUBLIC_DIR = new URL('../public/', import.meta.url);

const images: [path: string, layers: Layer[], size: number][] = [
  // Shown at most 30 % of a phone's width: 360 pixels are sharp at three device pixels per CSS pixel.
  ['assets/images/logo.png', logo, 360],
  ['assets/icons/truck_blue.png', truck(BLUE, WHITE), 192],
  ['assets/icons/qr_scanner.png', qrScanner(), 192],
  ['assets/icons/check_green.png', checkGreen, 192],
  ['assets/icons/error_sign.png', errorSign, 192],
  ['icons/pwa-192x192.png', appIcon, 192],
  ['icons/pwa-512x512.png', appIcon, 512],
  ['icons/maskable-512x512.png', maskableIcon, 512],
  ['icons/apple-touch-icon-180x180.png', maskableIcon, 180],
  ['icons/favicon-64x64.png', appIcon, 64],
];

for (const [path, layers, size] of images) {
  const file = new URL(path, PUBLIC_DIR);
  mkdirSync(dirname(file.pathname), { recursive: true });
  writeFileSync(file, encodePng(render(layers, size), size));
}
