/**
 * The bodies of the git page (git-browser-sheet.tsx): the message panel, the branch list, the
 * worktree's changes, a commit's details with its changed files, and the file preview. They read
 * the controller's state and ask the page model for every navigation.
 */
import { retryCanHelp } from '../../wire/api-exception';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { fileStatusWord, type DiffRework } from '../../chat/cards/diff-rework';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { GitFileDiffView } from '../diff/git-file-diff-view';
import type { GitBrowserPage } from './git-browser-page';
import type { GitBranch, GitWorktreeFile, WorktreeSection } from '../records/git-records';
import { gitBlock, gitErrorText, gitLabel, gitPreviewErrorText, gitTime } from '../controller/git-text';
import type { ScrollPosition } from './scroll-position';
import { BranchSearch } from './branch-search';
import { rem } from '../../brand/text-size';

const MINUS = '\u2212';

/** A scrolling column that keeps its own offset while hidden, and optionally reports it. */
export function ScrollBox({ children, testId, report, label }: { children: ReactNode; testId?: string; report?: ScrollPosition; label?: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!report) return;
    report.attach();
    return () => report.detach();
  }, [report]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && report) report.report(el.scrollTop, el.scrollHeight - el.clientHeight);
  });
  return (
    <div
      ref={ref}
      data-testid={testId}
      aria-label={label}
      onScroll={report ? (e) => report.report(e.currentTarget.scrollTop, e.currentTarget.scrollHeight - e.currentTarget.clientHeight) : undefined}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      {children}
    </div>
  );
}

export function Centred({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ height: '100%', minHeight: 160, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, textAlign: 'center', boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}

export function Loading({ label }: { label?: string }) {
  return (
    <Centred testId="git-loading">
      <span role="progressbar" aria-label={label ?? L10n.t('正在加载', 'Loading')}>
        <Spinner size={32} stroke={3} />
      </span>
    </Centred>
  );
}

function BranchIcon({ size = 20, color }: { size?: number; color?: string }) {
  return <VyrIcon name="subagent" size={size} color={color ?? VyrColors.ink2} />;
}

/** A message with a retry, where a body has nothing else to show. */
export function MessagePanel({ message, onRetry, testId }: { message: string; onRetry: () => void; testId?: string }) {
  return (
    <Centred testId={testId ?? 'git-message'}>
      <BranchIcon size={40} />
      <div data-testid="git-message-text" dir="auto" style={{ fontSize: rem(15), color: VyrColors.ink, maxWidth: 420, overflowWrap: 'anywhere' }}>
        {message}
      </div>
      {retryCanHelp(message) ? <VyrButton level="secondary" testId="git-message-retry" icon={<VyrIcon name="refresh" size={18} />} label={L10n.t('重试', 'Retry')} onPressed={onRetry} /> : null}
    </Centred>
  );
}

function Heading({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div role="heading" aria-level={2} data-testid={testId} style={{ padding: '14px 16px 6px', fontSize: rem(13), fontWeight: 700, color: VyrColors.ink2 }}>
      {children}
    </div>
  );
}

function Row({ title, subtitle, leading, trailing, onTap, testId, titleLines = 1 }: { title: string; subtitle?: string | null; leading?: ReactNode; trailing?: ReactNode; onTap: (() => void) | null; testId?: string; titleLines?: number }) {
  const body = (
    <>
      {leading ? <span style={{ flex: 'none', display: 'inline-flex' }}>{leading}</span> : null}
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span dir="auto" className={titleLines > 1 ? 'vyr-clamp' : 'vyr-ellipsis'} style={{ display: titleLines > 1 ? '-webkit-box' : 'block', WebkitLineClamp: titleLines > 1 ? titleLines : undefined, fontSize: rem(14.5), color: VyrColors.ink, overflowWrap: 'anywhere' }}>
          {title}
        </span>
        {subtitle ? (
          <span dir="auto" className="vyr-ellipsis" style={{ display: 'block', fontSize: rem(12.5), color: VyrColors.ink2 }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing ? <span style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: rem(12.5), color: VyrColors.ink2 }}>{trailing}</span> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 52, padding: '6px 16px', boxSizing: 'border-box' as const, textAlign: 'left' as const };
  if (!onTap)
    return (
      <div data-testid={testId} data-disabled="true" style={{ ...style, opacity: 0.6 }}>
        {body}
      </div>
    );
  return (
    <button type="button" className="vyr-tap" data-testid={testId} onClick={onTap} style={style}>
      {body}
    </button>
  );
}

// ── Branch list ───────────────────────────────────────────────────────────────────────────────

function branchSubtitle(b: GitBranch): string | null {
  if (b.upstream === null && b.ahead === 0 && b.behind === 0) return null;
  const parts: string[] = [];
  if (b.upstream !== null) parts.push(gitLabel(b.upstream));
  if (b.ahead !== 0) parts.push(`↑${b.ahead}`);
  if (b.behind !== 0) parts.push(`↓${b.behind}`);
  return parts.join('  ');
}

export function BranchList({ page }: { page: GitBrowserPage }) {
  const c = useNotifier(page.controller);
  const s = c.state;
  const shown = s.filteredBranches;
  const groups: [string, GitBranch[]][] = [
    [L10n.t('本地分支', 'Local branches'), shown.filter((b) => b.kind === 'local')],
    [L10n.t('远程分支', 'Remote branches'), shown.filter((b) => b.kind === 'remote')],
    [L10n.t('其他', 'Other'), shown.filter((b) => b.kind !== 'local' && b.kind !== 'remote')],
  ];
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 'none', padding: '10px 12px 4px' }}>
        <BranchSearch testId="git-branch-search" value={s.branchQuery} onChange={(v) => c.setBranchQuery(v)} />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>
        <ScrollBox testId="git-branches-scroll">
          {groups.map(([title, list]) =>
            list.length === 0 ? null : (
              <section key={title} aria-label={title}>
                <Heading>{title}</Heading>
                {list.map((b) => (
                  <Row
                    key={`${b.kind}\u0000${b.name}`}
                    testId={`git-branch-${b.name}`}
                    title={gitLabel(b.displayName)}
                    subtitle={branchSubtitle(b)}
                    leading={b.current ? <VyrIcon name="checkCircle" size={20} color={VyrColors.brand} /> : <BranchIcon />}
                    trailing={<VyrIcon name="chevronRight" size={18} />}
                    onTap={() => page.showGraph(b)}
                  />
                ))}
              </section>
            ),
          )}
          {shown.length === 0 ? (
            <div data-testid="git-branches-none" style={{ padding: '24px 16px', textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2 }}>
              {L10n.t('没有匹配的分支', 'No matching branches')}
            </div>
          ) : null}
        </ScrollBox>
      </div>
    </div>
  );
}

// ── Worktree ──────────────────────────────────────────────────────────────────────────────────

const SECTIONS: [WorktreeSection, () => string][] = [
  ['staged', () => L10n.t('已暂存', 'Staged')],
  ['unstaged', () => L10n.t('未暂存', 'Unstaged')],
  ['untracked', () => L10n.t('未跟踪', 'Untracked')],
];

function WorktreeRow({ page, section, file }: { page: GitBrowserPage; section: WorktreeSection; file: GitWorktreeFile }) {
  const s = page.controller.state;
  const renamed = file.oldPath !== null && file.oldPath !== '';
  const tappable = !file.conflicted && !s.worktreeStale;
  return (
    <Row
      testId={`git-worktree-${section}-${file.path}`}
      title={gitLabel(file.path)}
      titleLines={2}
      subtitle={renamed ? `${gitLabel(file.oldPath!)} → ${gitLabel(file.path)}` : null}
      leading={file.conflicted ? <VyrIcon name="warning" size={20} color={VyrColors.danger} /> : <VyrIcon name="file" size={20} color={VyrColors.ink2} />}
      trailing={<span>{file.conflicted ? L10n.t('冲突', 'Conflict') : fileStatusWord(file.status)}</span>}
      onTap={tappable ? () => void page.showPreview(false, section, file.path) : null}
    />
  );
}

export function WorktreeBody({ page }: { page: GitBrowserPage }) {
  const c = useNotifier(page.controller);
  const s = c.state;
  const w = s.worktree;
  if (w === null) {
    if (s.loadingWorktree) return <Loading />;
    // No worktree read failed on its own when the repository itself could not be read: say why that failed.
    const why = s.worktreeError ?? (s.repository === null ? s.error : null);
    return <MessagePanel testId="git-worktree-message" message={why !== null ? gitErrorText(why) : L10n.t('无法读取工作区', 'Could not read worktree')} onRetry={() => void (s.repository === null ? page.refresh() : c.loadWorktree({ refresh: true }))} />;
  }
  return (
    <ScrollBox testId="git-worktree-list">
      <Heading testId="git-worktree-count">{L10n.tn(w.count, '当前工作区 · {0} 个改动项', 'Current worktree · {0} change', 'Current worktree · {0} changes')}</Heading>
      {SECTIONS.map(([section, label]) => {
        const files = w.section(section);
        return (
          <section key={section} aria-label={label()} data-testid={`git-worktree-section-${section}`}>
            <Heading>{`${label()} (${files.length})`}</Heading>
            {files.length === 0 ? (
              <div style={{ padding: '0 16px 6px', fontSize: rem(12.5), color: VyrColors.ink2 }}>{L10n.t('无', 'None')}</div>
            ) : (
              files.map((f) => <WorktreeRow key={`${f.oldPath ?? ''}\u0000${f.path}`} page={page} section={section} file={f} />)
            )}
          </section>
        );
      })}
      {w.truncated ? <div style={{ padding: '10px 16px', fontSize: rem(13), color: VyrColors.ink2 }}>{L10n.t('文件清单过多，已截取显示', 'File list is large; entries are truncated.')}</div> : null}
      {w.count === 0 ? (
        <div data-testid="git-worktree-clean" style={{ padding: '20px 16px', textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2 }}>
          {L10n.t('工作区干净', 'Working tree clean')}
        </div>
      ) : null}
      {s.worktreeError !== null ? (
        <div data-testid="git-worktree-error" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px 8px 16px' }}>
          <VyrIcon name="info" size={18} color={VyrColors.ink2} />
          <span dir="auto" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), color: VyrColors.ink }}>
            {gitErrorText(s.worktreeError)}
          </span>
          {retryCanHelp(s.worktreeError) ? (
            <VyrButton level="text" testId="git-worktree-retry" onPressed={() => void c.loadWorktree({ refresh: true })}>
              {L10n.t('重试', 'Retry')}
            </VyrButton>
          ) : null}
        </div>
      ) : null}
    </ScrollBox>
  );
}

// ── Commit details ────────────────────────────────────────────────────────────────────────────

/** One line of a commit's metadata; a label with nothing to say (no refs, no tags, no parents) is left out. */
function Meta({ label, value }: { label: string; value: string }) {
  if (value.trim() === '') return null;
  return (
    <div style={{ marginBottom: 6, fontSize: rem(13), color: VyrColors.ink, userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}>
      <span style={{ color: VyrColors.ink2 }}>{label}: </span>
      <bdi>{value}</bdi>
    </div>
  );
}

export function CommitDetails({ page }: { page: GitBrowserPage }) {
  const c = useNotifier(page.controller);
  const s = c.state;
  const d = s.commit;
  if (d === null) return <Loading />;
  const st = d.stats;
  return (
    <ScrollBox testId="git-detail-list" report={page.commitScroll}>
      <div style={{ padding: '14px 16px 0' }}>
        <div data-testid="git-commit-message" dir="auto" style={{ fontSize: rem(16), fontWeight: 600, lineHeight: 1.45, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', WebkitUserSelect: 'text', color: VyrColors.ink }}>
          {gitBlock(d.message)}
        </div>
        <div style={{ height: 12 }} />
        <div data-testid="git-commit-meta">
          <Meta label={L10n.t('作者', 'Author')} value={gitLabel(d.author)} />
          <Meta label={L10n.t('时间', 'Time')} value={gitTime(d.timestamp)} />
          <Meta label={L10n.t('OID', 'OID')} value={gitLabel(d.oid)} />
          <Meta label={L10n.t('父提交', 'Parents')} value={d.parents.map(gitLabel).join(', ')} />
          <Meta label={L10n.t('引用', 'Refs')} value={d.refs.map(gitLabel).join(', ')} />
          <Meta label={L10n.t('标签', 'Tags')} value={d.tags.map(gitLabel).join(', ')} />
          <Meta label={L10n.t('统计', 'Stats')} value={`${L10n.tn(st.files, '{0} 个文件', '{0} file', '{0} files')} · +${st.additions} ${MINUS}${st.deletions}`} />
        </div>
      </div>
      <Heading testId="git-commit-files-heading">{`${L10n.t('变更文件', 'Changed files')} (${d.files.length}/${d.filesTotal})`}</Heading>
      {d.files.map((f) => (
        <Row
          key={`${f.status}\u0000${f.oldPath ?? ''}\u0000${f.path}`}
          testId={`git-file-${f.path}`}
          title={gitLabel(f.path)}
          subtitle={f.oldPath ? gitLabel(f.oldPath) : null}
          trailing={<span>{`+${f.additions} ${MINUS}${f.deletions}${f.binary ? L10n.t(' · 二进制', ' · binary') : ''}`}</span>}
          onTap={() => void page.showPreview(true, 'commit', f.path, d.oid)}
        />
      ))}
      {s.loadingFilesPage ? (
        <Centred>
          <span role="progressbar" aria-label={L10n.t('正在加载', 'Loading')}>
            <Spinner size={24} stroke={2.5} />
          </span>
        </Centred>
      ) : d.filesNextCursor !== null ? (
        s.error !== null ? (
          // A failed page stops the paging: say so and let the person ask again.
          <div data-testid="git-files-error" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px 16px 16px' }}>
            <span dir="auto" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), color: VyrColors.ink }}>
              {gitErrorText(s.error)}
            </span>
            {retryCanHelp(s.error) ? (
              <VyrButton level="text" testId="git-files-retry" onPressed={() => void c.loadNextFilesPage()}>
                {L10n.t('重试', 'Retry')}
              </VyrButton>
            ) : null}
          </div>
        ) : (
          <div data-testid="git-files-more" style={{ padding: '16px', textAlign: 'center', fontSize: rem(13.5), color: VyrColors.ink2 }}>
            {L10n.t('加载更多…', 'Loading more…')}
          </div>
        )
      ) : null}
    </ScrollBox>
  );
}

// ── Preview ───────────────────────────────────────────────────────────────────────────────────

export function PreviewBody({ page, rework }: { page: GitBrowserPage; rework: DiffRework }) {
  const s = useNotifier(page.controller).state;
  if (s.loadingPreview) return <Loading />;
  const p = s.preview;
  if (p === null) {
    return (
      <Centred testId="git-preview-failed">
        <div data-testid="git-preview-error" dir="auto" style={{ fontSize: rem(14.5), color: VyrColors.ink, overflowWrap: 'anywhere' }}>
          {s.previewError !== null ? gitPreviewErrorText(s.previewError) : L10n.t('无法读取文件差异', 'Could not load file changes')}
        </div>
        {s.previewError !== null && !s.worktreeStale ? (
          <VyrButton level="secondary" testId="git-preview-retry" icon={<VyrIcon name="refresh" size={18} />} label={L10n.t('重试', 'Retry')} onPressed={() => void page.retryPreview()} />
        ) : null}
      </Centred>
    );
  }
  return (
    <ScrollBox testId="git-preview-scroll">
      <GitFileDiffView preview={p} rework={rework} oid={page.previewFromCommit ? page.previewOid : null} />
    </ScrollBox>
  );
}
