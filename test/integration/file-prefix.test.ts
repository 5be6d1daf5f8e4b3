/**
 * The first bytes of a computer file, as markdown pictures named by path read them: cut at the
 * cap with the file's whole size known, and a missing file a clear failure.
 */
import { afterEach, expect, test } from 'vitest';
import { addFile } from '../computer/routes/files';
import { rig, type Rig } from './support';

let r: Rig | null = null;
afterEach(async () => {
  await r?.close();
  r = null;
});

test('a file is cut at the cap and its whole size is reported; a short one comes whole', async () => {
  r = await rig();
  const bytes = new Uint8Array(5000).map((_, i) => i % 251);
  addFile(r.computer, '/w/pic.png', { bytes, chunk: 700 });
  const cut = await r.api.downloadFilePrefix('/w/pic.png', 1234);
  expect(cut.bytes).toEqual(bytes.subarray(0, 1234));
  expect(cut.total).toBe(5000);
  const whole = await r.api.downloadFilePrefix('/w/pic.png', 1 << 20);
  expect(whole.bytes).toEqual(bytes);
});

test('a part that does not start at the first byte is refused, never taken for the head', async () => {
  r = await rig();
  addFile(r.computer, '/w/pic.png', { bytes: new Uint8Array(100).fill(7), partFrom: 40 });
  await expect(r.api.downloadFilePrefix('/w/pic.png', 50)).rejects.toMatchObject({ code: 'file-range-mismatch' });
});

test('a missing file and a zero cap fail clearly', async () => {
  r = await rig();
  await expect(r.api.downloadFilePrefix('/w/none.png', 100)).rejects.toThrow();
  await expect(r.api.downloadFilePrefix('/w/none.png', 0)).rejects.toThrow(RangeError);
});
