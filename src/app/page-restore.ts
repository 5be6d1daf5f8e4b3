/**
 * The pages over a chat that a reload brings back where they were: the chat's terminal, its git
 * page (at the file whose changes it opened with, on the tab it showed), and its files page (at the file it previews, or
 * the folder it lists). Each keeps one of these in its history entry (the navigator's `restore`
 * value, see nav-stack.ts); after a reload the chat below them opens them again, in order.
 *
 * The value comes back from the browser's history, which an earlier build of the app may have
 * written: it is read, never trusted, and what does not read is no page to bring back.
 *
 *   pushPage(build, { restore: filesPage(sessionId, '/repo/CHANGELOG.md', 'CHANGELOG.md') });
 *   const page = pageOverChatOf(value);   // null for anything else
 */
import { isObject } from '../base/json';

export type PageOverChat =
  | { readonly page: 'terminal'; readonly sessionId: string }
  /** `path`: the worktree file whose changes the page opened with; `tab`: the tab it showed (null: its first). */
  | { readonly page: 'git'; readonly sessionId: string; readonly path: string | null; readonly tab: string | null }
  /**
   * `file`: the file previewed or the folder listed (absent: the session's folder); `changes`: the
   * worktree path whose changes the preview offers (a turn result's file), else null.
   */
  | { readonly page: 'files'; readonly sessionId: string; readonly file: string | null; readonly changes: string | null };

export const terminalPage = (sessionId: string): PageOverChat => ({ page: 'terminal', sessionId });
export const gitPage = (sessionId: string, path: string | null, tab: string | null = null): PageOverChat => ({ page: 'git', sessionId, path, tab });
export const filesPage = (sessionId: string, file: string | null, changes: string | null): PageOverChat => ({ page: 'files', sessionId, file, changes });

/** An own text member that is not empty, else null. */
function text(o: Record<string, unknown>, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(o, key)) return null;
  const v = o[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The page a history entry's value names, or null when it names none. */
export function pageOverChatOf(v: unknown): PageOverChat | null {
  if (!isObject(v)) return null;
  const sessionId = text(v, 'sessionId');
  if (sessionId === null) return null;
  switch (text(v, 'page')) {
    case 'terminal':
      return terminalPage(sessionId);
    case 'git':
      return gitPage(sessionId, text(v, 'path'), text(v, 'tab'));
    case 'files':
      return filesPage(sessionId, text(v, 'file'), text(v, 'changes'));
    default:
      return null;
  }
}
