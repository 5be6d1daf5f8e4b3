/**
 * Backup and restore of the computer assistant's data, with the phone's own hand-off templates.
 * The computer makes and reads the backup and does all encryption; the phone adds its templates
 * to a plain backup (an encrypted one gets them inside from the computer), checks a picked file
 * before anything is sent, always asks for a dry run first, and puts the backup's templates back.
 *
 *   const done = await exportBackup(client, handoffStore, ui, { encrypted: true });
 *   await restoreBackup(client, handoffStore, ui);
 *
 * A backup file is one JSON object marked "format": "vyr-mobile-backup"; every key but "format",
 * "encrypted", "handoff" and "includes" is the computer's and passes through unchanged. It holds
 * no access token and no pairing keys.
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { datedFileName, isMissingRoute, RestorePlan } from '../wire/plugin-data';
import { updatePluginText } from '../wire/plugin-protocol';
import { isObject, type JsonObject } from '../base/json/json';
import { errorText } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import { AppLog } from '../base/log/logger';
import { graphemeCount } from '../base/text/text-length';
import type { AppDirs } from '../platform/storage/app-dirs';
import type { NativeChannel } from '../platform/device/native-channel';
import type { HandoffStore } from '../agents/hub/handoff';
import { deletePhoneFile, filesInUse } from '../phone_files/phone-files';
import { fmtBytes } from '../phone_files/storage-usage';
import { parsePhoneFile, phoneFileText } from '../platform/storage/app-dirs';
import { type HandoffClause } from '../sessions/new-session';

export const BACKUP_FORMAT = 'vyr-mobile-backup';

/** What saving a text as a file on the phone did: its size in UTF-8 bytes, and where it went (none when nowhere). */
export interface SavedText {
  readonly bytes: number;
  readonly savedTo: string | null;
}
/** A picked file past this is refused before it is read (a backup is a few megabytes at most). */
export const MAX_BACKUP_BYTES = 64 * 1024 * 1024;
export const PASSPHRASE_MIN = 15;
const EXPORT_MS = 60_000;
const RESTORE_MS = 90_000;

/** Whether a backup (or an answer) carries hand-off templates: its own list, or "handoff" among what it includes. */
export function carriesHandoff(o: JsonObject): boolean {
  return Array.isArray(o.handoff) || (Array.isArray(o.includes) && o.includes.includes('handoff'));
}

/** A decoded value as a backup: none unless an object with the format marker. */
export function inspectBackup(v: unknown): { encrypted: boolean } | null {
  if (!isObject(v) || v.format !== BACKUP_FORMAT) return null;
  return { encrypted: isObject(v.encrypted) };
}

/** The bytes of a picked file as UTF-8 JSON; undefined when they are not (a value of any kind otherwise). */
export function decodeBackupBytes(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** The templates as a backup lists them. */
export const handoffJson = (clauses: readonly HandoffClause[]): JsonObject[] => clauses.map((c) => ({ title: c.title, text: c.text }));

/**
 * What a backup holds in the clear when it is plain: the computer's assistant settings, memories
 * and muted terms, and the phone's templates. In an encrypted backup all of them sit inside
 * "encrypted"; the envelope beside it ("format", "version", "createdAt", "includes"…) stays readable.
 */
const PLAIN_CONTENT = ['assistant', 'memories', 'mutes', 'handoff'] as const;

/** Whether an export answer is encrypted through and through: an "encrypted" object and none of a plain backup's content beside it. */
function sealedAnswer(j: JsonObject): boolean {
  return isObject(j.encrypted) && PLAIN_CONTENT.every((k) => !Object.hasOwn(j, k) || j[k] === null);
}

/** A passphrase export answered without an "encrypted" object, or with plain content beside it: nothing of it is saved. */
export function unencryptedAnswerText(): string {
  return L10n.t('电脑返回的备份没有加密，所以没有保存。请更新电脑上的插件后再试。', 'The computer answered with a backup that is not encrypted, so it was not saved. Update the plugin on the computer and try again.');
}

export class BackupApi {
  constructor(private readonly api: Api) {}

  /** Without a passphrase the computer's backup with the templates set; with one, the computer's encrypted backup. */
  async export(templates: readonly JsonObject[], passphrase: string | null): Promise<JsonObject> {
    if (passphrase == null) {
      const j = { ...(await this.api.getJson('/api/backup', { timeout: EXPORT_MS })) };
      if (templates.length) j.handoff = [...templates];
      return j;
    }
    AppLog.instance.hide(passphrase);
    const body: JsonObject = { passphrase };
    if (templates.length) body.handoff = [...templates];
    const j = await this.api.postJson('/api/backup', body, { timeout: EXPORT_MS, secret: true });
    // Saved as "encrypted" only when it is: a plain answer here, or plain memories beside the
    // sealed part, would leave them readable in a file the person trusts.
    if (!sealedAnswer(j)) throw new ApiException(unencryptedAnswerText());
    return j;
  }

  /** A restore, or its dry run; the backup's own templates stand in when the answer names none. */
  async restore(backup: JsonObject, passphrase: string | null, dryRun = false): Promise<JsonObject> {
    const body: JsonObject = { backup };
    if (passphrase != null) {
      AppLog.instance.hide(passphrase);
      body.passphrase = passphrase;
    }
    const j = await this.api.postJson(`/api/backup/restore${dryRun ? '?dryRun=1' : ''}`, body, { timeout: RESTORE_MS, secret: passphrase != null });
    if (j.handoff == null && Array.isArray(backup.handoff)) return { ...j, handoff: backup.handoff };
    return j;
  }
}

/** Why a new passphrase is refused (the length first), or none. */
export function passphraseProblem(first: string, again: string): string | null {
  if (graphemeCount(first) < PASSPHRASE_MIN) return L10n.tp('口令至少 {0} 个字符', 'The passphrase needs at least {0} characters', [PASSPHRASE_MIN]);
  if (first !== again) return L10n.t('两次输入的口令不一样', 'The two passphrases differ');
  return null;
}

// ── Picking a file ────────────────────────────────────────────────────────────────────────────

export type PickedBackup = { readonly name: string; readonly bytes: Uint8Array } | { readonly name: string; readonly tooLarge: number };

/**
 * Lets the person choose a file ("vyr/files" "pickFile"). A copy the picker made in the app's
 * folders is measured before it is read, and deleted in every case; a file over the limit is
 * answered by its size alone. None when the picker was closed or answered nothing usable.
 */
export async function pickBackupFile(channel: NativeChannel, dirs: AppDirs): Promise<PickedBackup | null> {
  const reply = await channel.invoke<unknown>('pickFile', { asPath: true });
  if (reply == null || typeof reply !== 'object') return null;
  const r = reply as Record<string, unknown>;
  const name = typeof r.name === 'string' && r.name !== '' ? r.name : 'backup.json';
  if (r.bytes instanceof Uint8Array) return r.bytes.length > MAX_BACKUP_BYTES ? { name, tooLarge: r.bytes.length } : { name, bytes: r.bytes };
  const copy = typeof r.path === 'string' ? parsePhoneFile(r.path) : null;
  if (!copy) return null;
  const held = phoneFileText(copy);
  filesInUse.add(held);
  try {
    const size = (await dirs.stat(copy.kind, copy.path))?.size ?? null;
    if (size == null) return null;
    if (size > MAX_BACKUP_BYTES) return { name, tooLarge: size };
    const bytes = await dirs.readFile(copy.kind, copy.path);
    return bytes ? { name, bytes } : null;
  } finally {
    filesInUse.delete(held);
    await deletePhoneFile(copy, dirs);
  }
}

// ── Export and restore ────────────────────────────────────────────────────────────────────────

/** The templates a restore adds and what the computer says of the backup, shown before anything is restored. */
export interface RestoreProposal {
  readonly plan: RestorePlan;
  /** The backup's templates this phone lacks (titles are listed), as they will be added. */
  readonly missing: readonly HandoffClause[];
  /** The backup holds templates that this computer's plugin cannot hand back. */
  readonly oldPlugin: boolean;
}

export interface ExportedBackup {
  readonly text: string;
  readonly saved: SavedText;
  readonly encrypted: boolean;
  /** The phone has templates and the backup does not carry them (an older plugin). */
  readonly templatesMissing: boolean;
}

/** What the page lends an export or a restore. */
export interface BackupUi {
  /** The page is still shown. */
  shown(): boolean;
  /** A passphrase, or none when the dialog was cancelled. */
  passphrase(mode: 'set' | 'enter'): Promise<string | null>;
  pick(): Promise<PickedBackup | null>;
  save(text: string, name: string): Promise<SavedText>;
  /** The computer or the save works: the page shows progress and takes no touches. */
  busy(on: boolean): void;
  exported(r: ExportedBackup): Promise<void>;
  confirm(p: RestoreProposal): Promise<boolean>;
  toast(text: string): void;
  /** The computer's plugin lacks the backup routes. */
  updateGuide(): void;
}

async function step<T>(ui: BackupUi, work: () => Promise<T>): Promise<T> {
  ui.busy(true);
  try {
    return await work();
  } finally {
    if (ui.shown()) ui.busy(false);
  }
}

/** The text of a failed backup step. */
export function backupErrorText(e: unknown, pcName: string | null): string {
  return isMissingRoute(e) ? updatePluginText(pcName) : errorText(e);
}

/** One export or restore at a time; a second start while one runs (its dialogs included) does nothing. */
export class BackupRunner {
  private running = false;

  constructor(
    private readonly client: BackupApi,
    private readonly templates: Pick<HandoffStore, 'load' | 'missingFrom' | 'restore'>,
    private readonly pcName: string | null,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Runs the action unless one runs; a failure opens the update guide for a missing route, else toasts its text. */
  async run(ui: BackupUi, action: (ui: BackupUi) => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action(ui);
    } catch (e) {
      if (ui.shown()) {
        if (isMissingRoute(e)) ui.updateGuide();
        else ui.toast(backupErrorText(e, this.pcName));
      }
    } finally {
      this.running = false;
      if (ui.shown()) ui.busy(false);
    }
  }

  export(ui: BackupUi, encrypted: boolean): Promise<void> {
    return this.run(ui, async () => {
      let passphrase: string | null = null;
      if (encrypted) {
        passphrase = await ui.passphrase('set');
        if (passphrase == null) return;
      }
      const mine = handoffJson(await this.templates.load());
      const answer = await step(ui, () => this.client.export(mine, passphrase));
      const templatesMissing = mine.length > 0 && !carriesHandoff(answer);
      const text = JSON.stringify(answer, null, 2);
      const saved = await step(ui, () => ui.save(text, datedFileName(encrypted ? 'backup-encrypted' : 'backup')));
      if (ui.shown()) await ui.exported({ text, saved, encrypted, templatesMissing });
    });
  }

  restore(ui: BackupUi): Promise<void> {
    return this.run(ui, async () => {
      const file = await ui.pick();
      if (!file || !ui.shown()) return;
      if ('tooLarge' in file) {
        ui.toast(L10n.tp('「{0}」有 {1}，不会是备份文件（最大 {2}）', '"{0}" is {1}, too large to be a backup file (at most {2})', [file.name, fmtBytes(file.tooLarge), fmtBytes(MAX_BACKUP_BYTES)]));
        return;
      }
      const value = decodeBackupBytes(file.bytes);
      const kind = inspectBackup(value);
      if (!kind) {
        ui.toast(L10n.tp('「{0}」不是 VYR Dodivu 的备份文件', '"{0}" is not a VYR Dodivu backup file', [file.name]));
        return;
      }
      const backup = { ...(value as JsonObject) };
      let passphrase: string | null = null;
      if (kind.encrypted) {
        passphrase = await ui.passphrase('enter');
        if (passphrase == null) return;
      }
      const plan = RestorePlan.fromDryRun(await step(ui, () => this.client.restore(backup, passphrase, true)));
      const missing = await this.templates.missingFrom(plan.handoff);
      if (!ui.shown()) return;
      const oldPlugin = plan.handoff == null && carriesHandoff(backup);
      if (!(await ui.confirm({ plan, missing, oldPlugin })) || !ui.shown()) return;
      const result = RestorePlan.fromResult(await step(ui, () => this.client.restore(backup, passphrase)));
      // The templates land even when the page has closed meanwhile; only the toast needs it shown.
      const added = await this.templates.restore(plan.handoff);
      if (ui.shown()) ui.toast(restoredText(result, added));
    });
  }
}

/** Whether the plan's Restore can do anything. */
export const planDoesSomething = (p: RestoreProposal): boolean => p.plan.added !== 0 || p.plan.assistant || p.missing.length > 0;

export function restoredText(result: RestorePlan, templatesAdded: number): string {
  let tail = '';
  if (result.assistant) tail += L10n.t('，助手设置已恢复', '; assistant settings restored');
  if (result.personaCardsAdded > 0) tail += L10n.tn(result.personaCardsAdded, '，新增 {0} 张人格卡', '; {0} persona card added', '; {0} persona cards added');
  if (templatesAdded > 0) tail += L10n.tn(templatesAdded, '，新增 {0} 条交接约定', '; {0} hand-off template added', '; {0} hand-off templates added');
  return L10n.tn(result.added, '已恢复：新增 {0} 条记忆，跳过 {1} 条{2}', 'Restored: {0} memory added, {1} skipped{2}', 'Restored: {0} memories added, {1} skipped{2}', [result.added, result.skipped + result.invalid, tail]);
}

