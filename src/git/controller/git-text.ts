/**
 * The texts of the git browser: tab and status labels, the time and short id of a commit, the
 * person's reading of the codes the controller leaves in its state, and how text that git printed
 * is made safe to show.
 *
 * Branch names, authors, subjects, messages and paths come from the computer. They are drawn as
 * text nodes only (never as markup), one-line labels through `oneLineLabel` (which drops the
 * controls that reorder text) in elements with dir="auto"; a message keeps its line breaks but loses
 * those controls too (`gitBlock`). In diff lines the controls are shown as visible marks instead
 * (`visibleControls`), so a line of code cannot read differently from what it is.
 */
import { L10n } from '../../base/text/l10n';
import { oneLineLabel } from '../../base/text/one-line-label';
import { GRAPH_STALE } from '../records/git-api';
import { GIT_REF_NOT_FOUND } from './git-browser-state';

export const GIT_TABS = ['branches', 'graph', 'worktree'] as const;

/** The tab set in display order; an empty list means the default one. */
export function gitTabIds(tabs: readonly string[] | null | undefined): readonly string[] {
  return tabs && tabs.length > 0 ? tabs : GIT_TABS;
}

export function gitTabLabel(id: string): string {
  switch (id) {
    case 'branches':
      return L10n.t('分支列表', 'Branch list');
    case 'graph':
      return L10n.t('分支图', 'Commit graph');
    case 'worktree':
      return L10n.t('工作区', 'Worktree');
    default:
      return oneLineLabel(id);
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A commit time (seconds since the epoch) in local time: "2024-03-09 07:05:02". */
export function gitTime(timestamp: number): string {
  const t = new Date(timestamp * 1000);
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}:${pad2(t.getSeconds())}`;
}

/** The first 8 characters of a commit id. */
export function shortOid(oid: string): string {
  return oid.length > 8 ? oid.slice(0, 8) : oid;
}

export function staleGraphText(): string {
  return L10n.t('提交图已过期，刷新以更新', 'Graph is stale. Refresh to update.');
}

/** What the person reads for the controller's `error`: its codes in words, a failure's own text as it is. */
export function gitErrorText(error: string): string {
  if (error === GRAPH_STALE) return staleGraphText();
  if (error === GIT_REF_NOT_FOUND) return L10n.t('选中的分支已不在电脑上，请重新选择分支', 'A selected branch is no longer on the computer. Choose a branch again.');
  return gitLabel(error);
}

/** What the person reads for `previewError`. */
export function gitPreviewErrorText(error: string): string {
  if (error === GRAPH_STALE) return L10n.t('工作区已变化，刷新后再查看这个文件的改动', 'The worktree changed. Refresh to see this file’s changes.');
  return gitLabel(error);
}

/** One line of text from the computer, without controls that reorder it. */
export function gitLabel(text: string): string {
  return oneLineLabel(text);
}

// eslint-disable-next-line no-control-regex
const BLOCK_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Text of several lines from the computer (a commit message): line breaks kept, reordering controls dropped. */
export function gitBlock(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(BLOCK_CONTROLS, '');
}

// eslint-disable-next-line no-control-regex
const SHOWN_CONTROLS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A diff line with every control that could hide or reorder code written as a visible mark ("⟨U+202E⟩"). */
export function visibleControls(text: string): string {
  return text.replace(SHOWN_CONTROLS, (c) => `⟨U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}⟩`);
}
