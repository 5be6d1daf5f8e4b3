/**
 * Conversation exports read from the test computer over loopback and written to real files: the
 * archive is checked by Info-ZIP's `unzip -t` and Python's `zipfile` (each skipped when the tool
 * is missing), and the Markdown of a long session is held against the history it came from.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { buildConversationExport, ExportCancel } from '../../src/chat/export/conversation-export';
import { NodeDirs } from '../../src/platform/node/node-dirs';
import { addAttachment } from '../computer/routes/attachments';
import { historyOf } from '../computer/routes/history';
import { addEvent, ensureSession, seedLongSession, storedEvents } from '../computer/routes/timeline';
import { rig, type Rig } from './support';

let r: Rig | null = null;
let dirs: NodeDirs | null = null;
afterEach(async () => {
  await r?.close();
  await dirs?.destroy();
  r = null;
  dirs = null;
});

const has = (cmd: string, args: string[]) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
const HAS_UNZIP = has('unzip', ['-v']);
const HAS_PYTHON = has('python3', ['-c', 'import zipfile']);

async function exportOf(sid: string, title: string) {
  dirs = await NodeDirs.temp('vyr-export-test-');
  const f = await buildConversationExport(r!.api, sid, new ExportCancel(), { dirs, kind: 'temp', folder: 'vyr-export-1' }, '/home/me/app', () => undefined, title);
  return { f, path: join(dirs.root, 'temp', f.path), bytes: (await dirs.readFile(f.kind, f.path))! };
}

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: 3000 }, (_, i) => i & 0xff)]);

describe('exports from the test computer', () => {
  test('the archive passes unzip -t and Python zipfile, every CRC right, names kept', async () => {
    r = await rig({ saved: true });
    const sid = 's-zip';
    ensureSession(r.computer, sid, 'Zip session');
    addAttachment(r.computer, sid, 'img-1', { full: PNG, mediaType: 'image/png' });
    addAttachment(r.computer, sid, 'file-1', { full: new TextEncoder().encode('résumé data\n'.repeat(400)), mediaType: 'text/plain' });
    addEvent(r.computer, sid, 'user/message', { text: 'Here is the chart', images: [{ attachmentId: 'img-1', mediaType: 'image/png' }] });
    addEvent(r.computer, sid, 'assistant/message', { text: 'And the notes', files: [{ attachmentId: 'file-1', name: 'résumé notes.txt' }, { attachmentId: 'missing', name: 'gone.bin' }] });
    const { f, path } = await exportOf(sid, 'Zip: session');
    expect(f.path).toBe('vyr-export-1/Zip_ session.zip');
    if (HAS_UNZIP) {
      const out = execFileSync('unzip', ['-t', path], { encoding: 'utf8' });
      expect(out).toMatch(/No errors detected/);
      expect((out.match(/ OK\n/g) ?? []).length).toBe(3);
    }
    if (HAS_PYTHON) {
      const script = 'import sys, zipfile, zlib\nz = zipfile.ZipFile(sys.argv[1])\nbad = z.testzip()\nprint("BAD" if bad else "OK")\nfor i in z.infolist(): print("\\t".join([i.filename, str(i.CRC == zlib.crc32(z.read(i))), str(i.compress_type), str(i.file_size)]))';
      const out = execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }).trim().split('\n');
      expect(out[0]).toBe('OK');
      const rows = out.slice(1).map((l) => l.split('\t'));
      expect(rows.map((x) => x[0])).toEqual(['attachments/001.png', 'attachments/002-résumé notes.txt', 'conversation.md']);
      for (const x of rows) expect(x.slice(1, 3)).toEqual(['True', '0']);
      expect(Number(rows[0][3])).toBe(PNG.length);
    }
    if (!HAS_UNZIP && !HAS_PYTHON) console.log('neither unzip nor python3 here: the archive was not checked by a ZIP tool');
  });

  test('the Markdown of a long session holds every message of its history, in order, replies completed', async () => {
    r = await rig({ saved: true });
    const sid = 's-long';
    seedLongSession(r.computer, sid, 1200);
    historyOf(r.computer).shortenRepliesOver = 30;
    for (let i = 0; i < 3; i++) addEvent(r.computer, sid, 'assistant/message', { text: `A long closing reply number ${i} that the history page shortens but the detail holds whole.` });
    const { f, bytes } = await exportOf(sid, 'Long one');
    expect(f.path.endsWith('.md')).toBe(true);
    const md = new TextDecoder().decode(bytes);
    const expected = storedEvents(r.computer, sid)
      .filter((e) => (e.type === 'user/message' || e.type === 'assistant/message') && typeof e.data.text === 'string' && e.data.text.trim() !== '')
      .map((e) => String(e.data.text).trim());
    expect(expected.length).toBeGreaterThan(200);
    const sections = md.split('\n## ').slice(1).map((s) => s.slice(s.indexOf('\n\n') + 2).trim());
    expect(sections).toEqual(expected);
  });
});
