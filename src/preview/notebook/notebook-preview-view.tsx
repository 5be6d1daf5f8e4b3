/**
 * A notebook as the person saw it on the computer: markdown cells rendered, code cells as
 * highlighted code with their "In [n]" label and outputs (text, markdown, plots), raw cells as plain
 * code, and a note wherever the reader left something out. Pictures that notebook markdown links
 * to are never loaded (a notebook can name any address); inline plots are decoded at a capped size.
 *
 *   <NotebookPreviewView notebook={nb} />
 */
import { memo, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { fencedCode } from '../../markdown/md';
import { codeTextStyle } from '../../widgets/markdown/code-block';
import { LazyList } from '../shared/lazy-list';
import { renderMarkdownBlocks } from '../../widgets/markdown/md-view';
import { MemoryImage, showMemoryImageViewer } from '../shared/memory-image';
import type { Notebook, NotebookCell, NotebookOutput } from './notebook';
import { useDiagramHook } from '../mermaid/mermaid-block';
import { rem } from '../../brand/text-size';

function Note({ text, testId }: { text: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ fontSize: rem(12), color: VyrColors.ink3, padding: '4px 0' }}>
      {text}
    </div>
  );
}

function Markdown({ text }: { text: string }) {
  const renderDiagram = useDiagramHook();
  return <>{renderMarkdownBlocks(text, { loadLinkedImages: false, renderDiagram, indentedCode: true })}</>;
}

const OMITTED: Record<string, () => string> = {
  html: () => L10n.t('HTML 输出不在这里显示', 'HTML output is not shown here'),
  svg: () => L10n.t('SVG 输出不在这里显示', 'SVG output is not shown here'),
  javascript: () => L10n.t('交互式输出不在这里显示', 'Interactive output is not shown here'),
  widget: () => L10n.t('交互式输出不在这里显示', 'Interactive output is not shown here'),
  tooLarge: () => L10n.t('图片太大，不在这里显示', 'This image is too large to show here'),
};

function OutputView({ output }: { output: NotebookOutput }) {
  switch (output.type) {
    case 'omitted':
      return <Note testId={`nb-omitted-${output.reason}`} text={OMITTED[output.reason]?.() ?? L10n.tp('这种输出（{0}）不在这里显示', 'This kind of output ({0}) is not shown here', [output.mime])} />;
    case 'markdown':
      return (
        <div style={{ textAlign: 'left' }}>
          <Markdown text={output.text} />
        </div>
      );
    case 'image':
      return (
        <div style={{ background: '#fff', margin: '6px 0', borderRadius: 6, overflow: 'hidden' }}>
          <MemoryImage bytes={output.bytes} edge={1600} maxHeight={360} testId="nb-image" errorTestId="nb-image-error" onTap={() => void showMemoryImageViewer(output.bytes, 2048)} />
        </div>
      );
    case 'text': {
      const bad = output.kind === 'error' || output.kind === 'stderr';
      return (
        <div style={{ margin: '6px 0' }}>
          <div
            data-testid={`nb-text-${output.kind}`}
            style={{ borderRadius: 8, padding: '8px 10px', overflowX: 'auto', background: bad ? VyrColors.alpha('danger', 0.06) : VyrColors.alpha('brand', 0.035) }}
          >
            <pre style={{ margin: 0, whiteSpace: 'pre', ...codeTextStyle(12, { color: bad ? VyrColors.dangerInk : VyrColors.ink, height: 1.5 }) }}>{output.text}</pre>
          </div>
          {output.omitted > 0 ? <Note testId="nb-text-cut" text={L10n.tn(output.omitted, '还有 {0} 行未显示', '{0} more line not shown', '{0} more lines not shown')} /> : null}
        </div>
      );
    }
  }
}

const CellView = memo(function CellView({ cell, language }: { cell: NotebookCell; language: string }) {
  const cut = cell.truncated ? <Note text={L10n.t('内容过长，后面的部分已省略', 'Too long; the rest is left out')} /> : null;
  if (cell.kind === 'markdown')
    return (
      <div data-testid="nb-markdown" style={{ marginBottom: 6 }}>
        <Markdown text={cell.source} />
        {cut}
      </div>
    );
  if (cell.kind === 'raw')
    return (
      <div data-testid="nb-raw" style={{ marginBottom: 6 }}>
        <Markdown text={fencedCode(cell.source, '')} />
        {cut}
      </div>
    );
  return (
    <div data-testid="nb-code" style={{ marginBottom: 10 }}>
      <div style={codeTextStyle(12, { color: VyrColors.brandInk })}>{`In [${cell.executionCount ?? ' '}]`}</div>
      {cell.source.trim() !== '' ? <Markdown text={fencedCode(cell.source, language)} /> : null}
      {cut}
      {cell.outputs.map((o, i) => (
        <OutputView key={i} output={o} />
      ))}
    </div>
  );
});

export function NotebookPreviewView({ notebook }: { notebook: Notebook }): ReactNode {
  if (notebook.cells.length === 0)
    return (
      <div data-testid="nb-empty" style={{ display: 'grid', placeItems: 'center', height: '100%', color: VyrColors.ink2, fontSize: rem(14) }}>
        {L10n.t('这个 Notebook 没有单元格', 'This notebook has no cells')}
      </div>
    );
  const count = notebook.cells.length + (notebook.omittedCells > 0 ? 1 : 0);
  return (
    <LazyList
      testId="nb-list"
      count={count}
      estimate={120}
      item={(i) =>
        i < notebook.cells.length ? (
          <CellView cell={notebook.cells[i]} language={notebook.language} />
        ) : (
          <Note testId="nb-cells-left-out" text={L10n.tn(notebook.omittedCells, '还有 {0} 个单元格未显示', '{0} more cell is not shown', '{0} more cells are not shown')} />
        )
      }
    />
  );
}
