import { describe, expect, test } from 'vitest';
import { DemoBackend } from '../demo-backend';
import { demoDirectories, demoFile, DEMO_PROJECT } from './demo-host-files';

describe('the demo computer’s folders and files', () => {
  test.each([
    ['', { ok: true, sep: '/', dirs: ['src', 'docs'] }],
    ['/home/you', { ok: true, dirs: ['Documents', 'vyr-home', 'projects'], files: [] }],
    ['/home/you/vyr-home', { ok: false, error: 'path-protected' }],
  ])('lists %j', (path, want) => {
    expect(demoDirectories(path)).toMatchObject(want);
  });

  test('a trailing slash or an unknown folder is no folder; a listed name that is no sample cannot be opened', () => {
    expect(demoDirectories(DEMO_PROJECT + '/')).toBeNull();
    expect(demoDirectories('/nowhere')).toBeNull();
    expect(demoFile('/home/you/Documents/meeting-notes.md')).toBeNull();
    expect(demoFile('/x/constructor')).toBeNull();
  });

  test('samples of each kind, by name in any folder', () => {
    const png = demoFile('/anywhere/chart.png')!;
    expect([...png.bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(new TextDecoder().decode(demoFile('report.pdf')!.bytes.subarray(0, 8))).toBe('%PDF-1.4');
    expect([...demoFile('budget.xlsx')!.bytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);
    expect(JSON.parse(new TextDecoder().decode(demoFile('analysis.ipynb')!.bytes)).cells).toHaveLength(4);
    expect(demoFile('metrics.csv')!.contentType).toBe('text/csv; charset=utf-8');
  });

  test('the backend answers the routes: 200, 403 for the protected folder, 404 for none', async () => {
    const b = new DemoBackend();
    const get = (path: string) => b.dispatch('GET', `https://demo.invalid/api/directories?path=${encodeURIComponent(path)}`, '');
    expect((await get('')).status).toBe(200);
    expect((await get('/home/you/vyr-home')).status).toBe(403);
    expect(await get('/nope')).toMatchObject({ status: 404, body: { ok: false, error: 'not-found' } });
  });
});
