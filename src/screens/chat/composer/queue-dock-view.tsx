/**
 * Above the composer: the agent's to-do panel and the dock of messages the computer holds until
 * the agent takes them, each with edit, steer and remove; one action at a time. Nothing is drawn
 * while there is nothing to show.
 */
import { VyrColors } from '../../../brand/vyr-colors';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { L10n } from '../../../base/text/l10n';
import { VyrIcon, type VyrIconName } from '../../../widgets/icons/vyr-icons';
import { useSnapshot } from '../../../widgets/hooks/use-notifier';
import type { ComposerViewHost } from '../../../conversation/composer/composer-view-host';
import { todoStatus, todoSummary, todoText } from '../../../conversation/composer/queue-dock';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';

const box = { border: `1px solid ${VyrColors.line}`, borderRadius: 14, background: VyrColors.surface } as const;

function IconButton({ icon, label, onTap, disabled, testId, color }: { icon: VyrIconName; label: string; onTap: () => void; disabled: boolean; testId: string; color?: string }) {
  return (
    <button type="button" className="chat-icon-button" data-testid={testId} title={label} aria-label={label} disabled={disabled} onClick={onTap} style={{ flex: 'none', width: 36, height: 36, justifyContent: 'center', color: color ?? VyrColors.ink2, opacity: disabled ? 0.45 : 1 }}>
      <VyrIcon name={icon} size={18} />
    </button>
  );
}

export function QueueDockView({ state }: { state: ComposerViewHost }) {
  const dock = state.queue;
  const q = useSnapshot(dock);
  const scale = useVyrTheme().textScale;
  const items = q.items;
  if (items.length === 0) return null;
  const shown = q.collapsed && items.length >= 2 ? items.slice(0, 1) : items;
  const busy = q.busy;
  return (
    <div data-testid="queue-dock" role="region" aria-label={L10n.t('排队消息', 'Queued messages')} style={{ ...box, padding: '4px 6px 4px 12px' }}>
      {items.length >= 2 ? (
        <button
          type="button"
          className="chat-plain-button"
          data-testid="queue-dock-header"
          aria-expanded={!q.collapsed}
          onClick={() => dock.toggleCollapsed()}
          style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', minHeight: 36, color: VyrColors.ink2, fontSize: 13 * scale }}
        >
          <VyrIcon name="schedule" size={16} />
          <span style={{ flex: '1 1 auto', textAlign: 'start' }}>{L10n.tp('{0} 条排队消息', '{0} queued', [items.length])}</span>
          <VyrIcon name={q.collapsed ? 'chevronDown' : 'chevronUp'} size={16} />
        </button>
      ) : null}
      <div style={{ maxHeight: 160, overflowY: 'auto' }}>
        {shown.map((it) =>
          q.editingId === it.id ? (
            <div key={it.id} data-testid={`queue-row-${it.id}`} style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 40 }}>
              <input
                data-testid="queue-edit-field"
                aria-label={L10n.t('编辑', 'Edit')}
                value={q.editText}
                onChange={(e) => dock.setEditText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void dock.saveEdit();
                  }
                }}
                style={{ flex: '1 1 auto', minWidth: 0, fontSize: 13 * scale, padding: '6px 8px', border: `1px solid ${VyrColors.line}`, borderRadius: 8, background: VyrColors.page, color: VyrColors.ink, outline: 'none' }}
              />
              <IconButton icon="check" label={L10n.t('保存', 'Save')} testId="queue-edit-save" disabled={busy} color={VyrColors.brand} onTap={() => void dock.saveEdit()} />
              <IconButton icon="close" label={L10n.t('取消', 'Cancel')} testId="queue-edit-cancel" disabled={false} onTap={() => dock.cancelEdit()} />
            </div>
          ) : (
            <div key={it.id} data-testid={`queue-row-${it.id}`} style={{ display: 'flex', alignItems: 'center', gap: 6, minHeight: 40 }}>
              <VyrIcon name="schedule" size={16} color={VyrColors.ink2} />
              {it.text === '' ? (
                <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: 13 * scale, fontStyle: 'italic', color: VyrColors.ink2 }}>{L10n.t('(非文本消息)', '(non-text message)')}</span>
              ) : (
                <span data-testid="queue-row-text" className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: 13 * scale, color: VyrColors.ink }}>
                  {it.text}
                </span>
              )}
              {it.text !== '' ? <IconButton icon="edit" label={L10n.t('编辑', 'Edit')} testId="queue-edit" disabled={busy} onTap={() => dock.startEdit(it.id)} /> : null}
              <IconButton icon="send" label={L10n.t('插话', 'Steer')} testId="queue-steer" disabled={busy} onTap={() => void dock.steer(it.id)} />
              <IconButton icon="trash" label={L10n.t('删除', 'Remove')} testId="queue-remove" disabled={busy} onTap={() => void dock.remove(it.id)} />
            </div>
          ),
        )}
      </div>
    </div>
  );
}

/** "Remove this queued message?": true only for Remove. */
export function confirmQueueRemove(): Promise<boolean> {
  return confirmDialog({
    testId: 'queue-remove-dialog',
    route: 'queue-remove',
    routeTestId: 'queue-remove-confirm-dialog',
    title: L10n.t('删除这条排队消息？', 'Remove this queued message?'),
    cancelTestId: 'queue-remove-cancel',
    action: L10n.t('删除', 'Remove'),
    okTestId: 'queue-remove-confirm',
  });
}

export function TodoPanel({ state }: { state: ComposerViewHost }) {
  const dock = state.queue;
  const { todos, todosCollapsed } = useSnapshot(dock);
  const scale = useVyrTheme().textScale;
  if (todos.length === 0) return null;
  const open = !todosCollapsed;
  return (
    <div data-testid="todo-panel" style={{ ...box, padding: '2px 12px' }}>
      <button
        type="button"
        className="chat-plain-button"
        data-testid="todo-panel-header"
        aria-expanded={open}
        onClick={() => dock.toggleTodos()}
        style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', minHeight: 36, color: VyrColors.ink2 }}
      >
        <VyrIcon name="checklist" size={16} />
        <span style={{ fontSize: 13 * scale, fontWeight: 700, color: VyrColors.ink }}>{L10n.t('任务', 'Tasks')}</span>
        <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: 12 * scale, textAlign: 'start' }}>
          {todoSummary(todos)}
        </span>
        <VyrIcon name={open ? 'chevronUp' : 'chevronDown'} size={16} />
      </button>
      {open ? (
        <div style={{ maxHeight: 150, overflowY: 'auto', paddingBottom: 6 }}>
          {todos.map((t, i) => {
            const s = todoStatus(t);
            const done = s === 'completed';
            return (
              <div key={i} data-testid="todo-row" data-status={s} style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '3px 0' }}>
                <VyrIcon name={s === 'in_progress' ? 'schedule' : done ? 'checkCircle' : 'circle'} size={15} color={done ? VyrColors.ink3 : VyrColors.brand} style={{ marginTop: 1 }} />
                <span style={{ fontSize: 12 * scale, lineHeight: 1.35, color: done ? VyrColors.ink3 : VyrColors.ink2 }}>{todoText(t)}</span>
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
