/**
 * The files page: the folders and files of the user's computer, one file previewed at a time. A
 * thin view over `SessionFilesController`: each tap is one controller step and the page redraws on
 * its notifications. Three uses, fixed when it opens: a chat session's folder, one file of an
 * agent's turn result, and the whole computer for file transfer (with uploads into the listed
 * folder). The page makes its controller and disposes it when it goes, which stops a running
 * preview download and deletes the preview copy. It is handed the handle of its computer (a chat's
 * own, or the computer active when the whole computer's page opened) and reaches that computer
 * alone: its name, its features, its session folders and uploads are that one's.
 */
import { retryCanHelp } from '../../wire/api-exception';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Api } from '../../api/api';
import type { AgentResultFile } from '../../api/api-attachments';
import { filesPage, type PageOverChat } from '../../app/nav/page-restore';
import { showToast } from '../../app/notices/toast';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { resolveSessionPath } from '../../markdown/file-links';
import { PluginFeature, updatePluginText } from '../../wire/plugin-protocol';
import { FileLinkScope } from '../../widgets/markdown/file-link-scope';
import { renderMarkdownBlocks } from '../../widgets/markdown/md-view';
import { useBackHandler, useRoute, useRouteRestore } from '../../widgets/kit/frame/navigator';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { parentBrowsePath } from '../../files/browse-paths';
import { downloadToPhone } from '../../files/file-download-flow';
import { SessionFilesController, type FilesComputer } from '../../files/session-files-controller';
import { pickAndQueueUpload } from '../../files/upload-pick';
import {
  formatPreviewBytes,
  PreviewHtml,
  PreviewImage,
  PreviewNotebook,
  PreviewOffice,
  PreviewPdf,
  PreviewTable,
  PreviewText,
  PreviewTooLarge,
  PreviewUnavailable,
  type PreviewVerdict,
} from '../../files/preview-verdicts';
import type { PhoneFile } from '../../platform/storage/app-dirs';
import { HtmlPreviewView } from '../../preview/html/html-preview-view';
import { LazyList } from '../../preview/shared/lazy-list';
import { ImagePreviewView } from '../../preview/shared/memory-image';
import { useDiagramHook } from '../../preview/mermaid/mermaid-block';
import { NotebookPreviewView } from '../../preview/notebook/notebook-preview-view';
import { OfficeDocumentView } from '../../preview/office/office-preview-view';
import { PdfPreviewView } from '../../preview/pdf/pdf-preview-view';
import { TablePreviewView } from '../../preview/table/table-preview-view';
import { UploadStrip } from './upload-strip';
import { HeaderIconButton } from '../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../brand/text-size';

export interface SessionFilesScreenProps {
  /** The computer the page shows: the chat's own, or the computer active when it opened. */
  computer: FilesComputer;
  /** Computer mode: the whole computer, with uploads into the listed folder. */
  anywhere?: boolean;
  sessionId?: string;
  resultFile?: AgentResultFile | null;
  /** A path opened after the first listing. */
  initialFile?: string | null;
  /** That path was named by the computer, so it skips the session-folder check. */
  initialFileListed?: boolean;
  /** That path was named by the agent and may be a folder. */
  agentNamed?: boolean;
  /** Opens the changes of the file; offered while that file is previewed. */
  onShowChanges?: (() => void) | null;
  /** The worktree path of those changes, kept so a reload offers them again. */
  changesGitPath?: string | null;
  /** Test seam: a controller made elsewhere (the page still disposes it). */
  controller?: SessionFilesController;
}

const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

function Centered({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14, padding: 24, textAlign: 'center', color: VyrColors.ink2, fontSize: rem(14) }}>
      {children}
    </div>
  );
}

/** The bytes of a preview's phone copy, read once per file. */
function usePhoneBytes(api: Api, file: PhoneFile): Uint8Array | null | undefined {
  const [bytes, setBytes] = useState<Uint8Array | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setBytes(undefined);
    api.platform.dirs.readFile(file.kind, file.path).then(
      (b) => live && setBytes(b),
      () => live && setBytes(null),
    );
    return () => {
      live = false;
    };
  }, [api, file.kind, file.path]);
  return bytes;
}

function PhoneCopyView({ api, file, draw }: { api: Api; file: PhoneFile; draw: (bytes: Uint8Array) => ReactNode }) {
  const bytes = usePhoneBytes(api, file);
  if (bytes === undefined)
    return (
      <Centered>
        <Spinner />
      </Centered>
    );
  if (bytes === null) return <Centered testId="sf-preview-unavailable">{L10n.t('预览副本已不在，请刷新', 'The preview copy is gone. Refresh to load it again.')}</Centered>;
  return <>{draw(bytes)}</>;
}

function NoPreview({ message, testId, onDownload }: { message: string; testId: string; onDownload: () => void }) {
  return (
    <Centered testId={testId}>
      <span>{message}</span>
      <VyrButton level="primary" testId="sf-preview-download" icon={<VyrIcon name="download" size={18} />} label={L10n.t('下载', 'Download')} onPressed={onDownload} />
    </Centered>
  );
}

function SourceView({ lines }: { lines: readonly string[] }) {
  return (
    <LazyList
      testId="sf-preview-source"
      count={lines.length}
      estimate={18}
      item={(i) => (
        <div style={{ display: 'flex', fontFamily: mono, fontSize: rem(12), lineHeight: 1.5, padding: '0 12px 0 0' }}>
          <span aria-hidden style={{ flex: 'none', width: 48, textAlign: 'right', paddingRight: 10, color: VyrColors.ink3, userSelect: 'none' }}>
            {i + 1}
          </span>
          <span style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: VyrColors.ink }}>{lines[i]}</span>
        </div>
      )}
    />
  );
}

function MarkdownChunks({ c }: { c: SessionFilesController }) {
  const renderDiagram = useDiagramHook();
  const path = c.previewPath;
  const cwd = parentBrowsePath(path, path.includes('\\') && !path.includes('/') ? '\\' : '/');
  const scope = useMemo(() => ({ cwd, open: (p: string) => c.openFilePath(resolveSessionPath(p, cwd)) }), [c, cwd]);
  const chunks = c.renderedChunks;
  const loadLinkedImages = c.resultFile == null;
  return (
    <FileLinkScope value={scope}>
      <LazyList testId="sf-preview-md" count={chunks.length} estimate={240} item={(i) => <div style={{ padding: '0 16px' }}>{renderMarkdownBlocks(chunks[i]!, { loadLinkedImages, renderDiagram, indentedCode: true })}</div>} />
    </FileLinkScope>
  );
}

function TextBody({ c, v, markdown }: { c: SessionFilesController; v: PreviewText; markdown: boolean }) {
  return (
    <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {v.truncated ? (
        <div data-testid="sf-preview-truncated" style={{ flex: 'none', padding: '8px 16px', fontSize: rem(12), color: VyrColors.warnInk }}>
          {L10n.tp('文件较大，仅显示前 {0} KiB', 'File is large: showing first {0} KiB', [Math.floor(v.byteCount / 1024)])}
        </div>
      ) : null}
      <div style={{ flex: '1 1 auto', minHeight: 0, paddingTop: 8 }}>{markdown ? <MarkdownChunks c={c} /> : <SourceView lines={c.sourceLines} />}</div>
    </div>
  );
}

function PreviewBodyView({ c, v, onDownload }: { c: SessionFilesController; v: PreviewVerdict; onDownload: () => void }) {
  const rendered = c.previewMode === 'rendered';
  if (v instanceof PreviewUnavailable) return <NoPreview testId="sf-preview-unavailable" message={v.message} onDownload={onDownload} />;
  if (v instanceof PreviewTooLarge) return <NoPreview testId="sf-preview-too-large" message={v.message} onDownload={onDownload} />;
  if (v instanceof PreviewOffice) return <OfficeDocumentView key={c.previewPath} document={v.document} />;
  if (v instanceof PreviewPdf) return <PhoneCopyView api={c.api} file={v.file} draw={(b) => <PdfPreviewView bytes={b} encrypted={v.encrypted} />} />;
  if (v instanceof PreviewImage) return <PhoneCopyView api={c.api} file={v.file} draw={(b) => <ImagePreviewView bytes={b} />} />;
  if (v instanceof PreviewTable) {
    if (!rendered && v.source) return <TextBody c={c} v={v.source} markdown={false} />;
    return <TableHolder v={v} />;
  }
  if (v instanceof PreviewNotebook && rendered) return <NotebookPreviewView key={c.previewPath} notebook={v.notebook} />;
  if (v instanceof PreviewHtml && rendered) {
    if (v.truncated)
      return (
        <Centered testId="sf-html-too-large">
          {L10n.tp('页面超过 {0}，只能查看源码。', 'This page is larger than {0}; only its source can be shown.', [formatPreviewBytes(1_048_576)])}
        </Centered>
      );
    return <HtmlPreviewView key={c.previewPath} html={v.text} loader={v.loader} />;
  }
  return <TextBody c={c} v={v} markdown={rendered && c.previewIsMarkdown} />;
}

/** A new verdict always starts a fresh table view. */
function TableHolder({ v }: { v: PreviewTable }) {
  const ids = useRef(new WeakMap<PreviewTable, number>());
  const next = useRef(0);
  if (!ids.current.has(v)) ids.current.set(v, next.current++);
  return <TablePreviewView key={ids.current.get(v)} sheetNames={v.sheetNames} loader={v.sheet} />;
}

function ModeToggle({ c }: { c: SessionFilesController }) {
  const item = (mode: 'rendered' | 'source', label: string, testId: string) => {
    const on = c.previewMode === mode;
    return (
      <button
        type="button"
        className="vyr-tap"
        data-testid={testId}
        aria-pressed={on}
        onClick={() => c.setPreviewMode(mode)}
        style={{ minHeight: 36, padding: '0 8px', fontSize: rem(13), fontWeight: on ? 700 : 500, textDecoration: on ? 'underline' : 'none', color: on ? VyrColors.ink : VyrColors.ink2 }}
      >
        {label}
      </button>
    );
  };
  return (
    <div data-testid="sf-preview-mode" style={{ flex: 'none', display: 'flex' }}>
      {item('rendered', L10n.t('预览', 'Preview'), 'sf-mode-rendered')}
      {item('source', L10n.t('源码', 'Source'), 'sf-mode-source')}
    </div>
  );
}

function PreviewPane({ c, onDownload }: { c: SessionFilesController; onDownload: () => void }) {
  const v = c.preview;
  const back = L10n.t('返回目录', 'Back to directory');
  return (
    <div data-testid="sf-preview" data-path={c.previewPath} style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '0 8px', minHeight: 44 }}>
        {c.resultFile == null ? (
          <HeaderIconButton testId="sf-preview-back" label={back} icon={<VyrIcon name="chevronLeft" size={20} />} onTap={() => void c.closePreview()} />
        ) : null}
        <span data-testid="sf-preview-path" className="vyr-ellipsis" dir="auto" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), color: VyrColors.ink2 }}>
          {c.previewPath}
        </span>
        {c.previewHasModes ? <ModeToggle c={c} /> : null}
      </div>
      <div style={{ flex: 'none', height: 1, background: VyrColors.line }} />
      {v ? <PreviewBodyView c={c} v={v} onDownload={onDownload} /> : null}
    </div>
  );
}

function Row({ icon, name, testId, onTap }: { icon: 'folder' | 'file' | 'arrowUp'; name: string; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={testId}
      onClick={onTap}
      style={{ width: '100%', minHeight: 48, display: 'flex', alignItems: 'center', gap: 12, padding: '0 16px', textAlign: 'start', color: VyrColors.ink, fontSize: rem(15) }}
    >
      <VyrIcon name={icon} size={20} color={icon === 'folder' ? VyrColors.brand : VyrColors.ink2} />
      <span className="vyr-ellipsis" dir="auto" style={{ flex: '1 1 auto', minWidth: 0 }}>
        {name}
      </span>
    </button>
  );
}

function Breadcrumbs({ c }: { c: SessionFilesController }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const crumbs = c.breadcrumbs;
  useEffect(() => {
    const el = ref.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, [crumbs.length, c.current]);
  return (
    <nav ref={ref} data-testid="sf-breadcrumb" aria-label={L10n.t('路径', 'Path')} style={{ flex: 'none', height: 40, display: 'flex', alignItems: 'center', overflowX: 'auto', whiteSpace: 'nowrap', padding: '0 8px', scrollbarWidth: 'none' }}>
      {crumbs.map((b, i) => {
        const last = i === crumbs.length - 1;
        return (
          <span key={b.path + ':' + i} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none' }}>
            {i > 0 ? <VyrIcon name="chevronRight" size={14} color={VyrColors.ink3} /> : null}
            <button
              type="button"
              className="vyr-tap"
              data-testid={`sf-crumb-${b.path}`}
              disabled={last}
              aria-current={last ? 'location' : undefined}
              onClick={() => void c.loadDir(b.path)}
              style={{ minHeight: 36, padding: '0 6px', fontSize: rem(13), fontWeight: last ? 700 : 500, color: last ? VyrColors.ink : VyrColors.ink2 }}
            >
              {b.label}
            </button>
          </span>
        );
      })}
    </nav>
  );
}

function Listing({ c }: { c: SessionFilesController }) {
  const pcName = c.computer.label;
  const onUploaded = useCallback(() => {
    if (c.stage === 'listing') void c.refresh();
  }, [c]);
  const empty = c.dirs.length === 0 && c.files.length === 0;
  return (
    <div data-testid="sf-listing" style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div data-testid="sf-root" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '8px 16px 0', fontSize: rem(13), color: VyrColors.ink2 }}>
        <VyrIcon name={c.anywhere ? 'computer' : 'wrench'} size={16} />
        <span className="vyr-ellipsis" dir="auto" style={{ flex: '1 1 auto', minWidth: 0 }}>
          {c.anywhere ? pcName : c.root}
        </span>
      </div>
      {c.resultFile == null ? <Breadcrumbs c={c} /> : null}
      {c.hiddenEntries >= 1 ? (
        <div data-testid="sf-truncated-dir" style={{ flex: 'none', padding: '0 16px 6px', fontSize: rem(12), color: VyrColors.warnInk }}>
          {L10n.tp('条目较多，仅显示前 {0} 项，共 {1} 项', 'Many entries: showing first {0} of {1}', [c.dirs.length + c.files.length, c.totalEntries])}
        </div>
      ) : null}
      <div style={{ flex: 'none', height: 1, background: VyrColors.line }} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {c.anywhere && c.canGoUp ? <Row icon="arrowUp" name={L10n.t('上一级', 'Up one level')} testId="sf-up" onTap={() => void c.goUp()} /> : null}
        {c.dirs.map((d) => (
          <Row key={'d:' + d} icon="folder" name={d} testId={`sf-dir-${d}`} onTap={() => void c.openDir(d)} />
        ))}
        {c.files.map((f) => (
          <Row key={'f:' + f} icon="file" name={f} testId={`sf-file-${f}`} onTap={() => void c.openFile(f)} />
        ))}
        {empty ? <div style={{ padding: '32px 16px', textAlign: 'center', color: VyrColors.ink3, fontSize: rem(14) }}>{L10n.t('这个目录是空的', 'This directory is empty')}</div> : null}
      </div>
      {c.anywhere && c.current !== '' ? (
        <div data-testid={`sf-uploads-${c.current}`} style={{ flex: 'none', padding: '0 12px' }}>
          <UploadStrip api={c.api} folder={c.current} onUploaded={onUploaded} />
        </div>
      ) : null}
    </div>
  );
}

function ErrorPane({ c }: { c: SessionFilesController }) {
  return (
    <Centered>
      <VyrIcon name="cloudOff" size={40} color={VyrColors.ink3} />
      <span data-testid="sf-error" role="alert">
        {c.error}
      </span>
      {retryCanHelp(c.error) ? (
        <VyrButton level="primary" testId="sf-retry" onPressed={() => void c.retry()}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      ) : null}
    </Centered>
  );
}

function ErrorBanner({ c }: { c: SessionFilesController }) {
  return (
    <div data-testid="sf-error-banner" role="alert" style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px 6px 16px', background: VyrColors.brandSoft, color: VyrColors.ink, fontSize: rem(13) }}>
      <span style={{ flex: '1 1 auto', minWidth: 0 }}>{c.error}</span>
      {retryCanHelp(c.error) ? (
        <VyrButton level="text" testId="sf-retry" onPressed={() => void c.retry()}>
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      ) : null}
    </div>
  );
}

/**
 * Where a reload brings a session's files page back: the file it previews, or the folder it lists
 * (none for the session's own folder), with the changes it offers there; what it showed last while
 * it loads. Null for a page a reload does not bring back.
 */
function useShownPlace(c: SessionFilesController, o: { pcId: string; sessionId: string; initialFile: string | null; changesGitPath: string | null; restorable: boolean }): PageOverChat | null {
  const last = useRef<PageOverChat | null>(o.restorable ? filesPage(o.pcId, o.sessionId, o.initialFile, o.changesGitPath) : null);
  if (!o.restorable) return null;
  if (c.stage === 'preview') {
    last.current = filesPage(o.pcId, o.sessionId, c.previewPath, c.previewPath === o.initialFile ? o.changesGitPath : null);
  } else if (c.stage === 'listing' && c.root !== '') {
    // A folder is named with its separator at the end, so it opens again as a folder whatever its name.
    const sep = c.current.includes('\\') && !c.current.includes('/') ? '\\' : '/';
    const folder = c.current === c.root ? null : c.current.endsWith(sep) ? c.current : c.current + sep;
    last.current = filesPage(o.pcId, o.sessionId, folder, null);
  }
  return last.current;
}

export function SessionFilesScreen(props: SessionFilesScreenProps) {
  const { computer, anywhere = false, sessionId = '', resultFile = null, initialFile = null, initialFileListed = false, agentNamed = false, onShowChanges = null, changesGitPath = null } = props;
  const route = useRoute();
  const [c] = useState(() => props.controller ?? new SessionFilesController({ computer, sessionId, anywhere, resultFile }));
  useNotifier(c);
  useRouteRestore(useShownPlace(c, { pcId: computer.pcId, sessionId, initialFile, changesGitPath, restorable: !anywhere && resultFile == null && sessionId !== '' }));
  useEffect(() => {
    let mounted = true;
    void c.open().then(async () => {
      if (!mounted || initialFile == null || initialFile === '' || c.root === '' || c.stage !== 'listing') return;
      if (agentNamed) await c.openTarget(initialFile);
      else await c.openFilePath(initialFile, initialFileListed);
    });
    return () => {
      mounted = false;
      c.dispose();
    };
    // The page opens once, with what it was opened with.
  }, [c]);

  const hasInnerLevel = resultFile == null && (c.stage === 'preview' || c.canGoUp);
  useBackHandler(() => {
    if (!hasInnerLevel) return true;
    if (c.stage === 'preview') void c.closePreview();
    else if (c.canGoUp) void c.goUp();
    return false;
  });

  const download = useCallback(() => {
    const path = c.previewPath;
    void downloadToPhone(c.api, path, { resultFile: c.resultFile });
  }, [c]);

  const upload = useCallback(() => {
    if (c.computer.feature(PluginFeature.uploadToFolder) !== 'available') {
      showToast(updatePluginText(c.computer.name));
      return;
    }
    void pickAndQueueUpload(c.api, { sessionId, folder: c.current }, { mounted: () => !c.isDisposed, toast: (t) => showToast(t) });
  }, [c, sessionId]);

  const title = anywhere ? L10n.t('文件传输', 'File transfer') : L10n.t('文件', 'Files');
  const changesPath = resultFile?.path ?? initialFile;
  const showChanges = onShowChanges != null && c.stage === 'preview' && changesPath != null && c.previewPath === changesPath;
  const leave = L10n.t('返回', 'Back');
  const hasEntries = c.dirs.length > 0 || c.files.length > 0;

  let body: ReactNode;
  switch (c.stage) {
    case 'loading':
      body = (
        <Centered testId="sf-loading">
          <Spinner />
        </Centered>
      );
      break;
    case 'listing':
      body = <Listing c={c} />;
      break;
    case 'preview':
      body = <PreviewPane c={c} onDownload={download} />;
      break;
    case 'error':
      body = hasEntries ? (
        <>
          <ErrorBanner c={c} />
          <Listing c={c} />
        </>
      ) : (
        <ErrorPane c={c} />
      );
  }

  return (
    <div data-testid="session-files" data-stage={c.stage} data-mode={resultFile ? 'result' : anywhere ? 'computer' : 'session'} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: 'env(safe-area-inset-top, 0px) 4px 0 4px' }}>
        <HeaderIconButton testId="sf-close" size={48} label={leave} icon={<VyrIcon name="chevronLeft" size={24} strokeWidth={2} />} onTap={() => route.close()} />
        <h1 data-testid="sf-title" style={{ flex: '1 1 auto', minWidth: 0, margin: 0, fontSize: rem(18), fontWeight: 700 }}>
          {title}
        </h1>
        {anywhere && c.stage === 'listing' && c.current !== '' ? <HeaderIconButton size={48} icon="upload" label={L10n.t('上传到这里', 'Upload here')} testId="sf-upload" onTap={upload} /> : null}
        {showChanges ? (
          <VyrButton level="text" testId="sf-show-changes" onPressed={() => onShowChanges?.()}>
            {L10n.t('改动', 'Changes')}
          </VyrButton>
        ) : null}
        {c.stage === 'preview' ? <HeaderIconButton size={48} icon="download" label={L10n.t('下载', 'Download')} testId="sf-download" onTap={download} /> : null}
        <HeaderIconButton size={48} icon="refresh" label={L10n.t('刷新', 'Refresh')} testId="sf-refresh" disabled={resultFile != null && c.stage === 'loading'} onTap={() => void c.refresh()} />
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: '100%', maxWidth: 720, display: 'flex', flexDirection: 'column', minHeight: 0, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>{body}</div>
      </main>
    </div>
  );
}
