/**
 * The openers of the files page. The page's code (with the preview views) is fetched the first
 * time it opens, so the first screen does not carry it; callers import this module lazily too.
 * Each is handed the handle of the computer the page shows (a chat's own, or the one active when
 * the features grid opened it): the page reaches that computer alone, whichever becomes active.
 *
 *   const { openSessionFiles } = await import('../files/open-session-files');
 *   await openSessionFiles(computer, sessionId, { initialFile: path, agentNamed: true });
 *   await openComputerFiles(computer, latestSessionId);      the features grid's file transfer
 */
import type { AgentResultFile } from '../../api/api-attachments';
import { filesPage } from '../../app/nav/page-restore';
import { VyrColors } from '../../brand/vyr-colors';
import type { FilesComputer } from '../../files/session-files-controller';
import { lazyView } from '../../widgets/kit/frame/lazy-view';
import { pushPage } from '../../widgets/kit/frame/navigator';

const SessionFilesScreen = lazyView(() => import('./session-files-screen').then((m) => m.SessionFilesScreen), {
  name: 'files',
  fallback: <div style={{ height: '100%', background: VyrColors.page }} />,
});

export interface OpenSessionFilesOptions {
  /** The path was named by the agent and may be a folder. */
  agentNamed?: boolean;
  initialFile?: string | null;
  /** The path was named by the computer (a turn result's file), so it skips the folder check. */
  initialFileListed?: boolean;
  onShowChanges?: (() => void) | null;
  /** The worktree path of those changes (kept so a reload offers them again). */
  changesGitPath?: string | null;
  /** One file of an agent-hub turn result. */
  resultFile?: AgentResultFile | null;
}

/**
 * Pushes the files page of a session of the computer (or of one result file); completes when it
 * is closed. A session's page (not a result file's) comes back after a reload at what it showed,
 * on the same computer.
 */
export async function openSessionFiles(computer: FilesComputer, sessionId: string, o: OpenSessionFilesOptions = {}): Promise<void> {
  const restore = o.resultFile == null && sessionId !== '' ? filesPage(computer.pcId, sessionId, o.initialFile ?? null, o.changesGitPath ?? null) : null;
  await pushPage(
    () => (
      <SessionFilesScreen
        computer={computer}
        sessionId={sessionId}
        agentNamed={o.agentNamed ?? false}
        initialFile={o.initialFile ?? null}
        initialFileListed={o.initialFileListed ?? false}
        onShowChanges={o.onShowChanges ?? null}
        changesGitPath={o.changesGitPath ?? null}
        resultFile={o.resultFile ?? null}
      />
    ),
    { name: '/files', testId: 'files-route', restore },
  );
}

/** Pushes the file-transfer page over the whole computer; `sessionId` may be empty. */
export async function openComputerFiles(computer: FilesComputer, sessionId: string): Promise<void> {
  await pushPage(() => <SessionFilesScreen computer={computer} sessionId={sessionId} anywhere />, { name: '/files', testId: 'files-route' });
}
