/**
 * A word-processing document as one scrolling column of paragraphs, tables and pictures, or a
 * presentation as a column of slide cards. Read-only: the only interaction is tapping a picture
 * to see it full screen.
 *
 *   <OfficeDocumentView document={doc} />
 */
import type { CSSProperties, ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { L10n } from '../../base/text/l10n';
import { codeTextStyle } from '../../widgets/markdown/code-block';
import { CODE_FONT } from '../../widgets/markdown/md-inline-text';
import { LazyList } from '../shared/lazy-list';
import { MemoryImage, showMemoryImageViewer } from '../shared/memory-image';
import { officeIsEmpty, paragraphIsBlank, type OfficeBlock, type OfficeDocument, type OfficeImage, type OfficeParagraph, type OfficeRun, type OfficeSlide, type OfficeTable } from './office-model';
import { rem } from '../../brand/text-size';

function Note({ text, testId }: { text: string; testId: string }) {
  return (
    <div data-testid={testId} style={{ fontSize: rem(12), color: VyrColors.ink3, padding: '6px 0' }}>
      {text}
    </div>
  );
}

/** The styled text of runs on a base style; in code mode monospace runs get no extra tint. */
export function spans(runs: readonly OfficeRun[], base: CSSProperties, code = false): ReactNode {
  return (
    <span style={base}>
      {runs.map((r, i) => {
        const s: CSSProperties = r.mono && !code ? { fontFamily: CODE_FONT, fontSize: 'calc(1em - 1px)', background: VyrColors.alpha('brand', 0.08), borderRadius: 3 } : {};
        if (r.bold) s.fontWeight = 700;
        if (r.italic) s.fontStyle = 'italic';
        const deco = [r.underline ? 'underline' : '', r.strike ? 'line-through' : ''].filter(Boolean).join(' ');
        if (deco) s.textDecoration = deco;
        return (
          <span key={i} style={s}>
            {r.text}
          </span>
        );
      })}
    </span>
  );
}

const HEADING_SIZES = [24, 22, 19, 17, 16, 16];
const ALIGN = { start: 'start', center: 'center', end: 'end' } as const;

function ParagraphView({ p, inSlide }: { p: OfficeParagraph; inSlide: boolean }) {
  const dark = useVyrTheme().brightness === 'dark';
  if (paragraphIsBlank(p) && p.marker === null) return <div style={{ height: 8 }} />;
  if (p.heading > 0) {
    const size = p.heading === 1 && inSlide ? 19 : HEADING_SIZES[p.heading - 1];
    return (
      <div data-testid="office-heading" role="heading" aria-level={p.heading} style={{ textAlign: ALIGN[p.align], margin: `${inSlide ? 2 : 12}px 0 6px`, lineHeight: 1.3 }}>
        {spans(p.runs, { fontSize: rem(size), fontWeight: 700, color: VyrColors.ink })}
      </div>
    );
  }
  if (p.code)
    return (
      <div data-testid="office-code" style={{ borderRadius: 8, padding: '8px 10px', margin: '4px 0', overflowX: 'auto', background: dark ? 'rgba(255,255,255,0.10)' : 'rgba(59,91,255,0.08)' }}>
        <pre style={{ margin: 0, whiteSpace: 'pre', ...codeTextStyle(12, { color: VyrColors.ink, height: 1.5 }) }}>{spans(p.runs, {}, true)}</pre>
      </div>
    );
  const text = spans(p.runs, { fontSize: rem(14), color: VyrColors.ink, lineHeight: 1.6 });
  if (p.marker !== null)
    return (
      <div data-testid="office-list-item" style={{ display: 'flex', alignItems: 'flex-start', paddingLeft: 18 * p.level, textAlign: ALIGN[p.align] }}>
        <span style={{ width: 24, flex: 'none', color: VyrColors.brandInk, fontSize: rem(14), lineHeight: 1.6 }}>{p.marker}</span>
        <span style={{ flex: '1 1 auto', minWidth: 0 }}>{text}</span>
      </div>
    );
  if (p.quote)
    return (
      <div data-testid="office-quote" style={{ borderLeft: `3px solid ${VyrColors.brand}`, paddingLeft: 10, margin: '4px 0', textAlign: ALIGN[p.align] }}>
        {text}
      </div>
    );
  return <div style={{ margin: '3px 0', textAlign: ALIGN[p.align], overflowWrap: 'anywhere' }}>{text}</div>;
}

function TableView({ t }: { t: OfficeTable }) {
  const rows = t.rows.filter((r) => r.length > 0);
  if (rows.length === 0) return null;
  const cols = Math.max(...rows.map((r) => r.length));
  return (
    <div data-testid="office-table" style={{ overflowX: 'auto', margin: '8px 0' }}>
      <table style={{ borderCollapse: 'collapse' }}>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i} style={{ background: i === 0 ? VyrColors.brandSoft : undefined }}>
              {Array.from({ length: cols }, (_, c) => (
                <td key={c} style={{ border: `1px solid ${VyrColors.line}`, padding: '4px 8px', maxWidth: 260, verticalAlign: 'top', whiteSpace: 'pre-wrap', fontWeight: i === 0 ? 600 : 400 }}>
                  {(r[c] ?? []).map((p, k) => (
                    <span key={k}>
                      {k > 0 ? '\n' : ''}
                      {p.marker !== null ? p.marker + ' ' : ''}
                      {spans(p.runs, { fontSize: rem(13), color: VyrColors.ink, lineHeight: 1.45 })}
                    </span>
                  ))}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function ImageView({ img }: { img: OfficeImage }) {
  return (
    <div style={{ margin: '8px 0' }}>
      <MemoryImage bytes={img.bytes} edge={1600} maxHeight={420} aspect={img.aspect} testId="office-image" errorTestId="office-image-error" onTap={() => void showMemoryImageViewer(img.bytes, 2048)} />
    </div>
  );
}

function BlockView({ b, inSlide }: { b: OfficeBlock; inSlide: boolean }) {
  if (b.type === 'paragraph') return <ParagraphView p={b} inSlide={inSlide} />;
  if (b.type === 'table') return <TableView t={b} />;
  return <ImageView img={b} />;
}

function SlideCard({ slide, total }: { slide: OfficeSlide; total: number }) {
  return (
    <div data-testid={`office-slide-${slide.number}`} style={{ background: VyrColors.surface, border: `1px solid ${VyrColors.alpha('line', 0.8)}`, borderRadius: '16px 16px 16px 5.33px', minHeight: 120, padding: 14, marginBottom: 12, boxSizing: 'border-box' }}>
      <span style={{ display: 'inline-block', padding: '2px 10px', borderRadius: 999, background: VyrColors.brandSoft, color: VyrColors.brandInk, fontSize: rem(11), fontWeight: 600 }}>{`${slide.number} / ${total}`}</span>
      {slide.blocks.length === 0 ? <div style={{ color: VyrColors.ink3, marginTop: 8 }}>{L10n.t('（这页没有文字）', '(No text on this slide)')}</div> : null}
      {slide.blocks.map((b, i) => (
        <BlockView key={i} b={b} inSlide />
      ))}
    </div>
  );
}

export function OfficeDocumentView({ document: doc }: { document: OfficeDocument }) {
  if (officeIsEmpty(doc))
    return (
      <div data-testid="office-empty" style={{ display: 'grid', placeItems: 'center', height: '100%', color: VyrColors.ink2, fontSize: rem(14) }}>
        {doc.kind === 'pptx' ? L10n.t('这个演示文稿没有幻灯片', 'This presentation has no slides') : L10n.t('这个文档没有内容', 'This document is empty')}
      </div>
    );
  const notes = (
    <>
      {doc.skippedImages > 0 ? <Note testId="office-images-left-out" text={L10n.tn(doc.skippedImages, '还有 {0} 张图片无法在这里显示', '{0} more picture cannot be shown here', '{0} more pictures cannot be shown here')} /> : null}
      {doc.truncated ? <Note testId="office-cut" text={L10n.t('文件较长，后面的部分已省略。下载后可查看全文。', 'This file is long; the rest is left out. Download it to read all of it.')} /> : null}
    </>
  );
  if (doc.kind === 'pptx') return <LazyList testId="office-slides" count={doc.slides.length} estimate={200} item={(i) => <SlideCard slide={doc.slides[i]} total={doc.slides.length} />} footer={notes} />;
  return <LazyList testId="office-doc" count={doc.blocks.length} estimate={30} item={(i) => <BlockView b={doc.blocks[i]} inSlide={false} />} footer={notes} />;
}
