/**
 * The files page's controller against the test computer: a session folder that keeps the browsing
 * inside it, names the computer listed that cannot be joined, the slower of two listings dropped,
 * a preview of unknown size cut at its cap shown as cut, a picture kept as a preview copy that
 * closing deletes, and the last folder remembered per computer in computer mode.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installFileDownloads } from '../../src/files/download';
import { SessionFilesController, lastFolderKey, type FilesComputer } from '../../src/files/session-files-controller';
import { PreviewImage, PreviewText } from '../../src/files/preview-verdicts';
import { PREVIEW_CAP } from '../../src/files/preview-kinds';
import type { Session } from '../../src/wire/models';
import { addFile, filesOf } from '../computer/routes/files';
import { dirsOf } from '../computer/routes/dirs';
import { rig, type Rig } from './support';

let r: Rig;
beforeEach(async () => {
  r = await rig();
  installFileDownloads();
});
afterEach(async () => {
  await r.close();
});

const ROOT = '/home/you/projects/app';
/** The page's computer as its handle answers for it: the rig's client, and one session with that folder. */
const computerWith = (cwd: string | null, pcId = 'pc-1'): FilesComputer => ({
  pcId,
  api: r.api,
  label: 'Desk',
  name: 'Desk',
  feature: () => 'unknown',
  sessionOf: (id) => (id === 's1' ? ({ id: 's1', cwd } as unknown as Session) : null),
  refreshSessions: async () => undefined,
});
const controller = (o: { cwd?: string | null; anywhere?: boolean } = {}) =>
  new SessionFilesController({ computer: computerWith(o.cwd === undefined ? ROOT : o.cwd), sessionId: 's1', anywhere: o.anywhere ?? false, retryDelayMs: 1, nowMicros: () => 42 });

describe('browsing a session folder', () => {
  test('lists the root, goes down and up, and never climbs above the root', async () => {
    const c = controller();
    await c.open();
    expect([c.stage, c.current, c.dirs, c.files]).toEqual(['listing', ROOT, ['src'], ['package.json', 'README.md']]);
    expect(c.canGoUp).toBe(false);
    await c.openDir('src');
    expect([c.current, c.canGoUp, c.breadcrumbs.map((b) => b.label)]).toEqual([`${ROOT}/src`, true, ['app', 'src']]);
    await c.goUp();
    expect(c.current).toBe(ROOT);
    await c.loadDir(`${ROOT}/../site`);
    expect(c.stage).toBe('error');
    expect(c.error).toContain('cannot go up');
    c.dispose();
  });

  test.each(['..', '.', 'a/b', 'a\\b'])('a listed name %j is refused before it is joined', async (name) => {
    const c = controller();
    await c.open();
    const asked = dirsOf(r.computer).listed.length;
    await c.openDir(name);
    expect(c.stage).toBe('error');
    expect(dirsOf(r.computer).listed.length).toBe(asked);
    c.dispose();
  });

  test('a file outside the folder is refused unless the computer named it', async () => {
    addFile(r.computer, '/etc/hosts', { bytes: new TextEncoder().encode('127.0.0.1 localhost\n') });
    const c = controller();
    await c.open();
    await c.openFilePath('/etc/hosts');
    expect([c.stage, c.error]).toEqual(['error', 'This file is outside the session working directory']);
    await c.openFilePath('/etc/hosts', true);
    expect(c.stage).toBe('preview');
    c.dispose();
  });

  test('a session without a folder says so', async () => {
    const c = controller({ cwd: null });
    await c.open();
    expect(c.stage).toBe('error');
    expect(c.error).toContain('no working directory');
    c.dispose();
  });

  test('the slower of two listings is dropped: the latest step wins', async () => {
    const c = controller();
    await c.open();
    dirsOf(r.computer).delayMs.set(`${ROOT}/src`, 150);
    const slow = c.openDir('src');
    await c.loadDir(ROOT);
    await slow;
    expect(c.current).toBe(ROOT);
    expect(c.dirs).toEqual(['src']);
    c.dispose();
  });

  test('a failed refresh keeps the entries it showed, for the banner above them', async () => {
    const c = controller();
    await c.open();
    dirsOf(r.computer).failing.add(ROOT);
    await c.refresh();
    expect([c.stage, c.files]).toEqual(['error', ['package.json', 'README.md']]);
    dirsOf(r.computer).failing.delete(ROOT);
    await c.retry();
    expect(c.stage).toBe('listing');
    c.dispose();
  });
});

describe('previews', () => {
  test('a text of unknown size cut at the cap is shown as cut', async () => {
    const cap = PREVIEW_CAP.text;
    filesOf(r.computer).switches.noLength = true;
    addFile(r.computer, `${ROOT}/big.log`, { bytes: new Uint8Array(cap + 10).fill(0x61), chunk: 65_536 });
    addFile(r.computer, `${ROOT}/exact.log`, { bytes: new Uint8Array(cap).fill(0x62), chunk: 65_536 });
    const c = controller();
    await c.open();
    await c.openFilePath(`${ROOT}/big.log`);
    expect(c.preview).toBeInstanceOf(PreviewText);
    expect([(c.preview as PreviewText).truncated, (c.preview as PreviewText).byteCount]).toEqual([true, cap]);
    await c.openFilePath(`${ROOT}/exact.log`);
    expect((c.preview as PreviewText).truncated).toBe(false);
    c.dispose();
  });

  test('a picture is kept as a preview copy on the phone until the preview closes', async () => {
    addFile(r.computer, `${ROOT}/a.png`, { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) });
    const c = controller();
    await c.open();
    await c.openFilePath(`${ROOT}/a.png`);
    expect(c.preview).toBeInstanceOf(PreviewImage);
    const copy = (c.preview as PreviewImage).file;
    expect(await r.platform.dirs.stat(copy.kind, copy.path)).not.toBeNull();
    await c.closePreview();
    await expect.poll(() => r.platform.dirs.stat(copy.kind, copy.path)).toBeNull();
    c.dispose();
  });

  test('markdown opens rendered in chunks, with its source lines for the source view', async () => {
    addFile(r.computer, `${ROOT}/README.md`, { bytes: new TextEncoder().encode('# app\n\nhello\n') });
    const c = controller();
    await c.open();
    await c.openFile('README.md');
    expect([c.previewMode, c.previewHasModes, c.renderedChunks.join(''), c.sourceLines]).toEqual(['rendered', true, '# app\n\nhello\n', ['# app', '', 'hello', '']]);
    c.setPreviewMode('source');
    expect(c.renderedChunks).toEqual([]);
    c.dispose();
  });
});

test('computer mode starts in the folder last listed on this computer and remembers the next one', async () => {
  const pcId = 'pc-1';
  await r.platform.prefs.set(lastFolderKey(pcId), '/home/you/notes');
  const c = controller({ anywhere: true });
  await c.open();
  expect([c.current, c.files]).toEqual(['/home/you/notes', ['ideas.md']]);
  await c.goUp();
  expect(c.current).toBe('/home/you');
  await expect.poll(() => r.platform.prefs.getString(lastFolderKey(pcId))).toBe('/home/you');
  c.dispose();
});
