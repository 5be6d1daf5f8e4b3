// Paints the installed app's icons from the brand avatar (assets/brand/logo.png): the white "V"
// with its dot on the diagonal blue gradient, redrawn from its shapes (distance fields, so every
// size is sharp rather than an enlarged 256 px picture) into PNGs with pngjs:
//
// - icon-192.png, icon-512.png: the avatar with the rounded corners the app draws it with;
// - icon-maskable-512.png: the gradient to every edge and the mark inside the safe circle, for a
//   launcher that cuts its own shape;
// - apple-touch-icon.png: 180 px, square to the edges (the phone rounds it).
//
// Run it again after changing the mark: node scripts/draw-icons.mjs
// `--check` compares the 256 px drawing with the avatar and prints the mean difference.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = join(root, 'assets/brand');

// The avatar's geometry, in its own 256 px square.
const FROM = [51, 80, 240];
const TO = [108, 134, 255];
const STROKE_R = 14.7;
const LEFT = [62.5, 77.7];
const RIGHT = [192.5, 77.7];
const BOTTOM = [127.5, 189.2];
const DOT = [127.5, 69.5, 16];
/** The corner radius the app clips the avatar with, as a share of its size. */
const CORNER = 0.2237;

function segDist(x, y, [ax, ay], [bx, by]) {
  const ux = bx - ax;
  const uy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * ux + (y - ay) * uy) / (ux * ux + uy * uy)));
  return Math.hypot(x - ax - ux * t, y - ay - uy * t);
}

/** Distance to the white mark (negative inside), in avatar units. */
function mark(x, y) {
  const v = Math.min(segDist(x, y, LEFT, BOTTOM), segDist(x, y, RIGHT, BOTTOM)) - STROKE_R;
  return Math.min(v, Math.hypot(x - DOT[0], y - DOT[1]) - DOT[2]);
}

/** Distance to a rounded square of side 256 (negative inside). */
function roundedSquare(x, y, r) {
  const qx = Math.abs(x - 128) - (128 - r);
  const qy = Math.abs(y - 128) - (128 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * One icon: `size` px, the mark scaled by `scale` about the centre, the corners rounded or not.
 * Each pixel averages 4 × 4 samples.
 */
function draw(size, { scale = 1, rounded = false } = {}) {
  const png = new PNG({ width: size, height: size });
  const k = 256 / size;
  const N = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inside = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const x = (px + (sx + 0.5) / N) * k;
          const y = (py + (sy + 0.5) / N) * k;
          if (rounded && roundedSquare(x, y, 256 * CORNER) > 0) continue;
          inside++;
          const t = Math.max(0, Math.min(1, (x + y) / 512));
          const w = mark(128 + (x - 128) / scale, 128 + (y - 128) / scale) <= 0 ? 1 : 0;
          r += w ? 255 : FROM[0] + (TO[0] - FROM[0]) * t;
          g += w ? 255 : FROM[1] + (TO[1] - FROM[1]) * t;
          b += w ? 255 : FROM[2] + (TO[2] - FROM[2]) * t;
        }
      }
      const i = (py * size + px) * 4;
      const n = Math.max(1, inside);
      png.data[i] = Math.round(r / n);
      png.data[i + 1] = Math.round(g / n);
      png.data[i + 2] = Math.round(b / n);
      png.data[i + 3] = Math.round((255 * inside) / (N * N));
    }
  }
  return png;
}

const write = (name, png) => writeFileSync(join(BRAND, name), PNG.sync.write(png, { colorType: 6 }));

if (process.argv.includes('--check')) {
  const logo = PNG.sync.read(readFileSync(join(BRAND, 'logo.png')));
  const mine = draw(256);
  let sum = 0;
  for (let i = 0; i < mine.data.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(mine.data[i + c] - logo.data[i + c]);
  console.log(`mean difference per channel: ${(sum / (256 * 256 * 3)).toFixed(2)} of 255`);
} else {
  write('icon-192.png', draw(192, { rounded: true }));
  write('icon-512.png', draw(512, { rounded: true }));
  // The safe circle of a maskable icon has 40 % of the size as its radius; the mark keeps inside it.
  write('icon-maskable-512.png', draw(512, { scale: 0.8 }));
  write('apple-touch-icon.png', draw(180));
}
