/**
 * The pages over a chat that a reload brings back where they were: the chat's terminal, its git
 * page (at the file whose changes it opened with, on the tab it showed), and its files page (at the file it previews, or
 * the folder it lists). Each keeps one of these in its history entry (the navigator's `restore`
 * value, see nav-stack.ts); after a reload the chat below them opens them again, in order, each on
 * the computer it names (the chat's own: a page is only ever opened over a chat of its computer).
 *
 * The value comes back from the browser's history, which an earlier build of the app may have
 * written: it is read, never trusted, and what does not read is no page to bring back. An entry
 * an earlier build wrote names no computer (`pcId` null): it is the chat's below it.
 *
 *   pushPage(build, { restore: filesPage(pcId, sessionId, '/repo/CHANGELOG.md', 'CHANGELOG.md') });
 *   const page = pageOverChatOf(value);   // null for anything else
 */
import { isObject } from '../../base/json/json';

/** What every page over a chat keeps: its computer (null: the chat's, in an entry an earlier build wrote) and its session. */
interface OverChat {
  readonly pcId: string | null;
  readonly sessionId: string;
}

export type PageOverChat =
  | (OverChat & { readonly page: 'terminal' })
  /** `path`: the worktree file whose changes the page opened with; `tab`: the tab it showed (null: its first). */
  | (OverChat & { readonly page: 'git'; readonly path: string | null; readonly tab: string | null })
  /**
   * `file`: the file previewed or the folder listed (absent: the session's folder); `changes`: the
   * worktree path whose changes the preview offers (a turn result's file), else null.
   */
  | (OverChat & { readonly page: 'files'; readonly file: string | null; readonly changes: string | null });

export const terminalPage = (pcId: string | null, sessionId: string): PageOverChat => ({ page: 'terminal', pcId, sessionId });
export const gitPage = (pcId: string | null, sessionId: string, path: string | null, tab: string | null = null): PageOverChat => ({ page: 'git', pcId, sessionId, path, tab });
export const filesPage = (pcId: string | null, sessionId: string, file: string | null, changes: string | null): PageOverChat => ({ page: 'files', pcId, sessionId, file, changes });

/** Whether a page kept over a chat belongs over that chat: the same session of the same computer. */
export function isOverChat(page: PageOverChat, chat: { readonly pcId: string; readonly sessionId: string }): boolean {
  return page.sessionId === chat.sessionId && (page.pcId === null || page.pcId === chat.pcId);
}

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
  const pcId = text(v, 'pcId');
  // A computer named in a form that does not read is not the chat's.
  if (pcId === null && Object.prototype.hasOwnProperty.call(v, 'pcId') && v.pcId !== null) return null;
  switch (text(v, 'page')) {
    case 'terminal':
      return terminalPage(pcId, sessionId);
    case 'git':
      return gitPage(pcId, sessionId, text(v, 'path'), text(v, 'tab'));
    case 'files':
      return filesPage(pcId, sessionId, text(v, 'file'), text(v, 'changes'));
    default:
      return null;
  }
}
