/**
 * Fenced code as a card: a header with the language (or, past 15 lines, the line count) and a
 * copy button, then the code in a body at most 342 px high that scrolls both ways without
 * wrapping, coloured by src/markdown/code-highlight.ts. In a still picture (share cards) the card has no
 * button and no height cap, and its lines wrap.
 *
 *   <CodeCard code={code} info="python" lineCount={12} />
 *   codeTextStyle(13, { color, height: 1.6 })   // the monospace look, for other code views
 */
import { useEffect, useId, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { cachedSpans, CODE_COLOURS, highlightSpans, type CodeSpans, type CodeStyle } from '../../markdown/code-highlight';
import { L10n } from '../../base/text/l10n';
import { clipboard } from '../../platform/media/clipboard';
import { showToast } from '../../app/notices/toast';
import { cssRadius, vyrShape } from '../../brand/theme';
import { CODE_CSS, codeColourClass } from './code-css';
import { CODE_FONT, useMdSettings } from './md-inline-text';
import { VyrIcon } from '../icons/vyr-icons';
import { canWatchScreen, useSeenOnce } from '../hooks/use-seen-once';
import { rem } from '../../brand/text-size';

/** The monospace text look of code. */
export function codeTextStyle(size: number, o: { color?: string; backgroundColor?: string; height?: number } = {}): CSSProperties {
  return {
    fontFamily: CODE_FONT,
    fontSize: rem(size),
    ...(o.color ? { color: o.color } : {}),
    ...(o.backgroundColor ? { background: o.backgroundColor } : {}),
    ...(o.height ? { lineHeight: o.height } : {}),
  };
}

const PALETTE = new Set(CODE_COLOURS);

/** The code cards' sheet, mounted once however many cards there are (one element for all of them). */
const CODE_SHEET = (
  <style href="vyr-code-styles" precedence="low">
    {CODE_CSS}
  </style>
);

/**
 * How each look of a span is drawn (looks are a few shared objects): its palette classes, an
 * inline style for a colour outside the palette, or null for the card's own text.
 */
const _spanLooks = new Map<CodeStyle, string | CSSProperties | null>();

function spanLook(st: CodeStyle): string | CSSProperties | null {
  let look = _spanLooks.get(st);
  if (look === undefined) {
    if (st.color === undefined && !st.bold && !st.italic && !st.underline) look = null;
    else if (st.color === undefined || PALETTE.has(st.color)) {
      const names = [st.color === undefined ? '' : codeColourClass(st.color), st.bold ? 'vyr-hl-b' : '', st.italic ? 'vyr-hl-i' : '', st.underline ? 'vyr-hl-u' : ''];
      look = names.filter((n) => n !== '').join(' ');
    } else {
      look = { color: st.color, fontWeight: st.bold ? 700 : undefined, fontStyle: st.italic ? 'italic' : undefined, textDecoration: st.underline ? 'underline' : undefined };
    }
    _spanLooks.set(st, look);
  }
  return look;
}

/** The spans as children of the code element: plain text as text, every other span in a span. */
function drawSpans({ code, ends, styles }: CodeSpans): ReactNode[] {
  const out: ReactNode[] = new Array(ends.length);
  for (let i = 0, start = 0; i < ends.length; start = ends[i++]) {
    const text = code.slice(start, ends[i]);
    const look = spanLook(styles[i]);
    out[i] =
      look === null ? (
        text
      ) : typeof look === 'string' ? (
        <span key={i} className={look}>
          {text}
        </span>
      ) : (
        <span key={i} style={look}>
          {text}
        </span>
      );
  }
  return out;
}

/** An open fence whose text has not changed for this long is coloured although it may grow on. */
export const OPEN_FENCE_SETTLE_MS = 500;

/** Whether the code is final enough to colour: its fence closed, or its text held still a while. */
function useSettled(code: string, closed: boolean): boolean {
  const [still, setStill] = useState<string | null>(null);
  useEffect(() => {
    if (closed) return;
    const t = setTimeout(() => setStill(code), OPEN_FENCE_SETTLE_MS);
    return () => clearTimeout(t);
  }, [code, closed]);
  return closed || still === code;
}

/**
 * The code as (possibly highlighted) monospace text. Colouring waits until the block is complete
 * (`closed`: while a reply streams, an open fence changes with every delta and would be coloured
 * again each time) and near the screen, so a long reply shows its text at once and colours only
 * what is looked at; until then the code shows plain, unless its colours are already cached. A
 * still picture, and rendering where the screen cannot be watched, colour at once.
 */
export function CodeText({ code, info, color, wrap = false, closed = true }: { code: string; info: string; color: string; wrap?: boolean; closed?: boolean }) {
  const dark = useVyrTheme().brightness === 'dark';
  const { scale, forImage } = useMdSettings();
  const eager = forImage || !canWatchScreen();
  const [seen, seenRef] = useSeenOnce(eager);
  const settled = useSettled(code, closed || eager);
  const ready = seen && settled;
  const spans = useMemo(() => (ready ? highlightSpans(code, info, dark, 'code13') : cachedSpans(code, info, dark, 'code13')), [ready, code, info, dark]);
  const drawn = useMemo(() => (spans ? drawSpans(spans) : null), [spans]);
  // Wrapping code is for still pictures only, so it keeps its wrapping inline.
  const style = useMemo<CSSProperties>(() => (wrap ? { fontSize: 13 * scale, color, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } : { fontSize: 13 * scale, color }), [scale, color, wrap]);
  // The code element stays the same one when its colours arrive.
  return (
    <>
      {CODE_SHEET}
      <code ref={seenRef} className="vyr-code" data-testid={drawn ? 'md-code-highlighted' : undefined} style={style}>
        {drawn ?? code}
      </code>
    </>
  );
}

export function codeCardLabel(info: string, lineCount: number): string {
  if (lineCount > 15) return L10n.tp('代码 · {0} 行 · 可滚动查看', 'Code · {0} lines · scroll to view', [lineCount]);
  return info !== '' ? info : L10n.t('文本', 'Text');
}

/** Copies the code and confirms with a toast (the line count in it). */
export async function copyCode(code: string, lineCount: number): Promise<boolean> {
  try {
    await clipboard().writeText(code);
  } catch {
    showToast(L10n.t('复制失败', 'Copy failed'));
    return false;
  }
  showToast(L10n.tn(lineCount, '已复制代码（{0} 行）', 'Code copied ({0} line)', 'Code copied ({0} lines)'));
  return true;
}

// The icon is drawn straight as its picture: every card shows the same one.
const COPY_ICON = VyrIcon({ name: 'copy', size: 15 });

function CopyButton({ code, lineCount }: { code: string; lineCount: number }) {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      data-testid="md-code-copy"
      aria-label={L10n.t('复制代码', 'Copy code')}
      onClick={() => void copyCode(code, lineCount)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      className="vyr-code-copy"
      style={pressed ? { background: VyrColors.alpha('ink', 0.08) } : undefined}
    >
      {COPY_ICON}
      <span>{L10n.t('复制', 'Copy')}</span>
    </button>
  );
}

function ImageCodeCard({ code, info }: { code: string; info: string }) {
  const dark = useVyrTheme().brightness === 'dark';
  const r = 14;
  return (
    <div
      data-testid="md-code-card"
      style={{ margin: '8px 0', borderRadius: cssRadius(vyrShape(r)), background: dark ? 'rgba(255,255,255,0.10)' : 'rgba(59,91,255,0.078)', overflow: 'hidden' }}
    >
      {info !== '' ? (
        <div style={{ background: dark ? 'rgba(255,255,255,0.059)' : 'rgba(59,91,255,0.059)', padding: '7px 14px', fontSize: rem(12), color: VyrColors.ink2 }}>{info}</div>
      ) : null}
      <div style={{ padding: '10px 14px 12px' }}>
        <CodeText code={code} info={info} color={VyrColors.ink} wrap />
      </div>
    </div>
  );
}

/** The card of one fenced block. */
export function CodeCard({ code, info, lineCount, closed = true }: { code: string; info: string; lineCount: number; closed?: boolean }) {
  const { forImage } = useMdSettings();
  const labelId = useId();
  if (forImage) return <ImageCodeCard code={code} info={info} />;
  return (
    <div data-testid="md-code-card" className="vyr-code-card">
      <div className="vyr-code-head">
        <div id={labelId} data-testid="md-code-label" className="vyr-code-label">
          {codeCardLabel(info, lineCount)}
        </div>
        <CopyButton code={code} lineCount={lineCount} />
      </div>
      <div className="vyr-code-rule" />
      {/* Focusable, so a keyboard can scroll long lines and tall blocks; named by the card's label. */}
      <div data-testid="md-code-body" className="vyr-md-code-body" tabIndex={0} role="group" aria-labelledby={labelId}>
        <CodeText code={code} info={info} color={VyrColors.ink} closed={closed} />
      </div>
    </div>
  );
}
