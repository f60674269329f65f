// Draws the app's shield icons as PNG files into public/icons:
//   npm exec -- node app/tools/make_icons.ts
// A white shield with a red check mark on Wardly's red; the maskable variant
// fills the whole square and keeps the shield inside the safe zone.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const RED: Rgb = [0xd3, 0x2f, 0x2f];
const WHITE: Rgb = [0xff, 0xff, 0xff];
type Rgb = [number, number, number];

/**
 * Each entry is byte n after eight shift steps. For n = 128 seven shifts leave 1 and the eighth
 * gives 0xedb88320, which is negative as a signed 32-bit result until >>> 0 makes it unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The result must be unsigned, since writeUInt32BE throws on a negative number. Empty data gives
 * 0.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row takes one filter byte plus four bytes per pixel: 769 bytes at size 192.
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    // Reads from the start of the underlying buffer, so rgba must not be a view at an offset; draw
    // allocates its own.
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside the shield, in units of the shield's own box (0..1). */
function inShield(u: number, v: number): boolean {
  if (v < 0 || v > 1) return false;
  // Full width down to v = 0.45, then half an ellipse closing to a point at v = 1; at v = 0.725
  // half is about 0.433. The Math.max keeps rounding from putting a negative number under the
  // root.
  const half = v < 0.45 ? 0.5 : 0.5 * Math.sqrt(Math.max(0, 1 - ((v - 0.45) / 0.55) ** 2));
  return Math.abs(u - 0.5) <= half;
}

function distanceToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to 0..1 measures to the nearer end when the point lies beyond the segment. The two
  // ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function onCheck(u: number, v: number): boolean {
  // Measured from the centre line, so a stroke is twice this wide, with rounded ends; the two
  // strokes meet at (0.44, 0.64).
  const width = 0.07;
  return (
    distanceToSegment(u, v, 0.28, 0.48, 0.44, 0.64) < width || distanceToSegment(u, v, 0.44, 0.64, 0.74, 0.32) < width
  );
}

function draw(size: number, maskable: boolean): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 4;
  // The shield's box: 56% of the icon wide, 64% high (maskable: inside the 80% safe zone).
  const scale = maskable ? 0.8 : 1;
  const shieldW = 0.56 * scale;
  const shieldH = 0.64 * scale;
  const left = 0.5 - shieldW / 2;
  const top = 0.5 - shieldH / 2 - 0.01;
  const corner = 0.2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const fx = (x + (sx + 0.5) / samples) / size;
          const fy = (y + (sy + 0.5) / samples) / size;
          // Rounded square background; the maskable one fills the square.
          const cx = Math.max(corner - fx, 0, fx - (1 - corner));
          const cy = Math.max(corner - fy, 0, fy - (1 - corner));
          // Both offsets are above zero only in a corner square. At (0.02, 0.02) they are 0.18
          // each, about 0.25 together, and the sample is left out; at (0.02, 0.5) it stays.
          if (!maskable && Math.hypot(cx, cy) > corner) continue;
          const u = (fx - left) / shieldW;
          const v = (fy - top) / shieldH;
          const color = inShield(u, v) && !onCheck(u, v) ? WHITE : RED;
          r += color[0];
          g += color[1];
          b += color[2];
          a += 255;
        }
      }
      const n = samples * samples;
      const i = (y * size + x) * 4;
      // The number of samples inside the background. Colour is averaged over these alone and alpha
      // over all 16, so edges fade without darkening: 4 red samples give full red at alpha 64.
      // With none covered, the pixel stays transparent and nothing is divided by zero.
      const covered = a / 255;
      rgba[i] = covered ? Math.round(r / covered) : 0;
      rgba[i + 1] = covered ? Math.round(g / covered) : 0;
      rgba[i + 2] = covered ? Math.round(b / covered) : 0;
      rgba[i + 3] = Math.round(a / n);
    }
  }
  return png(size, rgba);
}

/**
 * Resolved from this module's folder, so the working directory doesn't matter.
 */
const out = join(import.meta.dirname, '..', 'public', 'icons');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon-192.png'), draw(192, false));
writeFileSync(join(out, 'icon-512.png'), draw(512, false));
writeFileSync(join(out, 'icon-maskable-512.png'), draw(512, true));
console.log(`icons written to ${out}`);
