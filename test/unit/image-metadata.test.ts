/**
 * Metadata stripping on real files made by real tools (test/fixtures/images, see make-images.sh),
 * then on hand-built byte streams for the structural cases the fixtures do not reach.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { _crcTable, _minimalTiff, _orientationOf, stripImageMetadata } from '../../src/files/image-metadata';

const fixture = (name: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../fixtures/images/${name}`, import.meta.url))));
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/** Words the fixtures' metadata holds and the picture data does not. */
const TELLTALES = ['GPS', 'TestCam', 'Phone1', 'Paris', 'Someone', 'taken at home', 'beach house', 'Holiday', 'made on my phone', 'xmpmeta', '2024:05:01', 'long words'];

function telltalesIn(b: Uint8Array): string[] {
  const s = latin1(b);
  return TELLTALES.filter((t) => s.includes(t));
}

// ── Walkers of the outputs ────────────────────────────────────────────────────────────────────

interface JpegSeg {
  marker: number;
  body: Uint8Array;
}

/** The segments of a JPEG up to its first scan, and the bytes from the scan header on. */
function jpegSegments(b: Uint8Array): { segs: JpegSeg[]; fromScan: Uint8Array } {
  const segs: JpegSeg[] = [];
  let i = 2;
  while (i < b.length) {
    const m = b[i + 1];
    const len = (b[i + 2] << 8) | b[i + 3];
    if (m === 0xda) return { segs, fromScan: b.subarray(i) };
    segs.push({ marker: m, body: b.subarray(i + 4, i + 2 + len) });
    i += 2 + len;
  }
  return { segs, fromScan: new Uint8Array() };
}

function pngChunks(b: Uint8Array): { type: string; data: Uint8Array; crc: number }[] {
  const out = [];
  let i = 8;
  while (i + 12 <= b.length) {
    const len = ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
    const type = latin1(b.subarray(i + 4, i + 8));
    const crc = ((b[i + 8 + len] << 24) | (b[i + 9 + len] << 16) | (b[i + 10 + len] << 8) | b[i + 11 + len]) >>> 0;
    out.push({ type, data: b.subarray(i + 8, i + 8 + len), crc });
    i += 12 + len;
  }
  return out;
}

function crcOf(type: string, data: Uint8Array): number {
  const t = _crcTable();
  let c = 0xffffffff;
  for (const v of [...Buffer.from(type, 'latin1'), ...data]) c = t[(c ^ v) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function webpChunks(b: Uint8Array): { id: string; data: Uint8Array }[] {
  const out = [];
  let i = 12;
  while (i + 8 <= b.length) {
    const size = (b[i + 4] | (b[i + 5] << 8) | (b[i + 6] << 16) | (b[i + 7] << 24)) >>> 0;
    out.push({ id: latin1(b.subarray(i, i + 4)), data: b.subarray(i + 8, i + 8 + size) });
    i += 8 + size + (size % 2);
  }
  return out;
}

/** The GIF's blocks after its header: "ext:<label>" with the first data bytes, "image", "end". */
function gifBlocks(b: Uint8Array): string[] {
  const flags = b[10];
  let i = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  const out: string[] = [];
  const skip = (j: number) => {
    while (b[j] !== 0) j += 1 + b[j];
    return j + 1;
  };
  while (i < b.length) {
    if (b[i] === 0x3b) {
      out.push('end');
      break;
    }
    if (b[i] === 0x21) {
      out.push(`ext:${b[i + 1].toString(16)}${b[i + 1] === 0xff ? ':' + latin1(b.subarray(i + 3, i + 14)) : ''}`);
      i = skip(i + 2);
    } else {
      const f = b[i + 9];
      out.push('image');
      i = skip(i + 11 + (f & 0x80 ? 3 * (1 << ((f & 7) + 1)) : 0));
    }
  }
  return out;
}

// ── The fixtures ──────────────────────────────────────────────────────────────────────────────

describe('real files', () => {
  test('a JPEG tagged with GPS by exiftool: EXIF, XMP, IPTC and the comment go, APP0 stays first, the orientation stays, the scan data is the same bytes', () => {
    const src = fixture('gps.jpg');
    expect(telltalesIn(src).length).toBeGreaterThan(5);
    const out = stripImageMetadata(src)!;
    expect(out).not.toBeNull();
    expect(telltalesIn(out)).toEqual([]);
    const a = jpegSegments(src);
    const b = jpegSegments(out);
    expect(b.segs[0].marker).toBe(0xe0);
    const app1 = b.segs.filter((s) => s.marker === 0xe1);
    expect(app1).toHaveLength(1);
    expect(latin1(app1[0].body.subarray(0, 6))).toBe('Exif\0\0');
    expect([...app1[0].body.subarray(6)]).toEqual([..._minimalTiff(6)]);
    expect(b.segs[1].marker).toBe(0xe1);
    expect(b.segs.some((s) => s.marker === 0xfe || s.marker === 0xed)).toBe(false);
    // Tables and frame header unchanged, in order.
    const kept = (segs: JpegSeg[]) => segs.filter((s) => s.marker === 0xdb || s.marker === 0xc4 || (s.marker >= 0xc0 && s.marker <= 0xcf)).map((s) => latin1(s.body));
    expect(kept(b.segs)).toEqual(kept(a.segs));
    expect(Buffer.compare(Buffer.from(b.fromScan), Buffer.from(a.fromScan))).toBe(0);
    expect(out.length).toBeLessThan(src.length);
  });

  test('a PNG with text chunks: tEXt, zTXt, iTXt, tIME and eXIf go; the image chunks and their CRCs stay; the orientation 8 comes back right after IHDR', () => {
    const src = fixture('text.png');
    const before = pngChunks(src).map((c) => c.type);
    for (const t of ['tEXt', 'zTXt', 'iTXt', 'tIME', 'eXIf']) expect(before).toContain(t);
    const out = stripImageMetadata(src)!;
    expect(telltalesIn(out)).toEqual([]);
    const chunks = pngChunks(out);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'eXIf', ...before.filter((t) => !['IHDR', 'tEXt', 'zTXt', 'iTXt', 'tIME', 'eXIf'].includes(t))]);
    expect([...chunks[1].data]).toEqual([..._minimalTiff(8)]);
    for (const c of chunks) expect(c.crc).toBe(crcOf(c.type, c.data));
    const idat = (b: Uint8Array) => pngChunks(b).filter((c) => c.type === 'IDAT').map((c) => latin1(c.data));
    expect(idat(out)).toEqual(idat(src));
  });

  test('a WebP with EXIF and XMP: both chunks go, VP8X loses its flags, the image chunk stays, the RIFF length is right', () => {
    const src = fixture('exif.webp');
    expect(webpChunks(src).map((c) => c.id)).toEqual(['VP8X', 'VP8 ', 'EXIF', 'XMP ']);
    const out = stripImageMetadata(src)!;
    expect(telltalesIn(out)).toEqual([]);
    const chunks = webpChunks(out);
    // gps.jpg's EXIF says orientation 6, so a minimal EXIF chunk follows VP8X.
    expect(chunks.map((c) => c.id)).toEqual(['VP8X', 'EXIF', 'VP8 ']);
    expect(chunks[0].data[0] & 0x04).toBe(0);
    expect(chunks[0].data[0] & 0x08).toBe(0x08);
    expect([...chunks[1].data]).toEqual([..._minimalTiff(6)]);
    expect(latin1(chunks[2].data)).toBe(latin1(webpChunks(src)[1].data));
    const riff = (out[4] | (out[5] << 8) | (out[6] << 16) | (out[7] << 24)) >>> 0;
    expect(riff).toBe(out.length - 8);
  });

  test('a GIF with a comment: the comment and the XMP application extension go, the loop extension and both frames stay', () => {
    const src = fixture('comment.gif');
    expect(gifBlocks(src)).toEqual(['ext:ff:NETSCAPE2.0', 'ext:fe', 'ext:ff:XMP DataXMP', 'image', 'image', 'end']);
    const out = stripImageMetadata(src)!;
    expect(telltalesIn(out)).toEqual([]);
    expect(gifBlocks(out)).toEqual(['ext:ff:NETSCAPE2.0', 'image', 'image', 'end']);
    expect(latin1(out.subarray(0, 13))).toBe(latin1(src.subarray(0, 13)));
  });

  test('stripping twice changes nothing more', () => {
    for (const name of ['gps.jpg', 'text.png', 'exif.webp', 'comment.gif']) {
      const once = stripImageMetadata(fixture(name))!;
      expect(Buffer.compare(Buffer.from(stripImageMetadata(once)!), Buffer.from(once)), name).toBe(0);
    }
  });
});

// ── Hand-built streams ────────────────────────────────────────────────────────────────────────

const seg = (marker: number, body: number[] | string) => {
  const data = typeof body === 'string' ? [...Buffer.from(body, 'latin1')] : body;
  const len = data.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...data];
};
const exifApp1 = (orientation: number | null) => {
  const tiff =
    orientation === null
      ? [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x0f, 0, 2, 0, 0, 0, 4, 0x41, 0x42, 0x43, 0, 0, 0, 0, 0]
      : [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  return seg(0xe1, [...Buffer.from('Exif\0\0', 'latin1'), ...tiff]);
};
const SCAN = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0x78];
const EOI = [0xff, 0xd9];
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat()]);
const markers = (b: Uint8Array) => jpegSegments(b).segs.map((s) => s.marker.toString(16));

describe('JPEG structure', () => {
  test.each([
    ['orientation 6 in a little-endian EXIF', exifApp1(6), true],
    ['orientation 1', exifApp1(1), false],
    ['no orientation entry', exifApp1(null), false],
  ])('%s', (_name, app1, expectsSegment) => {
    const out = stripImageMetadata(jpeg(app1, seg(0xdb, [0, 1, 2]), SCAN, EOI))!;
    expect(markers(out)).toEqual(expectsSegment ? ['e1', 'db'] : ['db']);
    if (expectsSegment) expect([...out.subarray(2, 38)]).toEqual([0xff, 0xe1, 0, 34, ...Buffer.from('Exif\0\0', 'latin1'), ..._minimalTiff(6)]);
    expect([...out.subarray(out.length - SCAN.length - 2)]).toEqual([...SCAN, ...EOI]);
  });

  test('APP14 and an ICC profile in APP2 stay; another APP2, XMP in APP1, IPTC in APP13, APP15 and a comment go', () => {
    const src = jpeg(
      seg(0xe0, 'JFIF\0\x01\x01'),
      seg(0xe2, 'ICC_PROFILE\0\x01\x01data'),
      seg(0xe2, 'MPF\0other'),
      seg(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'),
      seg(0xed, 'Photoshop 3.0\0city'),
      seg(0xee, 'Adobe\0\x64'),
      seg(0xef, 'vendor'),
      seg(0xfe, 'a comment'),
      seg(0xdb, [0]),
      SCAN,
      EOI,
    );
    expect(markers(stripImageMetadata(src)!)).toEqual(['e0', 'e2', 'ee', 'db']);
  });

  test('a progressive JPEG keeps every scan and the tables between them; restart markers and stuffed bytes are copied', () => {
    const src = jpeg(seg(0xdb, [0]), seg(0xc2, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]), SCAN, seg(0xc4, [0, 1]), SCAN, EOI);
    const out = stripImageMetadata(src)!;
    expect([...out]).toEqual([...src]);
  });

  test.each([
    ['three bytes', new Uint8Array([0xff, 0xd8, 0xff])],
    ['a segment longer than the file', jpeg([0xff, 0xdb, 0x40, 0])],
    ['a byte where a marker should be', jpeg([0x12, 0x34, 0, 0, 0], EOI)],
    ['a segment length below 2', jpeg([0xff, 0xdb, 0, 1, 0], EOI)],
  ])('%s gives null', (_name, bytes) => {
    expect(stripImageMetadata(bytes)).toBeNull();
  });
});

describe('other formats', () => {
  const chunk = (type: string, data: number[]) => {
    const t = [...Buffer.from(type, 'latin1')];
    const crc = crcOf(type, new Uint8Array(data));
    return [(data.length >>> 24) & 255, (data.length >>> 16) & 255, (data.length >>> 8) & 255, data.length & 255, ...t, ...data, crc >>> 24, (crc >>> 16) & 255, (crc >>> 8) & 255, crc & 255];
  };
  const png = (...chunks: number[][]) => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...chunks.flat()]);

  test('PNG: pHYs, iCCP and gAMA stay; bytes after IEND are dropped; a chunk that claims more than remains gives null', () => {
    const ihdr = chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
    const src = png(ihdr, chunk('gAMA', [0, 0, 0xb1, 0x8f]), chunk('iCCP', [0x70, 0, 0, 1]), chunk('pHYs', [0, 0, 0, 1, 0, 0, 0, 1, 0]), chunk('tEXt', [0x41, 0, 0x42]), chunk('IDAT', [1, 2]), chunk('IEND', []));
    const withTail = new Uint8Array([...src, 1, 2, 3]);
    const out = stripImageMetadata(withTail)!;
    expect(pngChunks(out).map((c) => c.type)).toEqual(['IHDR', 'gAMA', 'iCCP', 'pHYs', 'IDAT', 'IEND']);
    expect(out.length).toBe(src.length - 15);
    const cut = png(ihdr, [0, 0, 1, 0, ...Buffer.from('IDAT', 'latin1'), 1, 2, 3, 4, 5, 6]);
    expect(stripImageMetadata(cut)).toBeNull();
  });

  test('a WebP without VP8X gets no orientation chunk; a chunk past the end gives null', () => {
    const riff = (chunks: number[]) => new Uint8Array([...Buffer.from('RIFF', 'latin1'), 0, 0, 0, 0, ...Buffer.from('WEBP', 'latin1'), ...chunks]);
    const exif = [...Buffer.from('EXIF', 'latin1'), 26, 0, 0, 0, ..._minimalTiff(3)];
    const vp8 = [...Buffer.from('VP8L', 'latin1'), 5, 0, 0, 0, 1, 2, 3, 4, 5, 0];
    const out = stripImageMetadata(riff([...vp8, ...exif]))!;
    expect(webpChunks(out).map((c) => c.id)).toEqual(['VP8L']);
    expect(stripImageMetadata(riff([...Buffer.from('VP8L', 'latin1'), 99, 0, 0, 0, 1]))).toBeNull();
  });

  test('a GIF cut short gives null; HEIC, TIFF and BMP are not stripped', () => {
    const gif = fixture('comment.gif');
    expect(stripImageMetadata(gif.subarray(0, gif.length - 20))).toBeNull();
    const heic = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic', 'latin1'), 0, 0, 0, 0]);
    expect(stripImageMetadata(heic)).toBeNull();
    expect(stripImageMetadata(new Uint8Array([0x49, 0x49, 42, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
    expect(stripImageMetadata(new Uint8Array([0x42, 0x4d, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]))).toBeNull();
  });
});

test('orientation: a directory offset below 8 or past the block, and a value outside 1..8, read as 1', () => {
  const tiff = [..._minimalTiff(5)];
  expect(_orientationOf(new Uint8Array(tiff), 0, tiff.length)).toBe(5);
  const low = [...tiff];
  low[7] = 4;
  expect(_orientationOf(new Uint8Array(low), 0, low.length)).toBe(1);
  const odd = [...tiff];
  odd[19] = 9;
  expect(_orientationOf(new Uint8Array(odd), 0, odd.length)).toBe(1);
  expect(_orientationOf(new Uint8Array(tiff), 0, 12)).toBe(1);
});
