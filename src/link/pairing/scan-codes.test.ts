import { afterEach, describe, expect, test, vi } from 'vitest';
import { qrFrame, readPng, qrPng } from '../../../test/support/qr';
import type { CameraFrame } from '../../platform/media/camera';
import { decodeQrFrame } from './qr-decoder';
import { classifyScan, ScanLoop, ScanState, type FrameDecoder, type ScanCapture } from './scan-codes';

const LINK = 'vyr://pair?v=2&room=0123456789abcdef0123456789abcdef&pk=AAAA&otp=abcdefghijklmnop0123&lan=ws%3A%2F%2F192.168.1.20%3A8443&n=Desk';

describe('classifyScan', () => {
  test.each<[string, string, ReturnType<typeof classifyScan>]>([
    ['a pairing link', LINK, { link: LINK }],
    ['a pairing link with blanks and a newline around it', `  ${LINK}\n`, { link: LINK }],
    ['the old token QR', 'VYRREMOTE|http://192.168.1.2:3080|tok', { link: null }],
    ['a link that only contains the marker later', `see ${LINK}`, null],
    ['a web address', 'https://example.com/pair?x=1', null],
    ['another scheme', 'vyr://open?x=1', null],
    ['nothing', '', null],
  ])('%s', (_name, text, want) => {
    expect(classifyScan(text)).toEqual(want);
  });
});

describe('decodeQrFrame', () => {
  test('reads back the link of a QR code the encoder made, placed in a camera picture', async () => {
    expect(decodeQrFrame(await qrFrame(LINK))).toBe(LINK);
  });

  test('reads the PNG on its own and a picture with light and dark swapped', async () => {
    const png = readPng(await qrPng(LINK));
    expect(decodeQrFrame(png)).toBe(LINK);
    const inverted = { ...png, data: png.data.map((v, i) => (i % 4 === 3 ? v : 255 - v)) };
    expect(decodeQrFrame(inverted)).toBe(LINK);
  });

  test.each<[string, CameraFrame]>([
    ['a blank picture', { width: 64, height: 48, data: new Uint8ClampedArray(64 * 48 * 4).fill(255) }],
    ['a truncated buffer', { width: 64, height: 48, data: new Uint8ClampedArray(10) }],
    ['no size', { width: 0, height: 0, data: new Uint8ClampedArray(0) }],
  ])('gives null for %s', (_name, frame) => {
    expect(decodeQrFrame(frame)).toBeNull();
  });
});

const cap = (...raw: (string | null)[]): ScanCapture => ({ barcodes: raw.map((rawValue) => ({ rawValue })) });

describe('ScanState', () => {
  function state() {
    const links: string[] = [];
    let hints = 0;
    const s = new ScanState({ onLink: (l) => links.push(l), onOldQr: () => hints++ });
    return { s, links, hints: () => hints };
  }

  test('the same link in many frames is handed on once, trimmed', () => {
    const { s, links } = state();
    for (let i = 0; i < 5; i++) s.onDetect(cap(` ${LINK} `));
    expect(links).toEqual([LINK]);
    expect(s.handled).toBe(true);
  });

  test('the old token QR hints once; a pairing link afterwards is still taken', () => {
    const { s, links, hints } = state();
    for (let i = 0; i < 4; i++) s.onDetect(cap('VYRREMOTE|x'));
    expect(hints()).toBe(1);
    s.onDetect(cap(LINK));
    expect(links).toEqual([LINK]);
  });

  test('only the first code of a capture counts, and other codes are ignored without a word', () => {
    const { s, links, hints } = state();
    s.onDetect(cap(null, LINK));
    s.onDetect(cap());
    s.onDetect(cap('https://example.com'));
    expect([links, hints(), s.handled]).toEqual([[], 0, false]);
  });
});

describe('ScanLoop', () => {
  afterEach(() => vi.useRealTimers());

  test('uses the native detector when there is one, else decodes a picture; stops for good', async () => {
    vi.useFakeTimers();
    const frame = await qrFrame(LINK);
    let native: (string | null)[] | null = ['first'];
    const source = { detectNative: async () => native, grab: () => frame };
    const seen: ScanCapture[] = [];
    const loop = new ScanLoop(source, (c) => seen.push(c), { intervalMs: 100 });
    loop.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([cap('first')]);
    native = null;
    await vi.advanceTimersByTimeAsync(100);
    expect(seen[1]).toEqual(cap(LINK));
    loop.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(2);
  });

  test('a look that fails is skipped and the loop goes on', async () => {
    vi.useFakeTimers();
    let n = 0;
    const source = {
      detectNative: async () => {
        if (n++ === 0) throw new Error('camera hiccup');
        return ['ok'];
      },
      grab: () => null,
    };
    const seen: ScanCapture[] = [];
    const loop = new ScanLoop(source, (c) => seen.push(c), { intervalMs: 50 });
    loop.start();
    await vi.advanceTimersByTimeAsync(120);
    expect(seen).toEqual([cap('ok')]);
    loop.stop();
  });

  test('the software decoder is fetched only once a look has no detector of the browser\'s, and once for every look after', async () => {
    vi.useFakeTimers();
    const frame = await qrFrame(LINK);
    let native: (string | null)[] | null = ['by the browser'];
    let fetched = 0;
    const decoder = async (): Promise<FrameDecoder> => {
      fetched++;
      return decodeQrFrame;
    };
    const seen: ScanCapture[] = [];
    const loop = new ScanLoop({ detectNative: async () => native, grab: () => frame }, (c) => seen.push(c), { intervalMs: 100, decoder });
    loop.start();
    await vi.advanceTimersByTimeAsync(500);
    expect([seen.length, fetched]).toEqual([5, 0]);
    native = null;
    await vi.advanceTimersByTimeAsync(500);
    expect([seen.at(-1), fetched]).toEqual([cap(LINK), 1]);
    loop.stop();
  });

  test('a software decoder that cannot be fetched stops the loop and says so once', async () => {
    vi.useFakeTimers();
    let fetched = 0;
    let told = 0;
    const decoder = (): Promise<FrameDecoder> => {
      fetched++;
      return Promise.reject(new Error('chunk failed'));
    };
    const frame = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
    const loop = new ScanLoop({ detectNative: async () => null, grab: () => frame }, () => undefined, { intervalMs: 100, decoder, onNoDecoder: () => told++ });
    loop.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect([fetched, told]).toEqual([1, 1]);
  });
});
