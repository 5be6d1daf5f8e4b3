import { afterEach, describe, expect, test } from 'vitest';
import type { Api } from '../api/api';
import type { JsonObject } from '../base/json/json';
import { L10n } from '../base/text/l10n';
import { HandoffStore } from '../agents/hub/handoff';
import { MemoryDirs } from '../platform/storage/app-dirs';
import { NativeChannels } from '../platform/device/native-channel';
import { MemoryPrefs } from '../platform/storage/prefs';
import { ApiException } from '../wire/api-exception';
import { RestorePlan } from '../wire/plugin-data';
import { BackupApi, BackupRunner, carriesHandoff, decodeBackupBytes, inspectBackup, MAX_BACKUP_BYTES, passphraseProblem, pickBackupFile, restoredText, type BackupUi, type ExportedBackup, type PickedBackup, type RestoreProposal, type SavedText } from './backup';

afterEach(() => {
  L10n.tag = 'en-US';
});

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('a picked file as a backup', () => {
  test.each([
    ['a backup', utf8('{"format":"vyr-mobile-backup","memories":[]}'), { encrypted: false }],
    ['an encrypted backup', utf8('{"format":"vyr-mobile-backup","encrypted":{"data":"x"}}'), { encrypted: true }],
    ['"encrypted" that is no object', utf8('{"format":"vyr-mobile-backup","encrypted":"yes"}'), { encrypted: false }],
    ['a list', utf8('[{"format":"vyr-mobile-backup"}]'), null],
    ['no marker', utf8('{"version":1,"memories":[]}'), null],
    ['another marker', utf8('{"format":"vyr-mobile-backup-2"}'), null],
    ['a marker that is no text', utf8('{"format":["vyr-mobile-backup"]}'), null],
    ['not JSON', utf8('format: vyr-mobile-backup'), null],
    ['cut short', utf8('{"format":"vyr-mobile-backup",'), null],
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0x66, 0xff, 0xfe, 0x22, 0x7d]), null],
    ['UTF-16', new Uint8Array([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00]), null],
    ['empty', new Uint8Array(0), null],
  ])('%s', (_n, bytes, want) => {
    expect(inspectBackup(decodeBackupBytes(bytes))).toEqual(want);
  });

  test('templates are carried by their own list or by "includes"', () => {
    expect([{ handoff: [] }, { includes: ['memories', 'handoff'] }, { includes: 'handoff' }, { handoff: 'x' }, {}].map((o) => carriesHandoff(o as JsonObject))).toEqual([true, true, false, false, false]);
  });
});

describe('the passphrase', () => {
  test.each([
    ['fifteen emoji', '😀'.repeat(15), '😀'.repeat(15), null],
    ['fourteen letters and a space at each end', ' ' + 'a'.repeat(13) + ' ', ' ' + 'a'.repeat(13) + ' ', null],
    ['fourteen family emoji (many code units each)', '👨‍👩‍👧‍👦'.repeat(14), '👨‍👩‍👧‍👦'.repeat(14), 'The passphrase needs at least 15 characters'],
    ['the length wins over a mismatch', 'short', 'other', 'The passphrase needs at least 15 characters'],
    ['a mismatch', 'a'.repeat(15), 'a'.repeat(16), 'The two passphrases differ'],
  ])('%s', (_n, first, again, want) => {
    expect(passphraseProblem(first, again)).toBe(want);
  });
});

describe('picking a file', () => {
  const picker = (reply: unknown) => {
    const channels = new NativeChannels();
    channels.provide('vyr/files', async (method) => (method === 'pickFile' ? reply : null));
    return channels.channel('vyr/files');
  };

  test('a copy over 64 MiB is measured, not read, and deleted', async () => {
    const dirs = new MemoryDirs();
    await dirs.writeFile('temp', 'vyr-upload-1.tmp', new Uint8Array(MAX_BACKUP_BYTES + 1));
    let reads = 0;
    const read = dirs.readFile.bind(dirs);
    dirs.readFile = (k, p) => (reads++, read(k, p));
    expect(await pickBackupFile(picker({ name: 'big.json', path: 'temp/vyr-upload-1.tmp' }), dirs)).toEqual({ name: 'big.json', tooLarge: MAX_BACKUP_BYTES + 1 });
    expect(reads).toBe(0);
    expect(await dirs.stat('temp', 'vyr-upload-1.tmp')).toBeNull();
  });

  test('a copy within the limit is read and deleted; bytes come as they are; a nameless file is backup.json', async () => {
    const dirs = new MemoryDirs();
    await dirs.writeFile('temp', 'vyr-upload-2.tmp', utf8('{}'));
    expect(await pickBackupFile(picker({ path: 'temp/vyr-upload-2.tmp' }), dirs)).toEqual({ name: 'backup.json', bytes: utf8('{}') });
    expect(await dirs.stat('temp', 'vyr-upload-2.tmp')).toBeNull();
    expect(await pickBackupFile(picker({ name: 'b.json', bytes: utf8('x') }), dirs)).toEqual({ name: 'b.json', bytes: utf8('x') });
    expect(await pickBackupFile(picker(null), dirs)).toBeNull();
    expect(await pickBackupFile(picker({ name: 'x', path: '../../etc/passwd' }), dirs)).toBeNull();
  });
});

/** A backup client over a scripted computer. */
function fakeClient(answers: { export?: JsonObject; dryRun?: JsonObject; restore?: JsonObject; fail?: unknown }) {
  const calls: { op: string; passphrase: string | null; templates?: readonly JsonObject[]; backup?: JsonObject }[] = [];
  const client = {
    async export(templates: readonly JsonObject[], passphrase: string | null) {
      calls.push({ op: 'export', passphrase, templates });
      if (answers.fail) throw answers.fail;
      return answers.export ?? {};
    },
    async restore(backup: JsonObject, passphrase: string | null, dryRun = false) {
      calls.push({ op: dryRun ? 'dryRun' : 'restore', passphrase, backup });
      return (dryRun ? answers.dryRun : answers.restore) ?? {};
    },
  } as unknown as BackupApi;
  return { client, calls };
}

function fakeUi(o: { pick?: PickedBackup | null; passphrase?: string | null; confirm?: boolean } = {}) {
  const seen = { toasts: [] as string[], exported: [] as ExportedBackup[], proposals: [] as RestoreProposal[], saved: [] as { text: string; name: string }[], guide: 0, busy: [] as boolean[], passphrases: [] as string[] };
  let open = true;
  const ui: BackupUi = {
    shown: () => open,
    passphrase: async (mode) => (seen.passphrases.push(mode), o.passphrase ?? null),
    pick: async () => o.pick ?? null,
    save: async (text, name): Promise<SavedText> => (seen.saved.push({ text, name }), { bytes: utf8(text).length, savedTo: 'Downloads' }),
    busy: (on) => void seen.busy.push(on),
    exported: async (r) => void seen.exported.push(r),
    confirm: async (p) => (seen.proposals.push(p), o.confirm ?? true),
    toast: (t) => void seen.toasts.push(t),
    updateGuide: () => void seen.guide++,
  };
  return { ui, seen, close: () => (open = false) };
}

const templates = async (saved: { title: string; text: string }[] = []) => {
  const prefs = new MemoryPrefs();
  const store = new HandoffStore(() => prefs, () => 1);
  await store.save(saved.map((c, i) => ({ id: `c${i}`, ...c })));
  return store;
};

describe('exporting', () => {
  test('a plain export carries the templates; the file is the answer as indented JSON', async () => {
    const { client, calls } = fakeClient({ export: { format: 'vyr-mobile-backup', handoff: [{ title: 'Mine', text: 'Do it' }] } });
    const { ui, seen } = fakeUi();
    await new BackupRunner(client, await templates([{ title: 'Mine', text: 'Do it' }]), 'PC').export(ui, false);
    expect(calls).toEqual([{ op: 'export', passphrase: null, templates: [{ title: 'Mine', text: 'Do it' }] }]);
    expect(seen.saved[0].name).toMatch(/^vyr-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(seen.saved[0].text)).toEqual({ format: 'vyr-mobile-backup', handoff: [{ title: 'Mine', text: 'Do it' }] });
    expect(seen.saved[0].text).toContain('\n  "format"');
    expect(seen.exported[0]).toMatchObject({ encrypted: false, templatesMissing: false });
    expect(seen.busy.at(-1)).toBe(false);
  });

  test('an encrypted export asks for a passphrase (cancel ends it) and warns when an older plugin left the templates out', async () => {
    const { client, calls } = fakeClient({ export: { format: 'vyr-mobile-backup', encrypted: {} } });
    const store = await templates([{ title: 'Mine', text: 'Do it' }]);
    const cancelled = fakeUi({ passphrase: null });
    await new BackupRunner(client, store, 'PC').export(cancelled.ui, true);
    expect(calls).toEqual([]);
    const { ui, seen } = fakeUi({ passphrase: 'a very long passphrase' });
    await new BackupRunner(client, store, 'PC').export(ui, true);
    expect(calls[0]).toMatchObject({ op: 'export', passphrase: 'a very long passphrase' });
    expect(seen.saved[0].name).toMatch(/^vyr-backup-encrypted-/);
    expect(seen.exported[0]).toMatchObject({ encrypted: true, templatesMissing: true });
  });

  test.each([
    ['sealed, with its envelope', { format: 'vyr-mobile-backup', version: 1, includes: ['memories'], encrypted: { data: 'x' } }, true],
    ['a plain key the computer left empty', { format: 'vyr-mobile-backup', assistant: null, encrypted: { data: 'x' } }, true],
    ['plain memories beside a sealed part', { format: 'vyr-mobile-backup', encrypted: {}, memories: [{ scope: 'work', text: 'my salary' }] }, false],
    ['an empty list of memories beside it', { format: 'vyr-mobile-backup', encrypted: { data: 'x' }, memories: [] }, false],
    ['assistant settings beside it', { format: 'vyr-mobile-backup', encrypted: { data: 'x' }, assistant: { mode: 'life' } }, false],
    ['muted terms beside it', { format: 'vyr-mobile-backup', encrypted: { data: 'x' }, mutes: ['ex'] }, false],
    ['the templates beside it', { format: 'vyr-mobile-backup', encrypted: { data: 'x' }, handoff: [{ title: 'Mine', text: 'Do it' }] }, false],
    ['no sealed part', { format: 'vyr-mobile-backup', memories: [] }, false],
    ['a sealed part that is a list', { format: 'vyr-mobile-backup', encrypted: [] }, false],
  ])('a passphrase export answered %s: saved only when nothing of it is plain', async (_n, answer, saved) => {
    const api = { postJson: async () => answer } as unknown as Api;
    const { ui, seen } = fakeUi({ passphrase: 'a very long passphrase' });
    await new BackupRunner(new BackupApi(api), await templates(), 'PC').export(ui, true);
    expect(seen.saved.map((f) => JSON.parse(f.text))).toEqual(saved ? [answer] : []);
    expect(seen.toasts).toEqual(saved ? [] : ['The computer answered with a backup that is not encrypted, so it was not saved. Update the plugin on the computer and try again.']);
  });

  test('a missing route opens the update guide; another failure toasts its text; nothing is saved', async () => {
    for (const [fail, guide, toast] of [
      [new ApiException('HTTP 404', 'not-found', 404), 1, []],
      [new ApiException('The disk is full', 'internal', 500), 0, ['The disk is full']],
    ] as const) {
      const { client } = fakeClient({ fail });
      const { ui, seen } = fakeUi();
      await new BackupRunner(client, await templates(), 'PC').export(ui, false);
      expect([seen.guide, seen.toasts, seen.saved]).toEqual([guide, toast, []]);
    }
  });

  test('one operation at a time: a second start while the first waits on its dialog does nothing', async () => {
    const { client, calls } = fakeClient({ export: { encrypted: {} } });
    let answer!: (v: string) => void;
    const { ui } = fakeUi();
    ui.passphrase = () => new Promise((r) => (answer = r));
    const runner = new BackupRunner(client, await templates(), 'PC');
    const first = runner.export(ui, true);
    await runner.export(ui, false);
    expect(runner.isRunning).toBe(true);
    answer('a very long passphrase');
    await first;
    expect(calls.map((c) => c.op)).toEqual(['export']);
    expect(runner.isRunning).toBe(false);
  });
});

describe('restoring', () => {
  const file = (o: JsonObject, name = 'b.json'): PickedBackup => ({ name, bytes: utf8(JSON.stringify(o)) });

  test('a file that is no backup is refused by name and nothing is sent; a file too large is refused by its size', async () => {
    const { client, calls } = fakeClient({});
    for (const [pick, toast] of [
      [file({ version: 1 }, 'notes.json'), '"notes.json" is not a VYR Dodivu backup file'],
      [{ name: 'x.bin', bytes: new Uint8Array([0xff]) }, '"x.bin" is not a VYR Dodivu backup file'],
      [{ name: 'huge.json', tooLarge: 65 * 1024 * 1024 }, '"huge.json" is 65.0 MB, too large to be a backup file (at most 64.0 MB)'],
    ] as const) {
      const { ui, seen } = fakeUi({ pick });
      await new BackupRunner(client, await templates(), 'PC').restore(ui);
      expect(seen.toasts).toEqual([toast]);
    }
    expect(calls).toEqual([]);
  });

  test('a dry run first; the plan lists the templates the phone lacks; the restore adds them after the computer restored', async () => {
    const backup = { format: 'vyr-mobile-backup', handoff: [{ title: 'Mine', text: 'Do it' }, { title: 'New one', text: 'Check twice' }, { title: 'Bad\nline', text: 5 }, 'x'] };
    const { client, calls } = fakeClient({ dryRun: { counts: { willAdd: 2, willSkip: 1, invalid: 0 }, assistant: { mode: 'work' }, handoff: backup.handoff }, restore: { added: 2, skipped: 1, invalid: 1, assistant: true } });
    const store = await templates([{ title: 'Mine', text: 'Do it' }]);
    const { ui, seen } = fakeUi({ pick: file(backup) });
    await new BackupRunner(client, store, 'PC').restore(ui);
    expect(calls.map((c) => c.op)).toEqual(['dryRun', 'restore']);
    const p = seen.proposals[0];
    expect(p.missing.map((c) => c.title)).toEqual(['New one']);
    expect([p.plan.added, p.plan.assistant, p.oldPlugin]).toEqual([2, true, false]);
    expect((await store.load()).map((c) => c.title)).toEqual(['Mine', 'New one']);
    expect(seen.toasts).toEqual(['Restored: 2 memories added, 2 skipped; assistant settings restored; 1 hand-off template added']);
  });

  test('an encrypted backup asks for its passphrase; cancelling the confirmation restores nothing', async () => {
    const { client, calls } = fakeClient({ dryRun: { counts: { willAdd: 1 } } });
    const store = await templates();
    const { ui, seen } = fakeUi({ pick: file({ format: 'vyr-mobile-backup', encrypted: { data: 'x' } }), passphrase: 'p', confirm: false });
    await new BackupRunner(client, store, 'PC').restore(ui);
    expect(seen.passphrases).toEqual(['enter']);
    expect(calls.map((c) => [c.op, c.passphrase])).toEqual([['dryRun', 'p']]);
    expect(seen.toasts).toEqual([]);
  });

  test('a computer that names no templates while the backup carries some is an older plugin', async () => {
    const { client } = fakeClient({ dryRun: { counts: {} } });
    const { ui, seen } = fakeUi({ pick: file({ format: 'vyr-mobile-backup', encrypted: {}, includes: ['handoff'] }), passphrase: 'p', confirm: false });
    await new BackupRunner(client, await templates(), 'PC').restore(ui);
    expect(seen.proposals[0].oldPlugin).toBe(true);
    expect(seen.proposals[0].missing).toEqual([]);
  });

  test('the templates land even when the page closed during the restore; the toast needs the page', async () => {
    const backup = { format: 'vyr-mobile-backup', handoff: [{ title: 'Late', text: 'Still added' }] };
    const { client } = fakeClient({ dryRun: { counts: {}, handoff: backup.handoff }, restore: { added: 0 } });
    const store = await templates();
    const { ui, seen, close } = fakeUi({ pick: file(backup) });
    const restore = client.restore.bind(client);
    client.restore = async (b, p, dry) => {
      const r = await restore(b, p, dry);
      if (!dry) close();
      return r;
    };
    await new BackupRunner(client, store, 'PC').restore(ui);
    expect((await store.load()).map((c) => c.title)).toEqual(['Late']);
    expect(seen.toasts).toEqual([]);
  });
});

describe('texts', () => {
  test('the restored toast, in both languages', () => {
    const r = RestorePlan.fromResult({ added: 3, skipped: 1, invalid: 1, assistant: true, personaCardsAdded: 2 });
    expect(restoredText(r, 0)).toBe('Restored: 3 memories added, 2 skipped; assistant settings restored; 2 persona cards added');
    expect(restoredText(RestorePlan.fromResult({ added: 1, personaCardsAdded: 1 }), 1)).toBe('Restored: 1 memory added, 0 skipped; 1 persona card added; 1 hand-off template added');
    L10n.tag = 'zh-Hans';
    expect(restoredText(RestorePlan.fromResult({ added: 1 }), 2)).toBe('已恢复：新增 1 条记忆，跳过 0 条，新增 2 条交接约定');
  });
});
