/**
 * The chat screen's own small views: the app bar (back, title with the status dot, the chat and
 * trace switch), the activity bar over the composer (reasoning and running tools), the notice
 * strip and the plugin action chips. The turn rail beside the timeline is the timeline's own
 * (turn-nav-view.tsx in the timeline room).
 */
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { oneLineLabel } from '../../../base/text/one-line-label';
import type { JsonObject } from '../../../base/json/json';
import { useSnapshot } from '../../../widgets/hooks/use-notifier';
import { reasoningLine, statusDot, toolLine } from '../../../conversation/timeline/chat-support';
import type { ChatTimeline } from '../../../conversation/timeline/timeline-controller';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { rem } from '../../../brand/text-size';
import { useTitleRoom } from '../../../widgets/hooks/use-measured';
import { useRouteTitleId } from '../../../widgets/kit/frame/navigator';

// ── App bar ───────────────────────────────────────────────────────────────────────────────────

export function StatusDot({ status }: { status: string }) {
  const d = statusDot(status);
  const color = d.tone === 'brand' ? VyrColors.brand : d.tone === 'muted' ? VyrColors.ink3 : d.tone === 'warn' ? VyrColors.warn : VyrColors.ok;
  return (
    <span data-testid="chat-status-dot" data-status={status} role="img" aria-label={d.label} title={d.label} style={{ flex: 'none', display: 'inline-flex', width: 20, height: 20, alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ width: 8, height: 8, borderRadius: 4, background: color, boxShadow: status === 'running' ? `0 0 0 3px ${VyrColors.alpha('brand', 0.18)}` : undefined }} />
    </span>
  );
}

export function ChatModeSwitch({ trace, onChange, apart = false }: { trace: boolean; onChange: (trace: boolean) => void; apart?: boolean }) {
  const chat = L10n.t('对话', 'Chat');
  const route = L10n.t('轨迹', 'Trace');
  const other = trace ? chat : route;
  const slot = (active: boolean, icon: 'chatSquare' | 'route') => (
    <span
      style={{
        width: 30,
        height: 26,
        borderRadius: 13,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: active ? VyrColors.brandSoft : 'transparent',
        color: active ? VyrColors.brandInk : VyrColors.ink3,
        transition: 'background-color 150ms ease, color 150ms ease',
      }}
    >
      <VyrIcon name={icon} size={16} />
    </span>
  );
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="chat-mode-switch"
      data-mode={trace ? 'trace' : 'chat'}
      aria-label={trace ? route : chat}
      title={L10n.tp('切换到{0}', 'Switch to {0}', [other])}
      onClick={() => onChange(!trace)}
      // Never shrinks: a long title gives way instead of the switch and its icons.
      style={{ flex: 'none', marginLeft: apart ? 'auto' : undefined, minWidth: 44, minHeight: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 0, padding: 0, cursor: 'pointer' }}
    >
      <span style={{ display: 'inline-flex', gap: 2, padding: 2, borderRadius: 16, border: `1px solid ${VyrColors.line}`, background: VyrColors.surface }}>
        {slot(!trace, 'chatSquare')}
        {slot(trace, 'route')}
      </span>
    </button>
  );
}

export interface ChatAppBarProps {
  title: string;
  status: string;
  embedded: boolean;
  trace: boolean;
  onBack: () => void;
  onTrace: (trace: boolean) => void;
  /** Opens the conversation actions. */
  onActions?: (() => void) | null;
}

/** The bar's buttons and spacing beside the title: back, the mode switch, the actions, the dot. */
const BAR_BUTTONS_PX = 44 + 72 + 44 + 20 + 4 * 4 + 10;
/** The least room the title (a session's, often long) keeps beside them, in ems of its size. */
const TITLE_EMS = 8;

export function ChatAppBar({ title, status, embedded, trace, onBack, onTrace, onActions }: ChatAppBarProps) {
  // On a narrow screen or with large text the title takes a line of its own under the buttons.
  const [bar, beside] = useTitleRoom<HTMLElement>(BAR_BUTTONS_PX - (embedded ? 44 - 8 : 0) - (onActions ? 0 : 44), 17, TITLE_EMS);
  const apart = !beside;
  // The chat's heading: its page takes the focus there as it opens.
  const titleId = useRouteTitleId();
  return (
    <header
      ref={bar}
      data-testid="chat-app-bar"
      data-title={apart ? 'apart' : 'beside'}
      style={{
        flex: 'none',
        display: 'flex',
        flexWrap: apart ? 'wrap' : undefined,
        alignItems: 'center',
        gap: 4,
        minHeight: 52,
        padding: `calc(env(safe-area-inset-top, 0px) + 4px) 6px 4px ${embedded ? 12 : 4}px`,
        background: `linear-gradient(180deg, ${VyrColors.alpha('brandSoft', 0.55)}, ${VyrColors.alpha('brandSoft', 0)})`,
      }}
    >
      {embedded ? null : (
        <HeaderIconButton testId="chat-back" label={L10n.t('返回', 'Back')} icon="chevronLeft" onTap={onBack} />
      )}
      <div style={{ flex: apart ? '1 0 100%' : '1 1 auto', order: apart ? 1 : undefined, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4, paddingLeft: apart ? 8 : 4 }}>
        <span id={titleId} role="heading" aria-level={1} data-testid="chat-title" dir="auto" className="vyr-ellipsis" data-cut="end" style={{ minWidth: 0, fontSize: rem(17), fontWeight: 700, color: VyrColors.ink }}>
          {oneLineLabel(title)}
        </span>
        <StatusDot status={status} />
      </div>
      <ChatModeSwitch trace={trace} onChange={onTrace} apart={apart} />
      {onActions ? (
        <HeaderIconButton testId="chat-actions" label={L10n.t('对话操作', 'Conversation actions')} icon="moreVertical" onTap={onActions} />
      ) : null}
    </header>
  );
}

// ── Above the composer ────────────────────────────────────────────────────────────────────────

export interface ActivityBarProps {
  timeline: ChatTimeline;
  expanded: boolean;
  showReasoning: boolean;
  onToggle: () => void;
  /** A prompt waits: the bar gives way to its card. */
  hidden: boolean;
  /** A turn runs and the link to the computer is down: the bar says it waits, in place of the running tools. */
  waiting?: boolean;
}

export function ActivityBar({ timeline, expanded, showReasoning, onToggle, hidden, waiting = false }: ActivityBarProps) {
  const rows = useSnapshot(timeline.rows);
  const reasoning = rows.liveReasoning;
  const tools = [...rows.activeTools.values()];
  if (hidden || (reasoning === '' && tools.length === 0 && !waiting)) return null;
  const answering = rows.replyStreaming || rows.liveDraft !== '';
  const tl = waiting ? null : toolLine(tools);
  const open = showReasoning && expanded && reasoning !== '';
  return (
    <div data-testid="activity-bar" style={{ border: `1px solid ${VyrColors.line}`, borderRadius: 14, background: VyrColors.surface, padding: '6px 12px', display: 'flex', flexDirection: 'column', gap: 4 }}>
      {reasoning !== '' ? (
        <button
          type="button"
          className="chat-plain-button"
          data-testid="activity-reasoning"
          disabled={!showReasoning}
          onClick={showReasoning ? onToggle : undefined}
          style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 28, background: 'none', border: 0, padding: 0, color: VyrColors.ink2, cursor: showReasoning ? 'pointer' : 'default', textAlign: 'left' }}
        >
          <VyrIcon name="bolt" size={14} color={VyrColors.brand} />
          <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13) }}>
            {reasoningLine(reasoning.length, expanded, answering)}
          </span>
          {showReasoning ? <VyrIcon name={expanded ? 'chevronUp' : 'chevronDown'} size={14} /> : null}
        </button>
      ) : null}
      {open ? (
        <div data-testid="activity-reasoning-text" style={{ maxHeight: 200, overflowY: 'auto', fontSize: rem(13), fontStyle: 'italic', color: VyrColors.ink2, whiteSpace: 'pre-wrap', userSelect: 'text' }}>
          {reasoning}
        </div>
      ) : null}
      {waiting ? (
        <div data-testid="activity-waiting" role="status" style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 28, color: VyrColors.ink2 }}>
          <VyrIcon name="hourglass" size={14} />
          <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13) }}>
            {L10n.t('等待连接电脑…', 'Waiting for the computer…')}
          </span>
        </div>
      ) : null}
      {tl ? (
        <div data-testid="activity-tools" style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 28, color: VyrColors.ink2 }}>
          <VyrIcon name="wrench" size={14} />
          <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13) }}>
            {tl}
          </span>
        </div>
      ) : null}
    </div>
  );
}

/** The full-width strip for partial history and settings that fell back to defaults. */
export function NoticeStrip({ partial, degraded }: { partial: boolean; degraded: boolean }) {
  if (!partial && !degraded) return null;
  return (
    <div data-testid="chat-notice" style={{ flex: 'none', padding: '6px 16px', background: VyrColors.alpha('warn', 0.12), color: VyrColors.ink2, fontSize: rem(12), lineHeight: 1.4 }}>
      {partial ? <div>{L10n.t('当前仅能恢复部分历史，更早内容可能不可用', 'Only partial history available')}</div> : null}
      {degraded ? <div>{L10n.t('该会话配置已回退默认（模型/权限/预设）', 'Session settings reverted to defaults (model/permissions)')}</div> : null}
    </div>
  );
}

/** One chip per plugin action of the computer, in a strip that scrolls sideways. */
export function ActionChips({ actions, onTap }: { actions: readonly JsonObject[]; onTap: (a: JsonObject) => void }) {
  if (actions.length === 0) return null;
  return (
    <div data-testid="chat-action-chips" style={{ height: 40, display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto', scrollbarWidth: 'none' }}>
      {actions.map((a, i) => (
        <button
          key={i}
          type="button"
          className="chat-plain-button"
          onClick={() => onTap(a)}
          style={{ flex: 'none', minHeight: 32, padding: '0 14px', borderRadius: 16, border: `1px solid ${VyrColors.line}`, background: VyrColors.surface, color: VyrColors.ink, fontSize: rem(13), cursor: 'pointer' }}
        >
          {typeof a.title === 'string' ? a.title : ''}
        </button>
      ))}
    </div>
  );
}
