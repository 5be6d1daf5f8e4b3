/**
 * QR pictures for the scanner's tests: a PNG made by the `qrcode` encoder, read back into RGBA
 * pixels by a small PNG reader (8-bit grey, RGB and RGBA, every row filter), laid onto a camera-
 * sized picture, and written as a YUV4MPEG2 file that Chromium's fake camera plays.
 */
import { inflateSync } from 'node:zlib';
import QRCode from 'qrcode';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A QR code of the text as a PNG, made by the encoder. */
export function qrPng(text: string, o: { scale?: number; margin?: number } = {}): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', scale: o.scale ?? 6, margin: o.margin ?? 4 });
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads a non-interlaced 8-bit PNG (grey, grey+alpha, RGB, RGBA) into RGBA pixels. */
export function readPng(buf: Buffer): Rgba {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let off = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat: Buffer[] = [];
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs');
      colorType = body[9];
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    off += 12 + len;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType];
  if (!channels) throw new Error(`PNG colour type ${colorType} not read here`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      const x = src[i];
      row[i] = (f === 0 ? x : f === 1 ? x + a : f === 2 ? x + b : f === 3 ? x + ((a + b) >> 1) : x + paeth(a, b, c)) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    const [r, g, b, al] =
      channels === 1 ? [rows[s], rows[s], rows[s], 255] : channels === 2 ? [rows[s], rows[s], rows[s], rows[s + 1]] : channels === 3 ? [rows[s], rows[s + 1], rows[s + 2], 255] : [rows[s], rows[s + 1], rows[s + 2], rows[s + 3]];
    data.set([r, g, b, al], p * 4);
  }
  return { width, height, data };
}

/** The picture centred on a white picture of the given size (a camera frame). */
export function onCanvas(img: Rgba, width: number, height: number): Rgba {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const x0 = Math.floor((width - img.width) / 2);
  const y0 = Math.floor((height - img.height) / 2);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const tx = x + x0;
      const ty = y + y0;
      if (tx < 0 || ty < 0 || tx >= width || ty >= height) continue;
      const s = (y * img.width + x) * 4;
      data.set(img.data.subarray(s, s + 4), (ty * width + tx) * 4);
    }
  }
  return { width, height, data };
}

/** A camera-sized picture of a QR code of the text. */
export async function qrFrame(text: string, width = 640, height = 480): Promise<Rgba> {
  return onCanvas(readPng(await qrPng(text)), width, height);
}

/** A YUV4MPEG2 (4:2:0) video that shows the picture for `frames` frames. */
export function y4mOf(img: Rgba, frames = 10, fps = 10): Buffer {
  const { width: w, height: h, data } = img;
  if (w % 2 || h % 2) throw new Error('even sizes only');
  const ySize = w * h;
  const cSize = (w / 2) * (h / 2);
  const frame = Buffer.alloc(ySize + 2 * cSize);
  const luma = (p: number) => Math.round(0.299 * data[p * 4] + 0.587 * data[p * 4 + 1] + 0.114 * data[p * 4 + 2]);
  for (let p = 0; p < ySize; p++) frame[p] = luma(p);
  frame.fill(128, ySize);
  const head = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const parts: Buffer[] = [head];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'latin1'), frame);
  return Buffer.concat(parts);
}
