/**
 * The pages a chat opens reach the chat's computer through its handle, whichever computer is
 * active: two test computers hold a session by the same id in folders of their own, the desk's
 * chat stays open while the studio becomes the active one, and its handle answers for the desk
 * (name, features, the session's folder, read through its own client when nothing lists it); its
 * files page lists the desk's folder and remembers it under the desk, its git page and terminal
 * ask the desk, and its uploads land on the desk, the upload queue running each computer's through
 * a client that serves that computer (never the app's client once it serves another one). A
 * rework request made on the chat's git page goes to the desk's session once, and a file the chat
 * previews (tapped on its files page, named by the agent, or a turn result's) is read of the desk,
 * though the studio holds a file of other content at the same path.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { parseDiffLines, ReworkSheetModel } from '../../src/chat/cards/diff-rework';
import type { GitPageRequest } from '../../src/conversation/state/chat-git';
import type { ChatScreenState } from '../../src/conversation/state/chat-state';
import { GitBrowserController } from '../../src/git/controller/git-browser-controller';
import type { GitComputer } from '../../src/git/open-git-browser';
import { PreviewText } from '../../src/files/preview-verdicts';
import { lastFolderKey, SessionFilesController } from '../../src/files/session-files-controller';
import { UploadQueue } from '../../src/files/upload-queue';
import { NodeDirs } from '../../src/platform/node/node-dirs';
import { TerminalApi } from '../../src/terminal/terminal-api';
import { resolveSessionPath } from '../../src/markdown/file-links';
import { chatSubsystems } from '../../src/screens/chat/shell/chat-subsystems';
import { PluginFeature } from '../../src/wire/plugin-protocol';
import { makeHandRepo } from '../computer/by-hand-repo';
import { dirsOf } from '../computer/routes/dirs';
import { addFile, filesOf } from '../computer/routes/files';
import { gitOf, serveRepository } from '../computer/routes/git';
import { sendOf } from '../computer/routes/send';
import { addSession } from '../computer/routes/sessions';
import { terminalOf } from '../computer/routes/terminal';
import { enableUploadFeatures, uploadsOf } from '../computer/routes/uploads';
import type { TestComputer } from '../computer';
import { chatWithInside } from '../support/chat-inside';
import { loadedStore } from '../support/loaded-store';
import { until } from './store-support';
import { connectedTo, twoComputers, type Two } from './two-computers';

const SID = 's1';
const DESK = '/home/you/projects/app';
const STUDIO = '/home/you/notes';

let t: Two | null = null;
let chat: ChatScreenState | null = null;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  chat?.dispose();
  chat = null;
  for (const c of cleanups.splice(0).reverse()) await c();
  UploadQueue._resetForTests();
  await t?.close();
  t = null;
});

/** The requests a computer was asked whose path holds `part`. */
const asked = (c: TestComputer, part: string) => c.received.filter((r) => r.target.includes(part)).length;

/**
 * The desk and the studio each hold session "s1" (in folders of their own); the phone connected to
 * the desk, then made the studio the active computer. Gives the desk's handle, as the desk's chat
 * holds it. `folders`: the sessions' folders (the desk's, the studio's).
 */
async function deskWhileStudioActive(o: { folders?: [string, string]; seed?: (desk: TestComputer, studio: TestComputer) => void } = {}) {
  const [deskCwd, studioCwd] = o.folders ?? [DESK, STUDIO];
  t = await twoComputers((a, b) => {
    addSession(a, { id: SID, title: 'On the desk', cwd: deskCwd });
    addSession(b, { id: SID, title: 'On the studio', cwd: studioCwd });
    o.seed?.(a, b);
  });
  const x = t;
  x.store.side!.link.connect();
  await connectedTo(x, x.pcA.id);
  await x.store.side!.data.refreshSessions();
  expect(await x.store.switchPc(x.pcB.id)).toBe(true);
  await connectedTo(x, x.pcB.id);
  await x.store.side!.data.refreshSessions();
  const store = loadedStore(x.store);
  const desk = store.side.computer(x.pcA.id);
  await desk.ready;
  expect([desk.isActive, x.api.connections.activeId]).toEqual([false, x.pcB.id]);
  return { x, store, desk, studio: store.side.computer(x.pcB.id) };
}

test("a computer's handle answers for it while another is active: its name, its plugin's features and its sessions' folders", async () => {
  const { x, desk, studio } = await deskWhileStudioActive({ seed: (a) => enableUploadFeatures(a) });
  expect([desk.label, studio.label]).toEqual([x.pcA.label, x.pcB.label]);
  expect([desk.feature(PluginFeature.uploadToFolder), studio.feature(PluginFeature.uploadToFolder)]).toEqual(['available', 'needsPluginUpdate']);
  // The studio's lists are the store's now; the desk's session is read through the desk's own client.
  expect(studio.sessionFolder(SID)).toBe(STUDIO);
  if (desk.sessionFolder(SID) === '') await desk.refreshSessions();
  expect([desk.sessionOf(SID)?.title, desk.sessionFolder(SID)]).toEqual(['On the desk', DESK]);
  expect(desk.sessionOf(SID)?.pcId).toBe(x.pcA.id);
});

test('the files page of the desk’s chat lists the desk’s folder and remembers the desk’s last folder under the desk, the studio active', async () => {
  const { x, desk } = await deskWhileStudioActive();
  const before = { desk: dirsOf(x.a).listed.length, studio: dirsOf(x.b).listed.length };
  const page = new SessionFilesController({ computer: desk, sessionId: SID, retryDelayMs: 1 });
  cleanups.push(() => page.dispose());
  await page.open();
  expect([page.stage, page.root, page.dirs, page.files]).toEqual(['listing', DESK, ['src'], ['package.json', 'README.md']]);
  expect(dirsOf(x.a).listed.slice(before.desk)).toEqual([DESK]);
  expect(dirsOf(x.b).listed.length).toBe(before.studio);

  // The whole computer's page of the desk: its last folder is kept under the desk.
  const anywhere = new SessionFilesController({ computer: desk, sessionId: SID, anywhere: true, retryDelayMs: 1 });
  cleanups.push(() => anywhere.dispose());
  await anywhere.open();
  await anywhere.openDir('src');
  await expect.poll(() => x.api.platform.prefs.getString(lastFolderKey(x.pcA.id))).toBe(`${DESK}/src`);
  expect(await x.api.platform.prefs.getString(lastFolderKey(x.pcB.id))).toBeUndefined();
  expect(dirsOf(x.b).listed.length).toBe(before.studio);
});

test('the git page and the terminal of the desk’s chat ask the desk, the studio active', async () => {
  // Real folders, so the terminal's shell starts in the session's folder on each computer.
  const deskDir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-desk-')));
  const studioDir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-studio-')));
  cleanups.push(() => rmSync(deskDir, { recursive: true, force: true }), () => rmSync(studioDir, { recursive: true, force: true }));
  const { x, desk } = await deskWhileStudioActive({
    folders: [deskDir, studioDir],
    seed: (a, b) => {
      gitOf(a).unavailable.set(SID, 'The desk’s folder is no repository');
      gitOf(b).unavailable.set(SID, 'The studio’s folder is no repository');
    },
  });
  const studioGit = asked(x.b, '/api/git/');
  // As the git page reads: through the handle's client at each request.
  const git = new GitBrowserController({ getJson: (path, o) => desk.api.getJson(path, o) });
  cleanups.push(() => git.dispose());
  await git.open(SID);
  await until(() => git.state.error !== null, 'the git page’s answer');
  expect(git.state.error).toContain('The desk’s folder is no repository');
  expect(asked(x.b, '/api/git/')).toBe(studioGit);

  const terminals = new TerminalApi(() => desk.api);
  const info = await terminals.create(SID, 'mdesk1', null);
  await until(() => terminalOf(x.a).terminals.get(info.id)?.pty != null, 'the desk’s shell');
  expect(terminalOf(x.a).terminals.get(info.id)?.cwd).toBe(deskDir);
  expect([terminalOf(x.b).terminals.size, asked(x.b, '/api/terminal/')]).toEqual([0, 0]);
  await terminals.close(SID, info.id);
});

test('an upload from the desk’s chat lands on the desk, the studio active; each computer’s uploads run through a client that serves it', async () => {
  const { x, desk } = await deskWhileStudioActive({
    seed: (a, b) => {
      enableUploadFeatures(a);
      enableUploadFeatures(b);
    },
  });
  const dirs = await NodeDirs.temp();
  cleanups.push(() => dirs.destroy());
  const queue = new UploadQueue({ dirs: () => dirs, prefs: () => x.api.platform.prefs });
  UploadQueue._resetForTests(queue);
  await dirs.writeFile('temp', 'for-the-desk.txt', new TextEncoder().encode('for the desk only\n'));
  await dirs.writeFile('temp', 'for-the-studio.txt', new TextEncoder().encode('for the studio\n'));

  // The desk's chat queues through its handle's client; the studio's screens through the app's.
  const toDesk = await queue.add(desk.api, { name: 'for-the-desk.txt', sessionId: SID, file: { kind: 'temp', path: 'for-the-desk.txt' } });
  const toStudio = await queue.add(x.api, { name: 'for-the-studio.txt', sessionId: SID, file: { kind: 'temp', path: 'for-the-studio.txt' } });
  expect([toDesk.pcId, toStudio.pcId]).toEqual([x.pcA.id, x.pcB.id]);
  await until(() => queue.uploads.length === 0, 'both uploads');
  expect(uploadsOf(x.a).stored.map((s) => s.path.split('/').pop())).toEqual(['for-the-desk.txt']);
  expect(uploadsOf(x.b).stored.map((s) => s.path.split('/').pop())).toEqual(['for-the-studio.txt']);
});

test('an upload queued for a computer never runs through the app’s client once that serves another: it waits for its own computer’s client', async () => {
  const { x, desk } = await deskWhileStudioActive({
    seed: (a, b) => {
      enableUploadFeatures(a);
      enableUploadFeatures(b);
    },
  });
  const dirs = await NodeDirs.temp();
  cleanups.push(() => dirs.destroy());
  const queue = new UploadQueue({ dirs: () => dirs, prefs: () => x.api.platform.prefs });
  UploadQueue._resetForTests(queue);
  await dirs.writeFile('temp', 'later.txt', new TextEncoder().encode('later\n'));
  // The desk refuses its first attempt for good: the upload waits for the person.
  uploadsOf(x.a).failNextCommit = { status: 409, code: 'upload-target-changed' };
  const u = await queue.add(desk.api, { name: 'later.txt', sessionId: SID, file: { kind: 'temp', path: 'later.txt' } });
  await until(() => u.failures >= 3, 'the desk’s refusal');
  const studioAsked = asked(x.b, '/api/files/upload');
  // Resumed from a screen of the studio: the app's client serves the studio, so the desk's upload waits.
  queue.resume(u.id, x.api);
  await new Promise((r) => setTimeout(r, 50));
  expect([queue.uploads.length, u.failures, queue.waitingComputers(), queue.runningFor(x.pcA.id)]).toEqual([1, 0, [x.pcA.id], null]);
  expect(asked(x.b, '/api/files/upload')).toBe(studioAsked);
  expect(uploadsOf(x.b).stored).toEqual([]);
  // The desk's handle gives the client that serves the desk: it runs there.
  queue.kick(desk.api);
  await until(() => queue.uploads.length === 0, 'the desk’s upload');
  expect(uploadsOf(x.a).stored).toHaveLength(1);
  expect(uploadsOf(x.b).stored).toEqual([]);
});

/**
 * What the git page does with a rework request, through the computer the page was handed: it
 * opens the session's worktree, shows one file's diff, the person picks its first added line and
 * writes a note in the rework sheet, and the sheet's send goes through the request's rework handle.
 * Gives the text sent.
 */
async function reworkOnGitPage(computer: GitComputer, req: GitPageRequest, path: string, note: string): Promise<string> {
  const git = new GitBrowserController({ getJson: (p, o) => computer.api.getJson(p, o) });
  try {
    await git.open(req.sessionId);
    await until(() => git.state.repository != null || git.state.error != null, 'the git page’s repository');
    await git.loadWorktree();
    await git.openPreview('unstaged', path);
    const preview = git.state.preview;
    if (preview == null) throw new Error(`no diff of ${path}: ${git.state.previewError ?? git.state.error ?? 'none shown'}`);
    const lines = parseDiffLines(preview.diff);
    const added = lines.find((l) => l.kind === '+');
    if (added === undefined) throw new Error(`the diff of ${path} adds no line`);
    req.rework.basket.toggleLine(preview, lines, added.index, null, false, null);
    const sheet = new ReworkSheetModel(req.rework.basket);
    sheet.setNote(note);
    const text = sheet.send();
    if (text === null) throw new Error('the rework sheet would not send');
    await req.rework.send(text);
    return text;
  } finally {
    git.dispose();
  }
}

test('a rework request from the git page of the desk’s chat reaches the desk’s session once, the studio active', async () => {
  const deskRepo = makeHandRepo();
  cleanups.push(() => deskRepo.remove());
  const { x, store, desk } = await deskWhileStudioActive({ folders: [deskRepo.dir, STUDIO] });
  await serveRepository(x.a, SID, deskRepo.dir);
  gitOf(x.b).unavailable.set(SID, 'The studio’s folder is no repository');
  const studioAsked = x.b.received.length;
  let sent: string | null = null;
  const c = chatWithInside({
    store,
    computer: desk,
    subsystems: chatSubsystems,
    sessionId: SID,
    sleep: async () => undefined,
    ui: { openGitPage: async (req) => void (sent = await reworkOnGitPage(desk, req, 'src/parser.ts', 'Keep the old loop for short texts.')) },
  });
  chat = c;
  c.start();
  await c.git.open();
  expect(sent).toContain('Keep the old loop for short texts.');
  expect(sent).toContain('src/parser.ts');
  await until(() => sendOf(x.a).deliveries.length + sendOf(x.b).deliveries.length > 0, 'the rework request');
  // Once, to the desk's session, and nothing at all of the studio.
  expect(sendOf(x.a).deliveries.map((d) => [d.sessionId, d.text])).toEqual([[SID, sent]]);
  expect(sendOf(x.b).deliveries).toEqual([]);
  expect(x.b.received.slice(studioAsked).map((r) => r.target).filter((u) => /\/api\/(git\/|send)/.test(u))).toEqual([]);
  expect(x.api.connections.activeId).toBe(x.pcB.id);
});

/** How a file of the desk's chat comes to be previewed on its files page (as the chat's openers do). */
const previewRoads: [string, (page: SessionFilesController, folder: string) => Promise<void>][] = [
  ['a file of its folder tapped on its files page', (page) => page.openFile('README.md')],
  ['a path the agent named in the chat, tapped there', (page, folder) => page.openTarget(resolveSessionPath('README.md', folder))],
  ['a file of a turn result, tapped on its card', (page, folder) => page.openFilePath(`${folder}/README.md`, true)],
];

test.each(previewRoads)('the desk’s chat previews the desk’s file, not the studio’s at the same path, the studio active: %s', async (_road, preview) => {
  // Both sessions work in the same folder, each computer holding its own README there.
  const { x, desk } = await deskWhileStudioActive({
    folders: [DESK, DESK],
    seed: (a, b) => {
      addFile(a, `${DESK}/README.md`, { bytes: new TextEncoder().encode('# On the desk\n\nThe desk’s own notes.\n') });
      addFile(b, `${DESK}/README.md`, { bytes: new TextEncoder().encode('# On the studio\n\nThe studio’s notes.\n') });
    },
  });
  const studioRead = filesOf(x.b).ranges.length;
  const page = new SessionFilesController({ computer: desk, sessionId: SID, retryDelayMs: 1 });
  cleanups.push(() => page.dispose());
  await page.open();
  expect(page.root).toBe(DESK);
  await preview(page, desk.sessionFolder(SID));
  expect([page.stage, page.previewPath]).toEqual(['preview', `${DESK}/README.md`]);
  expect(page.preview).toBeInstanceOf(PreviewText);
  expect((page.preview as PreviewText).text).toBe('# On the desk\n\nThe desk’s own notes.\n');
  expect(filesOf(x.a).ranges.map((r) => r.path)).toEqual([`${DESK}/README.md`]);
  expect(filesOf(x.b).ranges.length).toBe(studioRead);
  expect(x.api.connections.activeId).toBe(x.pcB.id);
});
