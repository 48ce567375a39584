// Draws the app's bitmap assets (icon, favicon, example image) as PNG files.
// Run from the project root: node assets/images/generate.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const PINK = [0xff, 0x00, 0x6e];
const CYAN = [0x00, 0xf5, 0xff];
// Samples per pixel along each axis, for smooth edges.
const SUPERSAMPLE = 4;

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
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of `size`×`size` whose pixels come from `paint(x, y)` over the unit square. */
function png(size, paint) {
  const row = 1 + size * 3;
  const raw = Buffer.alloc(row * size);
  for (let py = 0; py < size; py++) {
    raw[py * row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const colour = paint(
            (px + (sx + 0.5) / SUPERSAMPLE) / size,
            (py + (sy + 0.5) / SUPERSAMPLE) / size,
          );
          for (let i = 0; i < 3; i++) sum[i] += colour[i];
        }
      }
      const at = py * row + 1 + px * 3;
      for (let i = 0; i < 3; i++) raw[at + i] = Math.round(sum[i] / SUPERSAMPLE ** 2);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A ring around a dot, centred, in `mark` on `ground`. */
function target(ground, mark) {
  return (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.5);
    return r < 0.13 || (r > 0.27 && r < 0.37) ? mark : ground;
  };
}

const here = dirname(fileURLToPath(import.meta.url));
const files = [
  ['icon.png', 1024, target(PINK, CYAN)],
  ['favicon.png', 48, target(PINK, CYAN)],
  ['example.png', 100, target(CYAN, PINK)],
  ['example@2x.png', 200, target(CYAN, PINK)],
  ['example@3x.png', 300, target(CYAN, PINK)],
];
for (const [name, size, paint] of files) {
  writeFileSync(join(here, name), png(size, paint));
}
