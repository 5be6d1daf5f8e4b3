/**
 * The conversation's own pieces: the assistant's reply with its reasoning, a message the host or a
 * plugin injected, and the footer under a reply with its facts, actions and the one-time copy hint.
 */
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode, type RefObject } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { L10n } from '../../../base/text/l10n';
import { log } from '../../../base/log/logger';
import type { JsonObject } from '../../../base/json/json';
import { parseMarkdown } from '../../../markdown/md';
import { MarkdownView } from '../../../widgets/markdown/md-view';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { ImagesGrid } from './attachments';
import { TurningChevron } from './chat-icons';
import { CopyHint } from '../../../conversation/timeline/copy-hint';
import { RunLine } from './process-runs-view';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useDiagramHook } from '../../../preview/mermaid/mermaid-block';
import { rem } from '../../../brand/text-size';

/**
 * A reply's or a tool result's text as markdown. Tool output is the computer's untrusted text:
 * its linked pictures never load (`tool`), and it is set a little smaller.
 */
export function ReplyText({ text, testId, tool = false }: { text: string; testId?: string; tool?: boolean }) {
  const diagrams = useDiagramHook();
  return <MarkdownView text={text} testId={testId ?? 'reply-text'} compact={tool} loadLinkedImages={!tool} renderDiagram={tool ? undefined : diagrams} />;
}

/** Parse lines written per reply text (a bubble writes at most three in its life). */
const parseLogs = new Map<string, number>();

function logParse(text: string, shown: string): void {
  const n = parseLogs.get(text) ?? 0;
  if (n >= 3) return;
  if (parseLogs.size > 500) parseLogs.clear();
  parseLogs.set(text, n + 1);
  log('Chat: bubble parse len=' + text.length + ' blocks=' + parseMarkdown(shown).length);
}

export interface AssistantBubbleProps {
  text: string;
  images: readonly JsonObject[];
  sessionId: string;
  reasoning: string | null;
  reasoningChars: number;
  reasoningDefaultExpanded: boolean;
  rememberedExpanded: boolean | null;
  onReasoningToggled: ((expanded: boolean) => void) | null;
  showReasoning: boolean;
  inRun: boolean;
  compact: boolean;
  testId?: string;
}

export function AssistantBubble(p: AssistantBubbleProps) {
  const { brightness } = useVyrTheme();
  const shown = p.text === '' ? '…' : p.text;
  // Rendered again only when the text or the brightness changes.
  const body = useMemo(() => {
    logParse(p.text, shown);
    return <ReplyText text={shown} />;
  }, [shown, brightness]);
  let reasoningRow: ReactNode = null;
  if (p.showReasoning) {
    if (p.reasoning) reasoningRow = <ReasoningRow text={p.reasoning} expanded={p.rememberedExpanded ?? p.reasoningDefaultExpanded} onToggle={p.onReasoningToggled} />;
    else if (p.reasoningChars > 0)
      reasoningRow = (
        <div style={{ minHeight: 36, display: 'flex', alignItems: 'center', fontSize: rem(14), color: VyrColors.ink3 }}>{L10n.tp('已思考 {0} 字', 'Thought: {0} chars', [p.reasoningChars])}</div>
      );
  }
  return (
    <div data-testid={p.testId ?? 'assistant-bubble'} style={{ width: '100%', marginBottom: p.compact ? 6 : 16 }}>
      {reasoningRow ? (
        <>
          {p.inRun ? <RunLine>{reasoningRow}</RunLine> : reasoningRow}
          <div style={{ height: 8 }} />
        </>
      ) : null}
      {body}
      {p.images.length > 0 ? (
        <>
          <div style={{ height: 6 }} />
          <ImagesGrid images={p.images} sessionId={p.sessionId} />
        </>
      ) : null}
    </div>
  );
}

function ReasoningRow({ text, expanded, onToggle }: { text: string; expanded: boolean; onToggle: ((v: boolean) => void) | null }) {
  return (
    <div>
      <button
        type="button"
        data-testid="reasoning-row"
        className="chat-plain-button"
        onClick={() => onToggle?.(!expanded)}
        style={{ minHeight: 36, display: 'flex', alignItems: 'center', gap: 4, width: '100%', color: VyrColors.ink3, fontSize: rem(14) }}
      >
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{L10n.tp('思维链 {0} 字', 'Thinking chain · {0} chars', [text.length])}</span>
        <TurningChevron open={expanded} />
      </button>
      {expanded ? <div style={{ fontStyle: 'italic', fontSize: rem(13), lineHeight: 1.6, color: VyrColors.ink3, whiteSpace: 'pre-wrap', userSelect: 'text' }}>{text}</div> : null}
    </div>
  );
}

export function injectedLabel(sourceKind: string | null): string {
  switch (sourceKind) {
    case 'agent-instructions':
      return L10n.t('系统指令注入', 'Injected instructions');
    case 'plugin':
      return L10n.t('插件注入', 'Plugin injection');
    case 'tool':
      return L10n.t('工具注入', 'Tool injection');
    default:
      return L10n.t('系统注入', 'System injection');
  }
}

export function InjectedBubble({ text, sourceKind, open, onOpen, children }: { text: string; sourceKind: string | null; open: boolean; onOpen: (v: boolean) => void; children?: ReactNode }) {
  return (
    <div data-testid="injected-bubble" style={{ width: '100%', background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, borderRadius: 10, marginBottom: 8 }}>
      <button type="button" className="chat-plain-button" onClick={() => onOpen(!open)} style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', padding: '8px 10px', minHeight: 36, color: VyrColors.ink3 }}>
        <VyrIcon name="settings" size={15} />
        <span style={{ flex: 1, minWidth: 0, fontSize: rem(12), fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'start' }}>
          {L10n.tp('{0} · {1} 字', '{0} · {1} chars', [injectedLabel(sourceKind), text.length])}
        </span>
        <VyrIcon name={open ? 'chevronUp' : 'chevronDown'} size={16} />
      </button>
      {open ? (
        <div style={{ maxHeight: 260, overflowY: 'auto', padding: '0 10px 10px', fontSize: rem(13), lineHeight: 1.45, color: VyrColors.ink3, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
          {text}
          {children}
        </div>
      ) : null}
    </div>
  );
}

export interface ReplyFooterProps {
  turn: number | null;
  usageText: string | null;
  rating: string | null;
  facts: readonly string[];
  /** The More button's name, which tells this reply from the others (its tooltip stays "More"). */
  moreLabel?: string;
  onMore: () => void;
  onShare: () => void;
  onTurnDetails: (() => void) | null;
  onRegenerate: (() => void) | null;
}

/**
 * Hides the " · " that ends a line of a wrapped footer: each part moves to the next line whole, and
 * the separator it leaves behind would hang at the end of the line above. Hidden, not removed, so
 * the lines keep where they broke.
 */
function hideHangingSeparators(text: HTMLElement): void {
  const seps = [...text.querySelectorAll<HTMLElement>('[data-sep]')];
  const hanging = seps.map((sep) => {
    const next = sep.nextElementSibling as HTMLElement | null;
    return next !== null && next.offsetTop > sep.offsetTop;
  });
  seps.forEach((sep, i) => {
    const v = hanging[i] ? 'hidden' : '';
    if (sep.style.visibility !== v) sep.style.visibility = v;
  });
}

/** Keeps the footer's separators fitted to where its lines break, as its width changes. */
function useHangingSeparators(parts: string): RefObject<HTMLSpanElement | null> {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    if (ref.current) hideHangingSeparators(ref.current);
  }, [parts]);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => hideHangingSeparators(el));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return ref;
}

export function ReplyFooter(p: ReplyFooterProps) {
  useNotifier(CopyHint);
  const parts: string[] = [];
  if (p.turn !== null) parts.push(L10n.tp('轮次 {0}', 'In turn {0}', [p.turn]));
  if (p.facts.length > 0) parts.push(...p.facts);
  else if (p.usageText) parts.push(p.usageText);
  if (!CopyHint.seen) parts.push(L10n.t('长按复制', 'Long-press to copy'));
  const textRef = useHangingSeparators(parts.join('\u0000'));
  const tap = p.onTurnDetails ?? p.onMore;
  const icon = (name: 'regenerate' | 'moreHorizontal' | 'share', label: string, key: string, run: () => void, spoken: string = label) => (
    <button
      type="button"
      className="chat-icon-button"
      title={label}
      aria-label={spoken}
      data-testid={key}
      onClick={(e) => {
        e.stopPropagation();
        run();
      }}
      style={{ color: VyrColors.ink3 }}
    >
      {/* The dots are zero-length strokes: they need a heavy pen to show. */}
      <VyrIcon name={name} size={16} strokeWidth={name === 'moreHorizontal' ? 3 : undefined} />
    </button>
  );
  // The whole row answers a tap; for keyboards and screen readers its text is the button (named by
  // what it shows, then what it does), beside the icon buttons rather than around them.
  return (
    <div
      data-testid="reply-footer"
      className="chat-footer"
      onClick={() => tap()}
      style={{ minHeight: 36, borderRadius: 8, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4, marginBottom: 12, cursor: 'pointer' }}
    >
      {p.rating ? <VyrIcon name={p.rating === 'positive' ? 'thumbUp' : 'thumbDown'} size={13} color={VyrColors.brand} /> : null}
      <button
        type="button"
        className="chat-plain-button"
        data-testid="reply-footer-open"
        aria-haspopup="dialog"
        onClick={(e) => {
          e.stopPropagation();
          tap();
        }}
        style={{ minWidth: 0, flex: '0 1 auto', borderRadius: 6 }}
      >
        <span
          ref={textRef}
          // Every part shows, on as many lines as the width and the text size need: a cut here would drop a whole part unseen.
          style={{ fontSize: rem(13), color: VyrColors.ink3, textAlign: 'center', display: 'block' }}
          data-testid="reply-footer-text"
        >
          {/* Each part moves to the next line whole rather than splitting there (the copy hint above all). */}
          {parts.map((part, i) => (
            <Fragment key={i}>
              {/* Joined to the part before it, so a line breaks only after the dot. */}
              {i > 0 ? <span data-sep="">{'\u00a0· '}</span> : null}
              <span data-part="" style={{ display: 'inline-block' }}>
                {part}
              </span>
            </Fragment>
          ))}
        </span>
        <span className="vyr-sr-only">{p.onTurnDetails ? L10n.t('本轮详情', 'Turn details') : L10n.t('消息操作', 'Message actions')}</span>
      </button>
      {p.onRegenerate ? icon('regenerate', L10n.t('重新生成', 'Regenerate'), 'reply-regenerate', p.onRegenerate) : null}
      {icon('moreHorizontal', L10n.t('更多', 'More'), 'reply-more', p.onMore, p.moreLabel)}
      {icon('share', L10n.t('分享为图片', 'Share as image'), 'reply-share', p.onShare)}
    </div>
  );
}
