/**
 * The computer's reminders: short texts due at a time, which the host pushes when they fall due.
 * The phone lists them, ticks them off, deletes and adds them. The routes are called without a
 * feature check: a plugin that lacks them answers 404, which reads as "update the plugin"
 * (a 404 "reminder-not-found" is a reminder deleted meanwhile, shown as its own text).
 */
import type { Api } from '../api/api';
import { ApiException } from '../wire/api-exception';
import { isMissingRoute } from '../wire/plugin-data';
import { updatePluginText } from '../wire/plugin-protocol';
import { isObject, optionalText } from '../base/json/json';
import { readItems } from '../base/json/json-items';
import { errorText } from '../base/text/fmt';
import { L10n } from '../base/text/l10n';

export class ReminderItem {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly dueAt: Date,
    readonly doneAt: Date | null,
  ) {}

  /** A reminder of the plugin's object, or none; a "sessionId" that is not text (or null) throws. */
  static tryParse(v: unknown): ReminderItem | null {
    if (!isObject(v)) return null;
    optionalText(v, 'sessionId');
    if (typeof v.id !== 'string' || typeof v.text !== 'string' || typeof v.dueAt !== 'number' || !Number.isFinite(v.dueAt)) return null;
    const done = typeof v.doneAt === 'number' && Number.isFinite(v.doneAt) ? new Date(Math.trunc(v.doneAt)) : null;
    return new ReminderItem(v.id, v.text, new Date(Math.trunc(v.dueAt)), done);
  }

  get done(): boolean {
    return this.doneAt != null;
  }
}

const path = (id: string) => `/api/reminders/${encodeURIComponent(id)}`;

export class ReminderApi {
  constructor(private readonly api: Api) {}

  async list(): Promise<ReminderItem[]> {
    return readItems((await this.api.getJson('/api/reminders')).items, ReminderItem.tryParse, (i, why) => `Reminders: skipped unreadable reminder ${i} (${why})`);
  }

  async add(text: string, dueAt: Date): Promise<ReminderItem> {
    const j = await this.api.postJson('/api/reminders', { text, dueAt: Math.floor(dueAt.getTime()) });
    const item = ReminderItem.tryParse(j.item);
    if (!item) throw new ApiException(L10n.t('电脑没有返回这条提醒', 'The computer did not return the reminder'));
    return item;
  }

  async setDone(id: string, done: boolean): Promise<void> {
    await this.api.requestJson('PATCH', path(id), { done });
  }

  async remove(id: string): Promise<void> {
    await this.api.requestJson('DELETE', path(id), {});
  }
}

/** The text of a failed reminder call: "update the plugin" for a missing route, else its own text. */
export function reminderErrorText(e: unknown, pcName: string | null): string {
  return isMissingRoute(e) ? updatePluginText(pcName) : errorText(e);
}

/** The reminders soonest due first; two due at the same moment keep the computer's order. */
export function inDueOrder(items: readonly ReminderItem[]): ReminderItem[] {
  return [...items].sort((a, b) => a.dueAt.getTime() - b.dueAt.getTime());
}

/** The due time a new reminder starts with: the next whole hour (after 23:00, midnight). */
export function proposedDue(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0, 0);
}

/** The subtitle of a reminder row: its due time, marked overdue while not done and past. */
export function dueLine(r: ReminderItem, now: Date, fmt: (d: Date) => string): string {
  const when = fmt(r.dueAt);
  return !r.done && r.dueAt.getTime() < now.getTime() ? L10n.tp('{0} · 已过期', '{0} · overdue', [when]) : when;
}

/** Why a new reminder cannot be added, or none. */
export function newReminderProblem(text: string, due: Date, now: Date): string | null {
  if (text.trim() === '') return L10n.t('提醒内容不能为空', 'The reminder needs some text');
  if (due.getTime() <= now.getTime()) return L10n.t('提醒时间要晚于现在', 'Pick a time later than now');
  return null;
}
