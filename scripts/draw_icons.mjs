// Draws the app's icons (a white map pin on the theme's primary green) as PNG files:
// the web app's icons in public/icons/ and the Android launcher icons and splash screens
// in android/app/src/main/res/. Run after changing the drawing: node scripts/draw_icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

const root = join(import.meta.dirname, '..');

/** The light scheme's primary role of the seed colour; the manifest's test checks it. */
const PRIMARY = [0x30, 0x6a, 0x42];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG of `width` x `height` pixels from `rgba` (4 bytes a pixel). */
function png(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The pin in a unit square: a round head joined by its tangents to a point below it,
 * with a round hole in the head. `scale` shrinks it about the square's centre.
 */
function pinAt(x, y, scale) {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const cx = 0.5;
  const cy = 0.42;
  const r = 0.2;
  const tipY = 0.84;
  const dx = u - cx;
  const dy = v - cy;
  const inHead = dx * dx + dy * dy <= r * r;
  const inHole = dx * dx + dy * dy <= (r * 0.42) ** 2;
  const d = tipY - cy;
  const px = u - cx;
  const py = tipY - v;
  const along = py;
  // The cone ends where its sides touch the head.
  const inCone =
    along >= 0 &&
    along <= (d * d - r * r) / d &&
    Math.abs(px) <= (along * r) / Math.sqrt(d * d - r * r);
  return (inHead || inCone) && !inHole;
}

/** Inside the rounded square of side 1 with corner radius `radius`. */
function inRoundedSquare(x, y, radius) {
  const qx = Math.max(Math.abs(x - 0.5) - (0.5 - radius), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (0.5 - radius), 0);
  return qx * qx + qy * qy <= radius * radius;
}

/**
 * Rasterises a width x height image: `paint(u, v)` gives the colour ([r, g, b]) or null
 * (transparent) at a point, `u` and `v` in units of the shorter side, centred.
 */
function draw(width, height, paint) {
  const side = Math.min(width, height);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const u = (x + (sx + 0.5) / SAMPLES - (width - side) / 2) / side;
          const v = (y + (sy + 0.5) / SAMPLES - (height - side) / 2) / side;
          const color = paint(u, v);
          if (!color) continue;
          covered++;
          for (let i = 0; i < 3; i++) sum[i] += color[i];
        }
      }
      const at = (y * width + x) * 4;
      if (covered === 0) continue;
      for (let i = 0; i < 3; i++) rgba[at + i] = Math.round(sum[i] / covered);
      rgba[at + 3] = Math.round((covered / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return png(width, height, rgba);
}

/** Rounded square for "any" purpose: the pin large, transparent corners. */
const roundedIcon = (u, v) =>
  inRoundedSquare(u, v, 0.22) ? (pinAt(u, v, 1) ? WHITE : PRIMARY) : null;
/** Full bleed with the pin inside the central circle a mask keeps. */
const fullBleedIcon = (u, v) => (pinAt(u, v, 0.72) ? WHITE : PRIMARY);
const roundIcon = (u, v) =>
  (u - 0.5) ** 2 + (v - 0.5) ** 2 <= 0.25 ? (pinAt(u, v, 0.8) ? WHITE : PRIMARY) : null;
/** Android's adaptive foreground: 108 dp, of which the launcher shows the middle 72. */
const adaptiveForeground = (u, v) => (pinAt(u, v, 0.6) ? WHITE : null);
const splash = (u, v) => (pinAt(u, v, 0.35) ? WHITE : PRIMARY);

function write(path, bytes) {
  const target = join(root, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, bytes);
}

write('public/icons/icon-192.png', draw(192, 192, roundedIcon));
write('public/icons/icon-512.png', draw(512, 512, roundedIcon));
write('public/icons/maskable-512.png', draw(512, 512, fullBleedIcon));
write('public/icons/apple-touch-icon-180.png', draw(180, 180, fullBleedIcon));

const res = 'android/app/src/main/res';
/** Density factor and the portrait splash size Capacitor's template uses for each. */
const densities = {
  mdpi: [1, 320, 480],
  hdpi: [1.5, 480, 800],
  xhdpi: [2, 720, 1280],
  xxhdpi: [3, 960, 1600],
  xxxhdpi: [4, 1280, 1920],
};
for (const [name, [factor, width, height]] of Object.entries(densities)) {
  write(`${res}/mipmap-${name}/ic_launcher.png`, draw(48 * factor, 48 * factor, roundedIcon));
  write(`${res}/mipmap-${name}/ic_launcher_round.png`, draw(48 * factor, 48 * factor, roundIcon));
  write(
    `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    draw(108 * factor, 108 * factor, adaptiveForeground),
  );
  write(`${res}/drawable-port-${name}/splash.png`, draw(width, height, splash));
  write(`${res}/drawable-land-${name}/splash.png`, draw(height, width, splash));
}
write(`${res}/drawable/splash.png`, draw(480, 320, splash));
