import { describe, expect, test } from 'vitest';
import { MemoryDirs } from '../../../src/platform/storage/app-dirs';
import { fmtBytes, StorageUsage } from '../../../src/phone_files/storage-usage';
import { filesInUse } from '../../../src/phone_files/phone-files';
import { IncomingFiles } from '../../../src/files/incoming-files';
import { shareLocks } from '../../../src/platform/device/web-incoming-files';
import { segmentWeight } from '../../../src/screens/files/storage-screen';

const bytes = (n: number) => new Uint8Array(n);

async function phone(): Promise<MemoryDirs> {
  const d = new MemoryDirs();
  await d.writeFile('temp', 'vyr-dl-1/report.pdf', bytes(100));
  await d.writeFile('temp', 'vyr-dl-2/chart.png', bytes(50));
  await d.writeFile('temp', 'vyr-upload-1.tmp', bytes(7));
  await d.writeFile('temp', 'vyr-preview-9.png', bytes(20));
  await d.writeFile('cache', 'upload-staging/abc', bytes(1000));
  await d.writeFile('documents', 'vyr-42.jpg', bytes(30));
  await d.writeFile('documents', 'sub/vyr-43.png', bytes(5));
  await d.writeFile('documents', 'photo.jpg', bytes(9));
  return d;
}

describe('what the app keeps on the phone', () => {
  test('downloads count by their work folders; the staging and an open preview are not "other"', async () => {
    const d = await phone();
    filesInUse.add('temp/vyr-preview-9.png');
    try {
      const sizes = await new StorageUsage(d).measure();
      expect(sizes).toEqual({ chatCache: 0, downloads: 150, images: 35, other: 7 });
    } finally {
      filesInUse.delete('temp/vyr-preview-9.png');
    }
  });

  test('clearing "other" leaves the downloads, the staging and what is in use; images clear only at the top', async () => {
    const d = await phone();
    const u = new StorageUsage(d);
    filesInUse.add('temp/vyr-preview-9.png');
    try {
      await u.clear('other');
      await u.clear('images');
    } finally {
      filesInUse.delete('temp/vyr-preview-9.png');
    }
    expect(await d.stat('temp', 'vyr-upload-1.tmp')).toBeNull();
    expect(await d.stat('temp', 'vyr-preview-9.png')).not.toBeNull();
    expect(await d.stat('cache', 'upload-staging/abc')).not.toBeNull();
    expect(await d.stat('temp', 'vyr-dl-1/report.pdf')).not.toBeNull();
    expect(await d.stat('documents', 'vyr-42.jpg')).toBeNull();
    expect(await d.stat('documents', 'sub/vyr-43.png')).not.toBeNull();
    await u.clear('downloads');
    expect((await u.measure()).downloads).toBe(0);
  });

  test('a picture shared into the app and held for its chat is not "other": clearing spares it', async () => {
    const d = await phone();
    await d.writeFile('temp', 'vyr-img-5.jpg', bytes(11));
    IncomingFiles.instance.holdImages('s1', ['vyr-img-5.jpg']);
    try {
      expect((await new StorageUsage(d).measure()).other).toBe(27);
      await new StorageUsage(d).clear('other');
      expect(await d.stat('temp', 'vyr-img-5.jpg')).not.toBeNull();
    } finally {
      IncomingFiles.instance.takeImages('s1');
    }
  });

  test('what shares left unanswered counts with the downloads and clears with them, unless a page is answering it', async () => {
    const d = await phone();
    await d.writeFile('documents', 'incoming/incoming-m0abc-x1-0/file', bytes(40));
    await d.writeFile('documents', 'incoming/incoming-m0abc-x2-0/file', bytes(9));
    const answering = await shareLocks().hold('vyr-shared-in/m0abc-x2');
    try {
      const u = new StorageUsage(d);
      expect((await u.measure()).downloads).toBe(190);
      await u.clear('downloads');
      expect(await d.list('documents', 'incoming')).toEqual(['incoming-m0abc-x2-0']);
    } finally {
      answering?.();
    }
  });

  test.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });

  test('a tiny category keeps a visible bar segment', () => {
    expect([segmentWeight(1, 10 * 1_048_576), segmentWeight(5, 10), segmentWeight(10, 10)]).toEqual([12, 500, 1000]);
  });
});
