/**
 * The preview page of one computer file: a bar with the file's name and a way back, and the
 * file shown as the person would see it on the computer (table, notebook, document, slides, page,
 * diagram, picture, PDF or text). `openPreview` is the entry the rest of the app calls (the chat's
 * file links today, the file browser later); `PreviewBody` draws a loaded verdict.
 *
 *   if (previewKindOf(path)) void openPreview(computerFileSource(api), path);
 */
import { retryCanHelp } from '../wire/api-exception';
import { useCallback, useEffect, useState } from 'react';
import './shared/preview.css';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import { CodeCard } from '../widgets/markdown/code-block';
import { MarkdownView } from '../widgets/markdown/md-view';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { HtmlPreviewView } from './html/html-preview-view';
import { ImagePreviewView } from './shared/memory-image';
import { useDiagramHook } from './mermaid/mermaid-block';
import { NotebookPreviewView } from './notebook/notebook-preview-view';
import { OfficeDocumentView } from './office/office-preview-view';
import { PdfPreviewView } from './pdf/pdf-preview-view';
import { loadPreview, type FileSource, type Preview } from './load/preview-load';

import { TablePreviewView } from './table/table-preview-view';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

function Message({ text, testId, onRetry }: { text: string; testId: string; onRetry?: () => void }) {
  return (
    <div data-testid={testId} style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'center', textAlign: 'center', color: VyrColors.ink2, fontSize: rem(14) }}>
      <span>{text}</span>
      {onRetry && retryCanHelp(text) ? (
        <VyrButton level="secondary" onPressed={onRetry} testId="preview-retry">
          {L10n.t('重试', 'Retry')}
        </VyrButton>
      ) : null}
    </div>
  );
}

function TextBody({ text, markdown, cut }: { text: string; markdown: boolean; cut: boolean }) {
  const renderDiagram = useDiagramHook();
  return (
    <div data-testid="preview-text" style={{ height: '100%', overflowY: 'auto', padding: '12px 16px 24px', boxSizing: 'border-box' }}>
      {markdown ? <MarkdownView text={text} loadLinkedImages={false} renderDiagram={renderDiagram} indentedCode /> : <CodeCard code={text} info="" lineCount={text.split('\n').length} />}
      {cut ? <div style={{ fontSize: rem(12), color: VyrColors.ink3, paddingTop: 8 }}>{L10n.t('文件较长，只显示了开头。', 'This file is long; only its beginning is shown.')}</div> : null}
    </div>
  );
}

/** A loaded preview in its view. */
export function PreviewBody({ preview, onRetry }: { preview: Preview; onRetry?: () => void }) {
  switch (preview.type) {
    case 'text':
      return <TextBody text={preview.text} markdown={preview.markdown} cut={preview.cut} />;
    case 'table':
      return <TablePreviewView sheetNames={preview.sheetNames} loader={preview.loader} />;
    case 'notebook':
      return <NotebookPreviewView notebook={preview.notebook} />;
    case 'office':
      return <OfficeDocumentView document={preview.document} />;
    case 'html':
      return <HtmlPreviewView html={preview.html} loader={preview.loader} />;
    case 'image':
      return <ImagePreviewView bytes={preview.bytes} />;
    case 'pdf':
      return <PdfPreviewView bytes={preview.bytes} encrypted={preview.encrypted} />;
    case 'tooLarge':
      return <Message testId="preview-too-large" text={L10n.tp('文件超过 {0} MB，无法在这里预览', 'This file is larger than {0} MB and cannot be previewed here', [Math.round(preview.cap / 1024 / 1024)])} />;
    case 'unavailable':
      return <Message testId="preview-unavailable" text={preview.message} onRetry={onRetry} />;
  }
}

/** Loads a file and shows it; a failed load offers to try again. */
export function PreviewLoader({ source, path }: { source: FileSource; path: string }) {
  const [attempt, setAttempt] = useState(0);
  const [preview, setPreview] = useState<Preview | null>(null);
  useEffect(() => {
    let live = true;
    setPreview(null);
    void loadPreview(source, path).then((p) => live && setPreview(p));
    return () => {
      live = false;
    };
  }, [source, path, attempt]);
  const retry = useCallback(() => setAttempt((a) => a + 1), []);
  if (!preview)
    return (
      <div data-testid="preview-loading" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <span className="vyr-spin" style={{ width: 22, height: 22, borderRadius: 11, border: `2px solid ${VyrColors.line}`, borderTopColor: VyrColors.brand, display: 'inline-block' }} />
      </div>
    );
  return <PreviewBody key={attempt} preview={preview} onRetry={retry} />;
}

export function PreviewPage({ source, path, onClose }: { source: FileSource; path: string; onClose: () => void }) {
  const name = path.split(/[\\/]/).pop() || path;
  return (
    <div data-testid="preview-page" data-path={path} style={{ height: '100%', display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <header style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '4px 8px', minHeight: 52, borderBottom: `1px solid ${VyrColors.line}` }}>
        <HeaderIconButton testId="preview-back" label={L10n.t('返回', 'Back')} icon="chevronLeft" onTap={onClose} />
        <h1 data-testid="preview-title" style={{ margin: 0, fontSize: rem(16), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name}
        </h1>
      </header>
      <main style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <PreviewLoader source={source} path={path} />
      </main>
    </div>
  );
}
