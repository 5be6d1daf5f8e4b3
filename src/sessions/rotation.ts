/**
 * The memory behind the rotation banner: for which session the user answered the advice to
 * start afresh, and on which local day. One map for the whole app run, never persisted: either
 * answer silences the banner for that session for the rest of the day.
 */
import { L10n } from '../base/text/l10n';

/** The local year, month and day without leading zeros, joined by "-". */
export function dayText(t: Date): string {
  return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()}`;
}

export class RotationMemory {
  private readonly keptOn = new Map<string, string>();

  answeredToday(sessionId: string, now: Date): boolean {
    return this.keptOn.get(sessionId) === dayText(now);
  }

  answer(sessionId: string, now: Date): void {
    this.keptOn.set(sessionId, dayText(now));
  }
}

export const rotationMemory = new RotationMemory();

export function rotationTitle(idleDays: number): string {
  return idleDays > 1 ? L10n.tp('上次聊是 {0} 天前', 'Last used {0} days ago', [idleDays]) : L10n.t('上次聊是昨天', 'Last used yesterday');
}

export function rotationSubtitle(brief: string): string {
  return brief !== '' ? L10n.t('开新会话并带上上次的草稿', 'A new session starts with the last draft') : L10n.t('开个新会话，上下文更干净', 'A new session keeps the context clean');
}

export function rotationDraftNote(): string {
  return L10n.t('已放好上次的进度，可以改了再发', 'Where you left off is in the draft');
}
