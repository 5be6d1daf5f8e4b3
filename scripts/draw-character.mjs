// Paints the app's own character pack: a round little mochi with a two-leaf sprout, drawn from
// shapes (signed distance fields, so every edge is smooth) into PNG frames with pngjs, with the
// pack's description beside them, the sleeping pictures of the launch scene and the brand
// illustration Home shows until the character has loaded (WebP, encoded by the Chromium the tests
// use). Run it again after changing a drawing: node scripts/draw-character.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACK = join(root, 'assets/character/vyr_ip');
const W = 360;
const H = 540;

// ── Shapes ──────────────────────────────────────────────────────────────────────────────────────
// A shape is a distance function in canvas pixels (negative inside) with a bounding box.

const len = (x, y) => Math.hypot(x, y);
const rad = (deg) => (deg * Math.PI) / 180;

function circle(cx, cy, r) {
  return { d: (x, y) => len(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

function ellipse(cx, cy, rx, ry, deg = 0) {
  const c = Math.cos(rad(deg));
  const s = Math.sin(rad(deg));
  const m = Math.max(rx, ry);
  return {
    d: (x, y) => {
      const px = (x - cx) * c + (y - cy) * s;
      const py = -(x - cx) * s + (y - cy) * c;
      const k = len(px / rx, py / ry);
      // First-order distance: exact enough near the edge, where it matters for smoothness.
      const gx = px / (rx * rx);
      const gy = py / (ry * ry);
      const g = len(gx, gy) || 1e-9;
      return (k * (k - 1)) / g;
    },
    box: [cx - m, cy - m, cx + m, cy + m],
  };
}

function segDist(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const ux = bx - ax;
  const uy = by - ay;
  const t = Math.max(0, Math.min(1, (px * ux + py * uy) / (ux * ux + uy * uy || 1)));
  return len(px - ux * t, py - uy * t);
}

/** A stroke of width 2r along points. */
function stroke(points, r) {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    d: (x, y) => {
      let best = Infinity;
      for (let i = 1; i < points.length; i++) best = Math.min(best, segDist(x, y, points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]));
      return best - r;
    },
    box: [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r],
  };
}

/** Points along a quadratic curve. */
function quad(a, c, b, n = 16) {
  const out = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([u * u * a[0] + 2 * u * t * c[0] + t * t * b[0], u * u * a[1] + 2 * u * t * c[1] + t * t * b[1]]);
  }
  return out;
}

function roundBox(cx, cy, hw, hh, r, deg = 0) {
  const c = Math.cos(rad(deg));
  const s = Math.sin(rad(deg));
  const m = Math.max(hw, hh) * 1.5;
  return {
    d: (x, y) => {
      const px = Math.abs((x - cx) * c + (y - cy) * s) - (hw - r);
      const py = Math.abs(-(x - cx) * s + (y - cy) * c) - (hh - r);
      return len(Math.max(px, 0), Math.max(py, 0)) + Math.min(Math.max(px, py), 0) - r;
    },
    box: [cx - m, cy - m, cx + m, cy + m],
  };
}

const smin = (a, b, k) => {
  const h = Math.max(k - Math.abs(a - b), 0) / k;
  return Math.min(a, b) - (h * h * k) / 4;
};
const union = (k, ...ss) => ({
  d: (x, y) => ss.reduce((acc, s) => (acc === null ? s.d(x, y) : smin(acc, s.d(x, y), k)), null),
  box: [Math.min(...ss.map((s) => s.box[0])), Math.min(...ss.map((s) => s.box[1])), Math.max(...ss.map((s) => s.box[2])), Math.max(...ss.map((s) => s.box[3]))],
});
const inter = (a, b) => ({ d: (x, y) => Math.max(a.d(x, y), b.d(x, y)), box: a.box });
const below = (y0) => ({ d: (_x, y) => y0 - y, box: [-1e9, y0, 1e9, 1e9] });
const grow = (s, w) => ({ d: (x, y) => s.d(x, y) - w, box: [s.box[0] - w, s.box[1] - w, s.box[2] + w, s.box[3] + w] });

// ── Painting ────────────────────────────────────────────────────────────────────────────────────

const hex = (h, a = 1) => [parseInt(h.slice(1, 3), 16) / 255, parseInt(h.slice(3, 5), 16) / 255, parseInt(h.slice(5, 7), 16) / 255, a];

const INK = hex('#3b3552');
const BODY = hex('#fff8f0');
const SHADE = hex('#f4e6da', 0.8);
const CHEEK = hex('#ff9bb0', 0.55);
const EYE = hex('#2d2a3e');
const WHITE = hex('#ffffff');
const MOUTH = hex('#c2455e');
const TONGUE = hex('#ff8fa3');
const LEAF = hex('#4d6bff');
const LEAF_LIGHT = hex('#8ea2ff');
const STEM = hex('#3e7d5a');
const SWEAT = hex('#8fc8ff');
const SPARK = hex('#ffc940');
const ZZZ = hex('#7b93ff');
const LAPTOP = hex('#5e6a8a');
const SCREEN = hex('#b9ccff');
const OUTLINE = 5;

/**
 * Paints layers into an RGBA picture of w × h pixels, the canvas scaled by `scale` and moved by
 * (ox, oy) pixels. Coverage comes from the distance, so edges are anti-aliased at any size.
 */
function paint(layers, w, h, scale = 1, ox = 0, oy = 0) {
  const buf = new Float32Array(w * h * 4);
  const px = 1 / scale;
  for (const [shape, color] of layers) {
    const [bx0, by0, bx1, by1] = shape.box;
    const x0 = Math.max(0, Math.floor(bx0 * scale + ox) - 2);
    const y0 = Math.max(0, Math.floor(by0 * scale + oy) - 2);
    const x1 = Math.min(w, Math.ceil(bx1 * scale + ox) + 2);
    const y1 = Math.min(h, Math.ceil(by1 * scale + oy) + 2);
    for (let j = y0; j < y1; j++) {
      for (let i = x0; i < x1; i++) {
        const d = shape.d((i + 0.5 - ox) / scale, (j + 0.5 - oy) / scale);
        const cov = Math.max(0, Math.min(1, 0.5 - d / px));
        if (cov <= 0) continue;
        const a = color[3] * cov;
        const k = (j * w + i) * 4;
        const da = buf[k + 3];
        const oa = a + da * (1 - a);
        for (let c = 0; c < 3; c++) buf[k + c] = oa > 0 ? (color[c] * a + buf[k + c] * da * (1 - a)) / oa : 0;
        buf[k + 3] = oa;
      }
    }
  }
  const out = new PNG({ width: w, height: h });
  for (let k = 0; k < buf.length; k += 4) {
    const a = buf[k + 3];
    out.data[k] = Math.round(buf[k] * 255);
    out.data[k + 1] = Math.round(buf[k + 1] * 255);
    out.data[k + 2] = Math.round(buf[k + 2] * 255);
    out.data[k + 3] = Math.round(a * 255);
    // Fully transparent pixels carry no colour, which keeps the files small.
    if (out.data[k + 3] === 0) out.data[k] = out.data[k + 1] = out.data[k + 2] = 0;
  }
  return out;
}

/** A filled shape with the cartoon outline behind it. */
const outlined = (s, fill) => [
  [grow(s, OUTLINE), INK],
  [s, fill],
];

// ── The character ───────────────────────────────────────────────────────────────────────────────

const BODY_SHAPE = union(60, circle(180, 258, 128), roundBox(180, 372, 127, 124, 112), ellipse(180, 420, 130, 94));
const EYE_L = [132, 276];
const EYE_R = [228, 276];

function arms(pose) {
  const at = {
    down: [
      [62, 414, 19, 29, -18],
      [298, 414, 19, 29, 18],
    ],
    up: [
      [56, 300, 19, 31, 35],
      [304, 300, 19, 31, -35],
    ],
    stretch: [
      [70, 228, 18, 34, 20],
      [290, 228, 18, 34, -20],
    ],
    chin: [
      [62, 414, 19, 29, -18],
      [222, 350, 17, 27, -50],
    ],
    wave: [
      [62, 414, 19, 29, -18],
      [306, 286, 19, 31, -30],
    ],
    typeA: [
      [118, 424, 19, 27, -70],
      [244, 432, 19, 27, 70],
    ],
    typeB: [
      [118, 432, 19, 27, -70],
      [244, 424, 19, 27, 70],
    ],
  }[pose];
  return at.map(([x, y, rx, ry, deg]) => ellipse(x, y, rx, ry, deg));
}

function sprout(droop) {
  const tip = droop ? [198, 112] : [186, 90];
  const layers = [[stroke(quad([180, 140], [179, 118], tip), 3.2), STEM]];
  const left = droop ? ellipse(163, 112, 22, 11, 30) : ellipse(162, 86, 24, 12, -28);
  const right = droop ? ellipse(214, 118, 24, 12, 40) : ellipse(210, 80, 27, 13, 18);
  for (const leaf of [left, right]) layers.push(...outlined(leaf, LEAF));
  const veinL = droop ? stroke(quad([176, 112], [166, 112], [152, 104]), 2) : stroke(quad([178, 92], [166, 88], [150, 92]), 2);
  const veinR = droop ? stroke(quad([200, 114], [212, 116], [226, 124]), 2) : stroke(quad([190, 86], [206, 80], [224, 80]), 2);
  layers.push([veinL, LEAF_LIGHT], [veinR, LEAF_LIGHT]);
  return layers;
}

function eye(kind, [x, y], side) {
  switch (kind) {
    case 'open':
    case 'up': {
      const [dx, dy] = kind === 'up' ? [5, -6] : [0, 0];
      return [
        [ellipse(x + dx, y + dy, 18, 23), EYE],
        [circle(x + dx - 6, y + dy - 9, 6.5), WHITE],
        [circle(x + dx + 7, y + dy + 8, 3), WHITE],
      ];
    }
    case 'small':
      return [
        [ellipse(x, y + 2, 13, 17), EYE],
        [circle(x - 4, y - 5, 4.5), WHITE],
      ];
    case 'round':
      return [
        [ellipse(x, y - 2, 19, 23), EYE],
        [circle(x - 6, y - 11, 7), WHITE],
        [circle(x + 7, y + 7, 3.2), WHITE],
      ];
    case 'closed':
      return [[stroke(quad([x - 17, y - 2], [x, y + 13], [x + 17, y - 2]), 3.6), EYE]];
    case 'happy':
      return [[stroke(quad([x - 17, y + 6], [x, y - 16], [x + 17, y + 6]), 3.8), EYE]];
    case 'half':
      return [
        [inter(ellipse(x, y, 16, 21), below(y + 2)), EYE],
        [stroke([[x - 18, y + 2], [x + 18, y + 2]], 3), EYE],
      ];
    case 'focus':
      return [
        [inter(ellipse(x, y + 2, 16, 20), below(y - 8)), EYE],
        [circle(x - 4, y - 1, 4.5), WHITE],
        [stroke(side < 0 ? [[x - 17, y - 21], [x + 13, y - 18]] : [[x - 13, y - 18], [x + 17, y - 21]], 3.2), EYE],
      ];
    case 'x':
      return [
        [stroke([[x - 12, y - 12], [x + 12, y + 12]], 3.6), EYE],
        [stroke([[x - 12, y + 12], [x + 12, y - 12]], 3.6), EYE],
      ];
  }
  throw new Error(`no eye ${kind}`);
}

function mouth(kind) {
  switch (kind) {
    case 'smile':
      return [[stroke(quad([164, 310], [180, 326], [196, 310]), 3.4), EYE]];
    case 'grin': {
      const m = inter(ellipse(180, 310, 20, 17), below(306));
      return [
        [grow(m, 3), EYE],
        [m, MOUTH],
        [inter(ellipse(180, 326, 11, 7), m), TONGUE],
      ];
    }
    case 'talkA': {
      const m = ellipse(180, 316, 12, 11);
      return [
        [grow(m, 3), EYE],
        [m, MOUTH],
        [inter(ellipse(180, 324, 8, 5), m), TONGUE],
      ];
    }
    case 'talkB': {
      const m = ellipse(180, 314, 10, 5.5);
      return [
        [grow(m, 3), EYE],
        [m, MOUTH],
      ];
    }
    case 'o':
      return [
        [grow(ellipse(174, 314, 6, 6.5), 3), EYE],
        [ellipse(174, 314, 6, 6.5), MOUTH],
      ];
    case 'shout': {
      const m = ellipse(180, 318, 10, 13);
      return [
        [grow(m, 3), EYE],
        [m, MOUTH],
      ];
    }
    case 'flat':
      return [[stroke([[170, 312], [190, 312]], 3), EYE]];
    case 'wavy':
      return [[stroke([[164, 314], [170, 309], [176, 314], [182, 309], [188, 314], [194, 309]], 2.8), EYE]];
  }
  throw new Error(`no mouth ${kind}`);
}

const sparkle = (x, y, r) => union(6, ellipse(x, y, r, r * 0.28), ellipse(x, y, r * 0.28, r));

/** Every layer of one frame, back to front. */
function pet({ eyes = 'open', eyesR = eyes, mouthKind = 'smile', armPose = 'down', brows = false, droop = false, extras = [] } = {}) {
  const L = [];
  for (const foot of [ellipse(136, 514, 34, 16), ellipse(224, 514, 34, 16)]) L.push(...outlined(foot, BODY));
  L.push(...sprout(droop));
  const a = arms(armPose);
  L.push(...outlined(BODY_SHAPE, BODY));
  L.push([inter(ellipse(200, 492, 118, 48, -6), BODY_SHAPE), SHADE]);
  // The arms lie over the body; working ones come after the laptop.
  if (!armPose.startsWith('type')) for (const arm of a) L.push(...outlined(arm, BODY));
  L.push([ellipse(94, 314, 22, 13), CHEEK], [ellipse(266, 314, 22, 13), CHEEK]);
  L.push(...eye(eyes, EYE_L, -1), ...eye(eyesR, EYE_R, 1));
  if (brows) L.push([stroke([[112, 236], [146, 226]], 3.2), EYE], [stroke([[214, 226], [248, 236]], 3.2), EYE]);
  L.push(...mouth(mouthKind));
  if (extras.includes('laptop')) {
    L.push(...outlined(roundBox(180, 452, 86, 44, 12), LAPTOP));
    L.push([roundBox(180, 446, 70, 30, 8), SCREEN]);
    L.push([circle(180, 446, 7), LAPTOP]);
    for (const arm of a) L.push(...outlined(arm, BODY));
  }
  if (extras.includes('sweat')) L.push(...outlined(union(8, circle(300, 246, 11), ellipse(300, 234, 5, 12)), SWEAT));
  if (extras.includes('sparkles')) for (const [x, y, r] of [[52, 170, 20], [316, 148, 24], [330, 250, 13], [34, 262, 11]]) L.push([grow(sparkle(x, y, r), 3), INK], [sparkle(x, y, r), SPARK]);
  if (extras.includes('thought')) for (const [x, y, r] of [[292, 196, 8], [312, 168, 11], [332, 134, 14]]) L.push(...outlined(circle(x, y, r), WHITE));
  if (extras.includes('zzz')) {
    const z = (x, y, s) => stroke([[x, y], [x + s, y], [x, y + s], [x + s, y + s]], s / 9);
    for (const [x, y, s] of [[262, 170, 26], [300, 130, 34], [226, 122, 20]]) L.push([grow(z(x, y, s), 3.5), WHITE], [z(x, y, s), ZZZ]);
  }
  return L;
}

const FRAMES = {
  idle: pet(),
  blink: pet({ eyes: 'closed' }),
  wink: pet({ eyesR: 'happy', mouthKind: 'grin' }),
  happy: pet({ eyes: 'happy', mouthKind: 'grin', armPose: 'up' }),
  worried: pet({ eyes: 'small', mouthKind: 'wavy', brows: true, extras: ['sweat'] }),
  thinking: pet({ eyes: 'up', mouthKind: 'o', armPose: 'chin', extras: ['thought'] }),
  thinking_blink: pet({ eyes: 'closed', mouthKind: 'o', armPose: 'chin', extras: ['thought'] }),
  sleepy: pet({ eyes: 'half', mouthKind: 'o', droop: true }),
  surprised: pet({ eyes: 'round', mouthKind: 'shout', armPose: 'up' }),
  error: pet({ eyes: 'x', mouthKind: 'wavy', droop: true, extras: ['sweat'] }),
  talk_a: pet({ mouthKind: 'talkA' }),
  talk_b: pet({ mouthKind: 'talkB' }),
  focus: pet({ eyes: 'focus', mouthKind: 'flat', armPose: 'typeA', extras: ['laptop'] }),
  focus_blink: pet({ eyes: 'closed', mouthKind: 'flat', armPose: 'typeA', extras: ['laptop'] }),
  type_b: pet({ eyes: 'focus', mouthKind: 'flat', armPose: 'typeB', extras: ['laptop'] }),
  asleep: pet({ eyes: 'closed', mouthKind: 'o', droop: true, extras: ['zzz'] }),
  cheer: pet({ eyes: 'happy', mouthKind: 'grin', armPose: 'up', extras: ['sparkles'] }),
  wave: pet({ mouthKind: 'talkA', armPose: 'wave' }),
  wave_blink: pet({ eyes: 'closed', mouthKind: 'talkA', armPose: 'wave' }),
  stretch: pet({ eyes: 'closed', mouthKind: 'o', armPose: 'stretch' }),
};

const clip = (frames, o = {}) => ({ frames: frames.map(([frame, seconds]) => ({ frame, seconds })), ...o });

const SPEC = {
  format: 'vyr-character/2',
  id: 'vyr_ip',
  canvas: { w: W, h: H },
  frames: Object.fromEntries(Object.keys(FRAMES).map((n) => [n, { file: `frames/${n}.png`, kind: 'full' }])),
  anchor: { feet: [180, 528], head: [180, 132] },
  clips: {
    hello: clip([['wave', 0.45], ['happy', 0.4]], { react: 'hop' }),
    wake: clip([['sleepy', 0.35], ['stretch', 0.45], ['wink', 0.3]], { fade: 0.1 }),
    cheer: clip([['happy', 0.25], ['cheer', 0.7], ['wink', 0.35]], { react: 'hop' }),
    typing: clip([['focus', 0.22], ['type_b', 0.22]], { loop: true, fade: 0.04 }),
    stretch: clip([['stretch', 0.6], ['happy', 0.35]], { react: 'stretch' }),
    peek: clip([['thinking', 0.8], ['wink', 0.4]]),
    fret: clip([['worried', 0.7], ['surprised', 0.25]], { react: 'shake' }),
  },
  states: {
    waking: { frame: 'sleepy', motion: 'wake', enter: 'wake' },
    sleeping: { frame: 'asleep', motion: 'sleep', bubble: null },
    idle: { frame: 'idle', blink: true, talk: true },
    thinking: { frame: 'thinking', motion: 'think', blink: true },
    working: { frame: 'focus', motion: 'work', loop: 'typing' },
    juggling: { frame: 'focus', motion: 'juggle', loop: 'typing' },
    done: { frame: 'cheer', motion: 'hop' },
    compacting: { frame: 'focus', motion: 'tidy', blink: true },
    needsYou: { frame: 'wave', motion: 'doubleHop', blink: true },
    error: { frame: 'error', motion: 'shake', enter: 'fret' },
  },
  transitions: { '*>done': 'cheer', 'sleeping>waking': 'wake', 'sleeping>idle': 'wake' },
  fidgets: ['stretch', 'peek'],
  greeting: 'hello',
  talk: ['talk_a', 'talk_b'],
  blink: { frame: 'blink', closed: { idle: 'blink', wink: 'blink', thinking: 'thinking_blink', focus: 'focus_blink', wave: 'wave_blink' } },
  sleep: 'asleep',
};

// ── Output ──────────────────────────────────────────────────────────────────────────────────────

// Unfiltered rows with zlib's default strategy pack these flat drawings smallest.
const PNG_OPTIONS = { filterType: 0, deflateLevel: 9, deflateStrategy: 0 };

const write = (path, bytes) => {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
};

for (const [name, layers] of Object.entries(FRAMES)) write(join(PACK, `frames/${name}.png`), PNG.sync.write(paint(layers, W, H), PNG_OPTIONS));
write(join(PACK, 'character.json'), JSON.stringify(SPEC, null, 2) + '\n');

/** A frame drawn into a box as the character view fits it: centred, standing on the box's bottom. */
function fitted(layers, boxW, boxH) {
  const s = Math.min(boxW / W, boxH / H);
  return paint(layers, boxW, boxH, s, (boxW - W * s) / 2, boxH - H * s);
}

// [path, frame, WebP quality]. The launch pictures are on the link while a first start downloads
// the program and its first frame waits for them: at 0.7 they are a third smaller than at 0.9,
// with no difference to see even magnified (flat fills and smooth outlines).
const webp = [];
for (const d of [1, 2, 3]) webp.push([join(PACK, d === 1 ? 'launch/asleep.webp' : `launch/${d.toFixed(1)}x/asleep.webp`), fitted(FRAMES.asleep, 120 * d, 148 * d), 0.7]);
webp.push([join(root, 'assets/brand/illustration.webp'), fitted(FRAMES.wink, 478, 600), 0.9]);

// WebP through the browser's own encoder: the tests' Chromium, driven as the browser tests drive it.
const { chromium } = await import('playwright-core');
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [path, png, quality] of webp) {
  const b64 = PNG.sync.write(png).toString('base64');
  const out = await page.evaluate(async ([src, quality]) => {
    const img = new Image();
    img.src = `data:image/png;base64,${src}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    c.getContext('2d').drawImage(img, 0, 0);
    const blob = await new Promise((r) => c.toBlob(r, 'image/webp', quality));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, [b64, quality]);
  write(path, Buffer.from(out, 'base64'));
}
await browser.close();
console.log(`painted ${Object.keys(FRAMES).length} frames, ${webp.length} pictures`);
