import { beforeEach, describe, expect, test } from 'vitest';
import { _cachedDataImages, _clearDataImages, DATA_IMAGE_MAX_BYTES, dataImage, decodeDataUri, mdImageKind, rasterSize, sniffRasterType } from './md-image';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const png = (extra = '') => `data:image/png;base64,${b64(PNG)}${extra}`;

describe('image targets', () => {
  test.each<[string, string]>([
    ['https://x.test/a.png', 'remote'],
    ['http://x.test/a.png', 'remote'],
    ['HTTPS://x.test/a.png', 'local'],
    ['data:image/png;base64,AA', 'data'],
    ['img/a.png', 'local'],
    ['file:///tmp/a.png', 'local'],
  ])('%j is %s', (t, kind) => expect(mdImageKind(t)).toBe(kind));
});

describe('inline pictures', () => {
  beforeEach(() => _clearDataImages());

  test('a PNG decodes and is recognised from its bytes', () => {
    const r = dataImage(png());
    expect(r).toEqual({ ok: true, type: 'image/png', bytes: PNG });
  });

  test('JPEG, GIF and WebP are recognised; SVG and HTML are not shown', () => {
    expect(sniffRasterType(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]))).toBe('image/jpeg');
    expect(sniffRasterType(new TextEncoder().encode('GIF89a...'))).toBe('image/gif');
    expect(sniffRasterType(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '))).toBe('image/webp');
    expect(dataImage('data:image/svg+xml,<svg onload=alert(1)/>')).toEqual({ ok: false, reason: 'type' });
    expect(dataImage('data:text/html;base64,' + btoa('<script>x</script>'))).toEqual({ ok: false, reason: 'type' });
    // A raster type on the label with other bytes inside is unreadable, not shown.
    expect(dataImage('data:image/png;base64,' + btoa('<svg/>'))).toEqual({ ok: false, reason: 'unreadable' });
  });

  test('a picture over the size cap is refused without decoding it all', () => {
    const big = 'data:image/png;base64,' + 'A'.repeat(Math.ceil((DATA_IMAGE_MAX_BYTES * 4) / 3) + 8);
    expect(dataImage(big)).toEqual({ ok: false, reason: 'size' });
  });

  test('percent-encoded content and broken base64', () => {
    expect(decodeDataUri('data:,a%20b')).toEqual({ mediaType: 'text/plain', bytes: new TextEncoder().encode('a b') });
    expect(decodeDataUri('data:image/png;base64,@@@@')).toBeNull();
    expect(decodeDataUri('data:image/png;base64')).toBeNull();
    expect(dataImage('data:image/png;base64,@@')).toEqual({ ok: false, reason: 'unreadable' });
  });

  test('eight pictures are kept; the ninth pushes out the oldest, a hit becomes the newest', () => {
    const uris = Array.from({ length: 9 }, (_, i) => png(' '.repeat(i)));
    for (const u of uris.slice(0, 8)) dataImage(u);
    dataImage(uris[0]);
    dataImage(uris[8]);
    const kept = _cachedDataImages();
    expect(kept).toHaveLength(8);
    expect(kept).not.toContain(uris[1]);
    expect(kept[kept.length - 2]).toBe(uris[0]);
  });
});

describe('rasterSize', () => {
  const png = (w: number, h: number) => {
    const b = new Uint8Array(24);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    return b;
  };
  test.each([
    ['PNG', png(4, 2), { type: 'image/png', width: 4, height: 2 }],
    ['a PNG that claims 100000 by 100000', png(100_000, 100_000), { type: 'image/png', width: 100_000, height: 100_000 }],
    ['GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 10, 0, 5, 0]), { type: 'image/gif', width: 10, height: 5 }],
    ['JPEG after an APP0 segment', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 3, 0, 7, 3, 0, 0, 0]), { type: 'image/jpeg', width: 7, height: 3 }],
    ['WebP lossless', Uint8Array.from([...new TextEncoder().encode('RIFF'), 0, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8L'), 0, 0, 0, 0, 0x2f, 9, 0x40, 0, 0, 0, 0, 0, 0]), { type: 'image/webp', width: 10, height: 2 }],
    ['a cut PNG header', png(4, 2).subarray(0, 20), null],
    ['SVG', new TextEncoder().encode('<svg/>'), null],
  ])('%s', (_name, bytes, want) => expect(rasterSize(bytes)).toEqual(want));
});
