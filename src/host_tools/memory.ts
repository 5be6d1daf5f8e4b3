/**
 * The memory of the computer's assistant: short facts it noted about the user, follow-ups it
 * promised, and the words it must no longer bring up. The phone reads and edits them and keeps no
 * copy; times travel as whole milliseconds since the epoch.
 *
 *   const memory = new MemoryApi(api);
 *   const facts = await memory.list('work', 'staging');
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { isObject, optionalText, type JsonObject } from '../base/json/json';
import { readItems } from '../base/json/json-items';
import { errorText, fmtWhen } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';
import { formValue } from './schedules';

/** The memory of one assistant mode; the computer adds shared items to both. */
export type MemoryMode = 'work' | 'life';

const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const when = (v: unknown): Date | null => {
  const n = int(v);
  return n != null && n > 0 ? new Date(n) : null;
};

export class MemoryItem {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly scope: string,
    /** "manual" for what the user added; anything else was noted in a conversation. */
    readonly source: string,
    readonly origin: string | null,
    readonly recallCount: number,
    readonly kind: 'promise' | 'fact',
    readonly pinned: boolean,
    readonly expiresAt: Date | null,
    readonly dueAt: Date | null,
    readonly doneAt: Date | null,
    readonly confirmed: boolean,
    readonly status: string,
    readonly muted: boolean,
  ) {}

  /** An item of the plugin's object, or none; a mistyped "scope", "source", "origin" or "status" throws. */
  static tryParse(v: unknown): MemoryItem | null {
    if (!isObject(v)) return null;
    const scope = optionalText(v, 'scope');
    const source = optionalText(v, 'source');
    const origin = optionalText(v, 'origin');
    const status = optionalText(v, 'status');
    const id = int(v.id);
    if (id == null || typeof v.text !== 'string') return null;
    return new MemoryItem(
      id,
      v.text,
      scope ?? 'work',
      source ?? 'conversation',
      origin,
      int(v.recallCount) ?? 0,
      v.kind === 'promise' ? 'promise' : 'fact',
      v.pinned === true,
      when(v.expiresAt),
      when(v.dueAt),
      when(v.doneAt),
      v.confirmed === true,
      status ?? 'active',
      v.muted === true,
    );
  }
}

export class MutedTerm {
  constructor(
    readonly id: number,
    readonly term: string,
  ) {}

  static tryParse(v: unknown): MutedTerm | null {
    if (!isObject(v)) return null;
    const id = int(v.id);
    return id != null && typeof v.term === 'string' ? new MutedTerm(id, v.term) : null;
  }
}

/** Milliseconds since the epoch of a time sent to the computer (rounded towards minus infinity). */
export const millis = (d: Date): number => Math.floor(d.getTime());

const skipLine = (i: number, why: string) => `Memory: skipped unreadable memory ${i} (${why})`;

export class MemoryApi {
  constructor(private readonly api: Api) {}

  async list(mode: MemoryMode, query: string | null = null): Promise<MemoryItem[]> {
    const q = (query ?? '').trim();
    const route = `/api/memory?mode=${mode}` + (q !== '' ? `&q=${formValue(q)}` : '');
    return readItems((await this.api.getJson(route)).items, MemoryItem.tryParse, skipLine);
  }

  async promises(mode: MemoryMode): Promise<MemoryItem[]> {
    return readItems((await this.api.getJson(`/api/memory?mode=${mode}&kind=promise`)).items, MemoryItem.tryParse, skipLine);
  }

  async mutes(): Promise<MutedTerm[]> {
    return readItems((await this.api.getJson('/api/memory/mutes')).items, MutedTerm.tryParse, (i, why) => `Memory: skipped unreadable muted term ${i} (${why})`);
  }

  async add(scope: string, text: string): Promise<MemoryItem> {
    const j = await this.api.postJson('/api/memory', { scope, text, source: 'manual' });
    const item = MemoryItem.tryParse(j.item);
    if (!item) throw new ApiException(L10n.t('服务端没有返回这条记忆', 'The server did not return this memory'));
    return item;
  }

  async addPromise(scope: string, text: string, dueAt: Date | null): Promise<void> {
    const body: JsonObject = { scope, kind: 'promise', text, source: 'manual' };
    if (dueAt) body.dueAt = millis(dueAt);
    await this.api.postJson('/api/memory', body);
  }

  async edit(id: number, text: string): Promise<void> {
    await this.api.requestJson('PATCH', `/api/memory/${id}`, { text });
  }

  async confirm(id: number): Promise<void> {
    await this.api.requestJson('PATCH', `/api/memory/${id}`, { confirm: true });
  }

  /** Pins with an end, pins for good (no end) or unpins; "expiresAt" is null but for a pin with an end. */
  async setPinned(id: number, pinned: boolean, end: Date | null = null): Promise<void> {
    await this.api.requestJson('PATCH', `/api/memory/${id}`, { pinned, expiresAt: pinned && end ? millis(end) : null });
  }

  async setDone(id: number, done: boolean): Promise<void> {
    await this.api.requestJson('PATCH', `/api/memory/${id}`, { done });
  }

  async remove(id: number): Promise<void> {
    await this.api.requestJson('DELETE', `/api/memory/${id}`, {});
  }

  async addMute(term: string): Promise<void> {
    await this.api.postJson('/api/memory/mutes', { term });
  }

  async removeMute(id: number): Promise<void> {
    await this.api.requestJson('DELETE', `/api/memory/mutes/${id}`, {});
  }
}

/** The text of a failed memory call: memory switched off on the computer, else the error's own. */
export function memoryErrorText(e: unknown): string {
  if (e instanceof ApiException && (e.code === 'memory-off' || (e.code === 'memory-unavailable' && e.message === '记忆未启用'))) {
    return L10n.t('电脑上没有启用记忆', 'Memory is turned off on the computer');
  }
  return errorText(e);
}

/** Up to three lines on a fact's pin, fading and muting; none when nothing applies. */
export function factStatusLabel(item: MemoryItem): string | null {
  const lines: string[] = [];
  if (item.status === 'expired' && item.expiresAt) lines.push(L10n.tp('置顶已于 {0} 到期，不再用于对话', 'Pin ended {0}: no longer used in chats', [fmtWhen(item.expiresAt)]));
  else if (item.pinned && item.expiresAt) lines.push(L10n.tp('置顶到 {0}', 'Pinned until {0}', [fmtWhen(item.expiresAt)]));
  if (item.status === 'faded') lines.push(L10n.t('很久没有确认过，已不再用于对话。点 ⋮ →「仍然成立」可以留住它。', 'Not confirmed for a long time, so it is no longer used in chats. Tap ⋮ → Still true to keep it.'));
  else if (item.status === 'fading') lines.push(L10n.t('最近没有确认过，正在淡出', 'Not confirmed lately: fading out'));
  if (item.muted) lines.push(L10n.t('在「别再提」名单里，不用于对话', "On the Don't mention list: not used in chats"));
  return lines.length ? lines.join('\n') : null;
}

/** The scope's name: work, life, or shared for any other scope. */
export function scopeLabel(scope: string): string {
  if (scope === 'work') return L10n.t('工作', 'Work');
  if (scope === 'life') return L10n.t('生活', 'Life');
  return L10n.t('共用', 'Shared');
}

/** The card's meta line: where the item came from and how often it was recalled. */
export function metaLine(item: MemoryItem): string {
  const parts = [item.source === 'manual' ? L10n.t('手动添加', 'Added by you') : L10n.t('对话', 'From chat')];
  if (item.origin != null && item.origin.trim() !== '') parts.push(item.origin);
  if (item.recallCount > 0) parts.push(L10n.tp('想起 {0} 次', 'recalled {0}×', [item.recallCount]));
  return parts.join(' · ');
}

/** The shown list as lines to copy: "[scope] text", with its source when known. */
export function copyText(items: readonly MemoryItem[]): string {
  return items.map((m) => `[${m.scope}] ${m.text}` + (m.origin != null ? L10n.tp('（来源：{0}）', ' (source: {0})', [m.origin]) : '')).join('\n');
}

/** The time line of a follow-up, and whether it reads as overdue. */
export function followUpLine(item: MemoryItem): { text: string; overdue: boolean } {
  let t: string;
  if (item.doneAt) t = L10n.tp('已完成 {0}', 'Done {0}', [fmtWhen(item.doneAt)]);
  else if (!item.dueAt) t = L10n.t('没有期限', 'No due time');
  else if (item.status === 'overdue') t = L10n.tp('已过期限（{0}）', 'Overdue ({0})', [fmtWhen(item.dueAt)]);
  else t = L10n.tp('期限 {0}', 'Due {0}', [fmtWhen(item.dueAt)]);
  const text = item.origin != null && item.origin.trim() !== '' ? `${t} · ${item.origin}` : t;
  return { text, overdue: item.status === 'overdue' && !item.doneAt };
}

/** What the whole-memory export saves: the answer as indented JSON and how many items it holds. */
export function memoryExport(answer: JsonObject): { text: string; count: number } {
  return { text: JSON.stringify(answer, null, 2), count: Array.isArray(answer.items) ? answer.items.length : 0 };
}

/** The end of a pin until a day: that local day at 23:59. */
export const pinEnd = (day: Date): Date => new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 0, 0);

/** The first 80 UTF-16 code units of a memory, as the "stop mentioning" field starts. */
export const MUTE_LIMIT = 80;
export function muteSeed(text: string): string {
  const s = text.slice(0, MUTE_LIMIT);
  // A cut through a surrogate pair would leave half a character behind.
  return /[\uD800-\uDBFF]$/.test(s) ? s.slice(0, -1) : s;
}
