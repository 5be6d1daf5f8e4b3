/**
 * The conversation action rail: a floating panel at the top end of the screen, under the app bar,
 * with the two fixed actions (search, session info), a divider, then the actions the user orders
 * by holding a row and dragging it. A tap closes the rail with the action; a tap outside closes it.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { L10n } from '../../../base/text/l10n';
import { showVyrDialog } from '../../../widgets/kit/frame/navigator';
import { MineMark } from '../../../widgets/icons/mine-icons';
import { conversationActionLabel, type ConversationActionId } from '../../../conversation/state/conversation-actions';
import { type MineIcon } from '../../../widgets/icons/mine-icon-set';
import { rem } from '../../../brand/text-size';

const ROW = 48;
const HOLD_MS = 450;

// The app's two-layer line icons, as on the Mine pages.
const ICONS: Record<ConversationActionId, MineIcon> = {
  search: 'search',
  info: 'details',
  git: 'branch',
  files: 'folder',
  session_tools: 'checklist',
  copy: 'copy',
  export: 'export',
  resume: 'terminal',
  handoff: 'directLink',
};

function ActionButton({ id, onTap, dragging }: { id: ConversationActionId; onTap: () => void; dragging?: boolean }) {
  return (
    <button
      type="button"
      className="vyr-tap"
      data-testid={`chat-menu-${id}`}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', height: ROW, padding: '0 16px', color: VyrColors.ink, background: dragging ? VyrColors.alpha('brand', 0.08) : 'transparent', borderRadius: 10 }}
    >
      <span data-testid={`chat-menu-icon-${id}`} style={{ display: 'inline-flex' }}>
        <MineMark icon={ICONS[id]} size={24} color={VyrColors.ink2} />
      </span>
      <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(15), textAlign: 'start' }}>
        {conversationActionLabel(id)}
      </span>
    </button>
  );
}

/** The reorderable rows: a hold lifts a row, a drag moves it, letting go drops it there. */
function ReorderList({ actions, onOrder, onTap }: { actions: readonly ConversationActionId[]; onOrder: (l: readonly ConversationActionId[]) => void; onTap: (id: ConversationActionId) => void }) {
  const [order, setOrder] = useState<ConversationActionId[]>(() => [...actions]);
  const [drag, setDrag] = useState<{ from: number; to: number } | null>(null);
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | null; index: number; top: number; moved: boolean } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const suppressTap = useRef(false);
  const indexAt = (clientY: number) => Math.max(0, Math.min(order.length - 1, Math.floor((clientY - (box.current?.getBoundingClientRect().top ?? 0)) / ROW)));
  const start = (e: ReactPointerEvent, index: number) => {
    const top = e.clientY;
    hold.current = {
      index,
      top,
      moved: false,
      timer: setTimeout(() => {
        setDrag({ from: index, to: index });
        suppressTap.current = true;
      }, HOLD_MS),
    };
  };
  const move = (e: ReactPointerEvent) => {
    const h = hold.current;
    if (!h) return;
    if (!drag) {
      if (Math.abs(e.clientY - h.top) > 8 && h.timer) {
        clearTimeout(h.timer);
        hold.current = null;
      }
      return;
    }
    const to = indexAt(e.clientY);
    if (to !== drag.to) setDrag({ ...drag, to });
  };
  const end = () => {
    const h = hold.current;
    if (h?.timer) clearTimeout(h.timer);
    hold.current = null;
    if (!drag) return;
    const next = [...order];
    const [id] = next.splice(drag.from, 1);
    next.splice(drag.to, 0, id);
    setDrag(null);
    if (drag.from !== drag.to) {
      setOrder(next);
      onOrder(Object.freeze([...next]));
    }
  };
  const shown = drag ? (() => {
    const l = [...order];
    const [id] = l.splice(drag.from, 1);
    l.splice(drag.to, 0, id);
    return l;
  })() : order;
  return (
    <div
      ref={box}
      data-testid="chat-menu-reorderable"
      style={{ height: ROW * order.length, touchAction: drag ? 'none' : 'auto' }}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onContextMenu={(e) => e.preventDefault()}
    >
      {shown.map((id) => (
        <div key={id} onPointerDown={(e) => start(e, order.indexOf(id))}>
          <ActionButton
            id={id}
            dragging={drag !== null && order[drag.from] === id}
            onTap={() => {
              if (suppressTap.current) {
                suppressTap.current = false;
                return;
              }
              onTap(id);
            }}
          />
        </div>
      ))}
    </div>
  );
}

export async function showActionRail(lead: readonly ConversationActionId[], ordered: readonly ConversationActionId[], onOrder: (l: readonly ConversationActionId[]) => void): Promise<ConversationActionId | null> {
  const r = await showVyrDialog<ConversationActionId>(
    (route) => (
      <div
        data-testid="chat-action-rail"
        className="chat-action-rail"
        style={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top, 0px) + 52px)',
          right: 8,
          width: 'min(290px, calc(100vw - 16px))',
          maxHeight: 'calc(100% - 60px)',
          overflowY: 'auto',
          padding: '6px 0',
          pointerEvents: 'auto',
          background: VyrColors.surface,
          borderRadius: cssRadius(vyrShape(16)),
          boxShadow: '0 8px 28px rgba(0,0,0,0.22)',
          transformOrigin: 'top right',
        }}
      >
        {lead.map((id) => (
          <ActionButton key={id} id={id} onTap={() => route.close(id)} />
        ))}
        {ordered.length > 0 ? <div role="separator" style={{ height: 1, margin: '4px 16px', background: VyrColors.line }} /> : null}
        <ReorderList actions={ordered} onOrder={onOrder} onTap={(id) => route.close(id)} />
      </div>
    ),
    { name: 'conversation-actions', testId: 'conversation-actions', label: L10n.t('对话操作', 'Conversation actions') },
  );
  return r ?? null;
}
