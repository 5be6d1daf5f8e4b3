import { describe, expect, test } from 'vitest';
import { fixture, makeZip } from '../../../test/unit/preview/zip-maker';
import { OoxmlZip, XlsxException, ZIP_ARCHIVE_CAP, ZIP_ENTRY_CAP } from './zip-reader';

const HELLO = 'Hello, ZIP\n';
const LOREM = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(40);

async function reason(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    if (e instanceof XlsxException) return e.reason;
    throw e;
  }
  return 'no failure';
}

// What each archive of test/fixtures/preview/zip holds, as its producer wrote it (see
// make-fixtures.sh): entry names in directory order, then each entry's content or failure.
const ARCHIVES: [file: string, producer: string, entries: string[], reads: Record<string, string>][] = [
  ['infozip.zip', 'Info-ZIP zip 3.0, DEFLATE', ['hello.txt', 'data/', 'data/lorem.txt'], { 'hello.txt': HELLO, 'data/': '', 'data/lorem.txt': LOREM }],
  ['infozip-stored.zip', 'Info-ZIP zip -0, stored', ['hello.txt', 'data/lorem.txt'], { 'hello.txt': HELLO, 'data/lorem.txt': LOREM }],
  ['7z.zip', '7-Zip, DEFLATE', ['data/', 'data/lorem.txt', 'hello.txt'], { 'data/lorem.txt': LOREM, 'hello.txt': HELLO }],
  ['py-descriptors.zip', 'Python zipfile to a stream: data descriptors', ['hello.txt', 'data/lorem.txt'], { 'hello.txt': HELLO, 'data/lorem.txt': LOREM }],
  ['py-zip64.zip', 'Python zipfile, force_zip64 local records', ['hello.txt', 'data/lorem.txt'], { 'hello.txt': HELLO, 'data/lorem.txt': LOREM }],
  ['infozip-encrypted.zip', 'Info-ZIP zip -P', ['hello.txt'], { 'hello.txt': '!encrypted' }],
  ['7z-bzip2.zip', '7-Zip -mm=BZip2 (method 12)', ['data/lorem.txt'], { 'data/lorem.txt': '!unsupported compression' }],
  ['corrupt-deflate.zip', 'noise as DEFLATE data', ['broken.txt'], { 'broken.txt': '!bad compression' }],
  ['past-end.zip', 'entry data past the end of the file', ['hello.txt'], { 'hello.txt': '!bad entry' }],
];

describe('archives from real producers', () => {
  test.each(ARCHIVES)('%s (%s)', async (file, _producer, names, reads) => {
    const zip = new OoxmlZip(fixture(`zip/${file}`));
    expect([...zip.entries.keys()]).toEqual(names);
    for (const [name, want] of Object.entries(reads)) {
      if (want.startsWith('!')) expect(await reason(zip.read(name))).toBe(want.slice(1));
      else expect((await zip.read(name))?.text).toBe(want);
    }
  });

  test.each([
    ['truncated.zip', 'not a zip'],
    ['py-zip64-directory.zip', 'too many entries'],
  ])('%s does not open: %s', async (file, why) => {
    expect(await reason(() => new OoxmlZip(fixture(`zip/${file}`)))).toBe(why);
  });
});

describe('hostile archives', () => {
  test('a bomb of 13 MiB in 13 KB stops at the 12 MiB cap', async () => {
    const zip = new OoxmlZip(fixture('zip/bomb.zip'));
    expect(await reason(zip.readBytes('zeros.bin'))).toBe('too large');
    const part = await zip.readBytes('zeros.bin', { partial: true });
    expect(part?.bytes.length).toBe(ZIP_ENTRY_CAP);
    expect(part?.cut).toBe(true);
  });

  test('five records over one entry spend the 32 MiB archive budget, then fail before decoding', async () => {
    const zip = new OoxmlZip(fixture('zip/overlap.zip'));
    const got: (number | string)[] = [];
    for (const n of ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin']) {
      try {
        got.push((await zip.readBytes(n, { partial: true }))!.bytes.length);
      } catch (e) {
        got.push((e as XlsxException).reason);
      }
    }
    expect(got).toEqual([ZIP_ENTRY_CAP, ZIP_ENTRY_CAP, ZIP_ARCHIVE_CAP - 2 * ZIP_ENTRY_CAP, 'too large', 'too large']);
    expect(zip.handedOut).toBe(ZIP_ARCHIVE_CAP);
  });

  test('a failed read leaves the reader usable', async () => {
    const broken = new OoxmlZip(fixture('zip/corrupt-deflate.zip'));
    expect(await reason(broken.read('broken.txt'))).toBe('bad compression');
    expect(await reason(broken.read('broken.txt'))).toBe('bad compression');
    expect(broken.entries.size).toBe(1);
  });
});

describe('the end record and the directory', () => {
  test('21 bytes are not a zip; an empty archive of 22 bytes is', async () => {
    expect(await reason(() => new OoxmlZip(new Uint8Array(21)))).toBe('not a zip');
    expect(new OoxmlZip(makeZip([])).entries.size).toBe(0);
  });

  test('a 65,535-byte comment is searched through; a record 65,558 bytes before the end is not found', async () => {
    const long = makeZip([{ name: 'a', data: 'x' }], { comment: new Uint8Array(65_535) });
    expect(new OoxmlZip(long).has('a')).toBe(true);
    const base = makeZip([{ name: 'a', data: 'x' }]);
    const pushed = new Uint8Array(base.length + 65_536);
    pushed.set(base);
    expect(await reason(() => new OoxmlZip(pushed))).toBe('not a zip');
  });

  test('of two end records in the window the one nearer the end wins', () => {
    const first = makeZip([{ name: 'first', data: '1' }]);
    const second = makeZip([{ name: 'second', data: '2' }]);
    // The second archive's offsets are relative to its own start: shift them by the first's length.
    const both = new Uint8Array(first.length + second.length);
    both.set(first);
    both.set(second, first.length);
    const v = new DataView(both.buffer);
    const eocd = both.length - 22;
    v.setUint32(eocd + 16, v.getUint32(eocd + 16, true) + first.length, true);
    const cen = v.getUint32(eocd + 16, true);
    v.setUint32(cen + 42, v.getUint32(cen + 42, true) + first.length, true);
    expect([...new OoxmlZip(both).entries.keys()]).toEqual(['second']);
  });

  test('2000 entries open, 2001 fail', async () => {
    const many = (n: number) => makeZip(Array.from({ length: n }, (_, i) => ({ name: `f${i}`, data: '', method: 0 })));
    expect(new OoxmlZip(many(2000)).entries.size).toBe(2000);
    expect(await reason(() => new OoxmlZip(many(2001)))).toBe('too many entries');
  });

  test('a record past the end or with a wrong signature is a bad directory', async () => {
    const z = makeZip([{ name: 'a', data: 'x' }]);
    expect(await reason(() => new OoxmlZip(makeZip([{ name: 'a', data: 'x' }], { countOverride: 2 })))).toBe('bad directory');
    const bad = z.slice();
    const cen = new DataView(bad.buffer).getUint32(bad.length - 6, true);
    bad[cen] = 0;
    expect(await reason(() => new OoxmlZip(bad))).toBe('bad directory');
  });

  test('a later record of a name replaces the earlier; names end in "/" like any other', async () => {
    const zip = new OoxmlZip(makeZip([{ name: 'a', data: 'old' }, { name: 'dir/', data: '' }, { name: 'a', data: 'new' }]));
    expect([...zip.entries.keys()]).toEqual(['dir/', 'a']);
    expect((await zip.read('a'))?.text).toBe('new');
    expect(await zip.read('missing')).toBeNull();
  });

  test('invalid UTF-8 in a name is found only under its decoded name', async () => {
    const zip = new OoxmlZip(makeZip([{ name: Uint8Array.from([0x61, 0xff, 0x62]), data: 'v' }]));
    expect(zip.has('a\ufffdb')).toBe(true);
    expect((await zip.read('a\ufffdb'))?.text).toBe('v');
  });
});

describe('caps', () => {
  const stored = (n: number) => new OoxmlZip(makeZip([{ name: 'big', data: new Uint8Array(n), method: 0 }]));

  test('a stored entry of exactly 12 MiB comes whole; one byte more fails or comes cut', async () => {
    const exact = await stored(ZIP_ENTRY_CAP).readBytes('big');
    expect([exact?.bytes.length, exact?.cut]).toEqual([ZIP_ENTRY_CAP, false]);
    expect(await reason(stored(ZIP_ENTRY_CAP + 1).readBytes('big'))).toBe('too large');
    const cut = await stored(ZIP_ENTRY_CAP + 1).readBytes('big', { partial: true });
    expect([cut?.bytes.length, cut?.cut]).toEqual([ZIP_ENTRY_CAP, true]);
  });

  test('a limit of 1000 cuts a 5000-byte entry, stored or deflated', async () => {
    for (const method of [0, 8] as const) {
      const zip = new OoxmlZip(makeZip([{ name: 'e', data: new Uint8Array(5000).fill(7), method }]));
      const r = await zip.readBytes('e', { limit: 1000, partial: true });
      expect([r?.bytes.length, r?.cut]).toEqual([1000, true]);
    }
  });

  test('three entries over 12 MiB: 12, 12, then the 8 MiB left; later reads fail before the method is looked at', async () => {
    const big = new Uint8Array(ZIP_ENTRY_CAP + 10);
    const zip = new OoxmlZip(
      makeZip([
        { name: 'a', data: big, method: 0 },
        { name: 'b', data: big, method: 0 },
        { name: 'c', data: big, method: 0 },
        { name: 'odd', data: 'x', method: 12 },
      ]),
    );
    const sizes = [];
    for (const n of ['a', 'b', 'c']) sizes.push((await zip.readBytes(n, { partial: true }))?.bytes.length);
    expect(sizes).toEqual([ZIP_ENTRY_CAP, ZIP_ENTRY_CAP, 8 * 1024 * 1024]);
    expect(await reason(zip.readBytes('odd'))).toBe('too large');
  });

  test('entries decoded here or by the platform come whole, whatever size they declare', async () => {
    // Bytes of `bits` random bits each (an xorshift), so that they compress to about that.
    const random = (n: number, bits: number, seed: number) => {
      let x = seed;
      return Uint8Array.from({ length: n }, () => {
        x ^= x << 13;
        x ^= x >>> 17;
        x ^= x << 5;
        return 97 + ((x >>> 0) % (1 << bits));
      });
    };
    const letters = random(30_000, 3, 4);
    const cases: [what: string, data: Uint8Array, declared?: number][] = [
      ['2 KB at most in, much more out', new Uint8Array(200_000)],
      ['10 KB in and out', random(10_000, 7, 1)],
      ['10 KB in and out, declared 100', random(10_000, 7, 2), 100],
      ['under 16 KB in, more than 16 KB out, declared 1000', letters, 1000],
      ['more than 16 KB in and out', random(40_000, 7, 3)],
    ];
    const zip = new OoxmlZip(makeZip(cases.map(([name, data, declaredSize]) => ({ name, data, declaredSize }))));
    for (const [name, data] of cases) expect((await zip.readBytes(name))?.bytes, name).toEqual(data);
    const cut = await zip.readBytes('under 16 KB in, more than 16 KB out, declared 1000', { limit: 5000, partial: true });
    expect([cut?.bytes, cut?.cut]).toEqual([letters.subarray(0, 5000), true]);
  });

  test('encryption is tested before the method; method 12 is unsupported', async () => {
    const zip = new OoxmlZip(makeZip([{ name: 'e', data: 'x', method: 12, flags: 1 }, { name: 'b', data: 'x', method: 12 }]));
    expect(await reason(zip.read('e'))).toBe('encrypted');
    expect(await reason(zip.read('b'))).toBe('unsupported compression');
  });

  test('a text cut inside a multi-byte character ends with U+FFFD', async () => {
    const zip = new OoxmlZip(makeZip([{ name: 't', data: 'aé', method: 0 }]));
    const r = await zip.readBytes('t', { limit: 2, partial: true });
    expect(new TextDecoder().decode(r!.bytes)).toBe('a\ufffd');
  });

  test('the text form names the reason', () => {
    expect(String(new XlsxException('not a zip'))).toBe('XlsxException: not a zip');
  });
});
