/**
 * The one view of text that came from the computer, shared by the turn and prompt cards:
 *
 *   <UntrustedTextView text={untrustedMarkdown(plan.markdown)} testId="plan-reader-text" />
 *
 * `UntrustedTextView` is the only place these cards draw text from tools, agents and plans. It
 * never injects markup: plain text is shown pre-wrapped and selectable; markdown goes through
 * `MarkdownView`, which shows raw HTML as text, follows only http(s) links, and here
 * never loads a linked image (the text's `loadRemoteImages` is always false).
 */
import type { CSSProperties } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import type { UntrustedText } from '../../markdown/link-policy';
import { MONO_FONT } from '../kit/blocks/card-parts';
import { MarkdownView } from './md-view';
import { rem } from '../../brand/text-size';

export interface UntrustedTextViewProps {
  text: UntrustedText;
  /** Cut to this many lines with an ellipsis. */
  clampLines?: number | null;
  mono?: boolean;
  /** A size that follows the text size: `rem(14)`, or pixels already times the text scale. */
  fontSize?: CSSProperties['fontSize'];
  lineHeight?: number;
  color?: string;
  testId?: string;
  style?: CSSProperties;
}

/** Text from the computer (see the file's note); `clampLines`, `mono` and sizes apply to plain text. */
export function UntrustedTextView({ text, clampLines, mono = false, fontSize = rem(14), lineHeight = 1.5, color, testId, style }: UntrustedTextViewProps) {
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
