/**
 * Markdown as React elements: agent replies, tool results, turn results, plans and previewed
 * files. The text is read by the app's own line-based reader (src/markdown/md.ts, inline markup in
 * src/markdown/md-inline.ts) and drawn as elements; nothing is ever injected as HTML, so markup in agent
 * text can only ever show as text.
 *
 *   <MarkdownView text={reply} />
 *
 * Props:
 *   text              the markdown source (untrusted; any size, any content)
 *   loadLinkedImages  default true: image lines with a web or computer target show a picture
 *                     placeholder that loads on a tap (never by itself); false shows their alt text
 *                     (or target) instead. Inline "data:" pictures show either way. For an
 *                     `UntrustedText` pass its `loadRemoteImages`.
 *   forImage          default false: drawn into a still picture (share cards): looser lines,
 *                     tables scaled to the width without toolbar, code cards that wrap, no buttons
 *   selectable        default true: the text can be selected and copied
 *   compact           default false: smaller body text and tighter blocks (tool output)
 *   onOpenLink(url)   called on a tap of a web or mail link instead of the platform's URL opener
 *                     (only addresses that pass src/markdown/link-policy.ts ever get here)
 *   renderDiagram(source, fallback)
 *                     draws a closed "mermaid" fence; without it the fence shows as its code card
 *   indentedCode      default false: a markdown document (a previewed file), whose lines indented
 *                     by four columns are code as CommonMark reads them; replies keep to fences
 *   testId            the root element's data-testid (default "md-view")
 *
 * A reply that is a persona envelope (src/markdown/persona-envelope.ts), whole or as a fenced
 * block, shows as its answer card (src/widgets/markdown/persona-card-view.tsx).
 *
 * Around a `FileLinkScope` (src/widgets/markdown/file-link-scope.tsx) computer paths in the text become
 * file links and pictures named by path can be read (after a tap).
 *
 * `renderMarkdownBlocks(text, options)` gives the same blocks as a list, for callers that stack
 * them into a column of their own.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import type { MdListRow } from '../../markdown/md-list';
import { parseMarkdown, type MdBlock } from '../../markdown/md';
import { parseBarePersonaMessage, parsePersonaEnvelope } from '../../markdown/persona-envelope';
import { CodeCard } from './code-block';
import { inlineRuns, inlineSpan, MdRoot, useInlineHost, useMdSettings, type InlineHost, type MdSettings } from './md-inline-text';
import { MdImage } from './md-image-view';
import { MdTableBlock } from './md-table-view';
import { personaBlocks } from './persona-card-view';
import { VyrIcon } from '../icons/vyr-icons';

export interface MarkdownOptions {
  readonly loadLinkedImages?: boolean;
  readonly forImage?: boolean;
  readonly compact?: boolean;
  readonly onOpenLink?: (url: string) => void;
  readonly renderDiagram?: (source: string, fallback: ReactNode) => ReactNode;
  /** A markdown document (a previewed file): lines indented by four columns are code, as CommonMark reads them. */
  readonly indentedCode?: boolean;
}

export interface MarkdownViewProps extends MarkdownOptions {
  readonly text: string;
  readonly selectable?: boolean;
  readonly testId?: string;
}

const HEADING_SIZES = [18, 16.5, 15.5, 15, 14.5, 14];

const BULLETS = ['•', '◦', '‣'];

function ListBlock({ rows, host }: { rows: readonly MdListRow[]; host: InlineHost }) {
  const s = useMdSettings();
  const body = (s.compact ? 13.5 : 15) * s.scale;
  return (
    <div data-testid="md-list" className="vyr-md-list">
      {rows.map((r, i) => {
        const task = r.done !== null;
        return (
          <div key={i} data-testid="md-list-row" className="vyr-md-li" style={r.level > 0 ? { paddingLeft: 20 * r.level } : undefined}>
            <div className={r.ordered && r.number >= 10 ? 'vyr-md-mark vyr-md-wide' : 'vyr-md-mark'}>
              {task ? (
                <VyrIcon
                  name={r.done ? 'boxDone' : 'boxOpen'}
                  size={16}
                  color={r.done ? VyrColors.brand : VyrColors.ink2}
                  testId={r.done ? 'md-task-done' : 'md-task-open'}
                  style={{ transform: `translateY(${(s.lh * body - 16) / 2}px)` }}
                />
              ) : r.ordered ? (
                `${r.number}.`
              ) : (
                BULLETS[r.level % 3]
              )}
            </div>
            <div className={r.done ? 'vyr-md-item vyr-md-done' : 'vyr-md-item'}>
              {inlineSpan(host, inlineRuns(host.fileLinks, r.text))}
            </div>
          </div>
        );
      })}
    </div>
  );
}

// A block's texts are drawn by the block itself (one inline host for all of them), not by an
// `InlineText` each: a reply holds thousands of them, and the block draws again only when it changed.
function BlockView({ b }: { b: MdBlock }) {
  const s = useMdSettings();
  const host = useInlineHost();
  switch (b.kind) {
    case 'paragraph':
      return (
        <div data-testid="md-paragraph" className="vyr-md-p">
          {inlineSpan(host, inlineRuns(host.fileLinks, b.text))}
        </div>
      );
    case 'heading':
      return (
        <div role="heading" aria-level={b.level} data-testid={`md-h${b.level}`} className={b.level === 6 ? 'vyr-md-h vyr-md-h6' : 'vyr-md-h'} style={{ fontSize: HEADING_SIZES[b.level - 1] * s.scale }}>
          {inlineSpan(host, inlineRuns(host.fileLinks, b.text))}
        </div>
      );
    case 'rule':
      return <div role="separator" data-testid="md-rule" className="vyr-md-hr" />;
    case 'list':
      return <ListBlock rows={b.rows} host={host} />;
    case 'quote':
      return (
        <div data-testid="md-quote" className="vyr-md-quote">
          {inlineSpan(host, inlineRuns(host.fileLinks, b.text))}
        </div>
      );
    case 'table':
      return <MdTableBlock table={b.table} />;
    case 'code': {
      const env = parsePersonaEnvelope(b.code, b.info);
      if (env) return <>{personaBlocks(env, (t) => <ShortPersona text={t} />)}</>;
      const card = <CodeCard code={b.code} info={b.info} lineCount={b.lineCount} closed={b.closed} />;
      if (b.diagram && !s.forImage && s.renderDiagram) return <>{s.renderDiagram(b.code, card)}</>;
      return card;
    }
    case 'image':
      return <MdImage target={b.target} alt={b.alt} />;
    case 'imageText':
      return (
        <div data-testid="md-image-text" className="vyr-md-p">
          <span className="vyr-md-t">{b.text}</span>
        </div>
      );
  }
}

function sameRows(a: readonly MdListRow[], b: readonly MdListRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.level !== y.level || x.ordered !== y.ordered || x.number !== y.number || x.text !== y.text || x.done !== y.done) return false;
  }
  return true;
}

/** Whether two blocks draw the same (a reply is read again on every streamed delta). */
export function sameBlock(a: MdBlock, b: MdBlock): boolean {
  if (a === b) return true;
  switch (a.kind) {
    case 'paragraph':
    case 'quote':
    case 'imageText':
      return b.kind === a.kind && b.text === a.text;
    case 'heading':
      return b.kind === 'heading' && b.level === a.level && b.text === a.text;
    case 'rule':
      return b.kind === 'rule';
    case 'list':
      return b.kind === 'list' && sameRows(a.rows, b.rows);
    case 'table':
      return b.kind === 'table' && b.lines.length === a.lines.length && b.lines.every((l, i) => l === a.lines[i]);
    case 'code':
      return b.kind === 'code' && b.code === a.code && b.info === a.info && b.closed === a.closed && b.lineCount === a.lineCount;
    case 'image':
      return b.kind === 'image' && b.target === a.target && b.alt === a.alt;
  }
}

/** The markdown of a short persona envelope, inside the view that found it. */
function ShortPersona({ text }: { text: string }) {
  const s = useMdSettings();
  const blocks = useMemo(() => parseMarkdown(text, { loadLinkedImages: s.loadLinkedImages }), [text, s.loadLinkedImages]);
  return (
    <>
      {blocks.map((b, i) => (
        <Block key={i} b={b} />
      ))}
    </>
  );
}

/** A block drawn again only when it changed. */
const Block = memo(BlockView, (p, n) => sameBlock(p.b, n.b));

function useSettings(o: MarkdownOptions): MdSettings {
  const { textScale } = useVyrTheme();
  const forImage = o.forImage === true;
  const compact = o.compact === true;
  const loadLinkedImages = o.loadLinkedImages !== false;
  return useMemo(
    () => ({ forImage, compact, lh: forImage ? 1.65 : 1.45, scale: textScale, onOpenLink: o.onOpenLink, renderDiagram: o.renderDiagram, loadLinkedImages }),
    [forImage, compact, textScale, o.onOpenLink, o.renderDiagram, loadLinkedImages],
  );
}

function MdBlocksHost({ options, children }: { options: MarkdownOptions; children: ReactNode }) {
  return <MdRoot settings={useSettings(options)}>{children}</MdRoot>;
}

/** The blocks of a text as elements, for a column of the caller's own. */
export function renderMarkdownBlocks(text: string, options: MarkdownOptions = {}): ReactNode[] {
  const env = parseBarePersonaMessage(text);
  if (env) {
    return [
      <MdBlocksHost key={0} options={options}>
        {personaBlocks(env, (t) => <ShortPersona text={t} />)}
      </MdBlocksHost>,
    ];
  }
  const blocks = parseMarkdown(text, { loadLinkedImages: options.loadLinkedImages, indentedCode: options.indentedCode });
  return blocks.map((b, i) => (
    <MdBlocksHost key={i} options={options}>
      <Block b={b} />
    </MdBlocksHost>
  ));
}

/** A markdown text as a column of blocks (see the top of this file). */
export function MarkdownView({ text, selectable = true, testId = 'md-view', ...options }: MarkdownViewProps) {
  const loadLinked = options.loadLinkedImages !== false;
  const env = useMemo(() => parseBarePersonaMessage(text), [text]);
  const indentedCode = options.indentedCode === true;
  const blocks = useMemo(() => (env ? [] : parseMarkdown(text, { loadLinkedImages: loadLinked, indentedCode })), [env, text, loadLinked, indentedCode]);
  const settings = useSettings(options);
  return (
    <MdRoot settings={settings} selectable={selectable} testId={testId}>
      {env
        ? personaBlocks(env, (t) => <ShortPersona text={t} />)
        : blocks.map((b, i) => (
            <Block key={i} b={b} />
          ))}
    </MdRoot>
  );
}
