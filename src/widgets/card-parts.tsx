/**
 * Small pieces the turn and prompt cards share: a few extra line glyphs the kit's icon set does not
 * have, the top bar of a pushed full page, and the one view of text that came from the computer.
 *
 *   <CardGlyph name="refresh" size={18} />
 *   <PageTopBar title="Changes" onBack={() => route.close()} />
 *   <UntrustedTextView text={untrustedMarkdown(plan.markdown)} testId="plan-reader-text" />
 *
 * `UntrustedTextView` is the only place these cards draw text from tools, agents and plans. It
 * never injects markup: plain text is shown pre-wrapped and selectable; markdown goes through
 * `MarkdownView`, which shows raw HTML as text, follows only http(s) and mailto links, and here
 * never loads a linked image (the text's `loadRemoteImages` is always false).
 */
import type { CSSProperties, ReactNode } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../l10n';
import type { UntrustedText } from '../link-policy';
import { MarkdownView } from './md-view';

const GLYPHS = {
  chevronLeft: 'M14.5 6l-6 6 6 6',
  chevronRight: 'M9.5 6l6 6-6 6',
  chevronDown: 'M6 9.5l6 6 6-6',
  arrowDown: 'M12 5v14M6.5 13.5L12 19l5.5-5.5',
  arrowUp: 'M12 19V5M6.5 10.5L12 5l5.5 5.5',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 5v4.5h-4.5',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  cross: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  warning: 'M12 4.5l8.5 15h-17zM12 10v4.5M12 17.2v.3',
  file: 'M7 3.5h6.5L18.5 8.5v10a2 2 0 0 1-2 2h-9.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM13.5 3.5v5h5',
  /** A waterfall chart: staggered bars. */
  waterfall: 'M4 6h7M7 11h8M11 16h9M4 20.5h16',
  /** Data usage: an open ring with a gap. */
  dataUsage: 'M12 3.5a8.5 8.5 0 1 1-8.2 6.3M12 7.5a4.5 4.5 0 1 1-4.3 3.2',
  /** A subagent: a small node branching off a larger one. */
  subagent: 'M8 9.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8 9.5v3.5a3 3 0 0 0 3 3h2.5M16.5 19a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  pause: 'M9 7v10M15 7v10',
} as const;

export type CardGlyphName = keyof typeof GLYPHS;

export function CardGlyph({ name, size = 20, color, strokeWidth = 1.8, style, testId }: { name: CardGlyphName; size?: number; color?: string; strokeWidth?: number; style?: CSSProperties; testId?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-testid={testId}
      style={{ flex: 'none', display: 'block', ...style }}
    >
      <path d={GLYPHS[name]} />
    </svg>
  );
}

/** The top bar of a pushed page: a back button and the title on one line. */
export function PageTopBar({ title, onBack, trailing, testId }: { title: string; onBack: () => void; trailing?: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId ?? 'page-top-bar'}
      style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: 'env(safe-area-inset-top, 0px) 8px 0 4px', background: VyrColors.page }}
    >
      <button
        type="button"
        className="vyr-tap"
        data-testid="page-back"
        aria-label={L10n.t('返回', 'Back')}
        onClick={onBack}
        style={{ width: 48, height: 48, borderRadius: 24, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.ink }}
      >
        <CardGlyph name="chevronLeft" size={24} strokeWidth={2} />
      </button>
      <div role="heading" aria-level={1} className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: 18, fontWeight: 700, color: VyrColors.ink }}>
        {title}
      </div>
      {trailing}
    </div>
  );
}

/**
 * A full page: the top bar, a scrolling body and an optional bottom bar kept above the system's
 * bottom inset (`bottom` gets the bar's frame; `footer` is placed as it is).
 */
export function CardPage({ title, onBack, children, bottom, footer, scrollTestId, testId }: { title: string; onBack: () => void; children?: ReactNode; bottom?: ReactNode; footer?: ReactNode; scrollTestId?: string; testId?: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, color: VyrColors.ink }}>
      <PageTopBar title={title} onBack={onBack} />
      <div data-testid={scrollTestId} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        {children}
      </div>
      {bottom != null ? (
        <div style={{ flex: 'none', padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))', borderTop: `1px solid ${VyrColors.alpha('line', 0.8)}`, background: VyrColors.page }}>
          {bottom}
        </div>
      ) : null}
      {footer}
    </div>
  );
}

export interface UntrustedTextViewProps {
  text: UntrustedText;
  /** Cut to this many lines with an ellipsis. */
  clampLines?: number | null;
  mono?: boolean;
  fontSize?: number;
  lineHeight?: number;
  color?: string;
  testId?: string;
  style?: CSSProperties;
}

/** Text from the computer (see the file's note); `clampLines`, `mono` and sizes apply to plain text. */
export function UntrustedTextView({ text, clampLines, mono = false, fontSize = 14, lineHeight = 1.5, color, testId, style }: UntrustedTextViewProps) {
  if (text.markdown) {
    return (
      <div data-testid={testId} data-markdown="true" style={{ color: color ?? VyrColors.ink, overflowWrap: 'anywhere', ...style }}>
        <MarkdownView text={shownText(text.source)} loadLinkedImages={text.loadRemoteImages} testId={testId ? testId + '-md' : undefined} />
      </div>
    );
  }
  const clamp = clampLines != null && clampLines > 0;
  return (
    <div
      data-testid={testId}
      data-markdown="false"
      className={clamp ? 'vyr-clamp' : undefined}
      style={{
        WebkitLineClamp: clamp ? clampLines : undefined,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        wordBreak: 'break-word',
        fontSize,
        lineHeight,
        color: color ?? VyrColors.ink,
        fontFamily: mono ? MONO_FONT : undefined,
        userSelect: 'text',
        WebkitUserSelect: 'text',
        ...style,
      }}
    >
      {shownText(text.source)}
    </div>
  );
}

/** The text without blank lines before its first and after its last line. */
function shownText(s: string): string {
  return s.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd();
}

export const MONO_FONT = 'ui-monospace, Menlo, Courier, monospace';
