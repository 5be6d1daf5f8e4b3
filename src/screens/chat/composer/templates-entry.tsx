/**
 * The chat's entries into templates: the composer's Templates button (with its new-feature dot),
 * the bar of Undo and suggestions above the composer after a fill, the run dock, and the sheets and
 * pages the chat opens for templates (`chatTemplatesUi`), whose code is fetched on first use.
 */
import { VyrColors } from '../../../brand/vyr-colors';
import { cssRadius, vyrShape } from '../../../brand/theme';
import { useVyrTheme } from '../../../brand/vyr-theme';
import { L10n } from '../../../base/text/l10n';
import type { AppStore } from '../../../store/app-store';
import { MineMark } from '../../../widgets/icons/mine-icons';
import { useNotifier, useSnapshot } from '../../../widgets/hooks/use-notifier';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { TemplateRunDock } from '../../../templates/template-run-dock';
import { promptTemplates } from '../../../templates/template-store';
import { AgentSettingsEntry } from '../../common/agent-openers';
import type { ComposerViewHost } from '../../../conversation/composer/composer-view-host';
import type { ChatTemplatesUi } from '../../../conversation/composer/chat-templates';
import { confirmDialog } from '../../../widgets/kit/dialogs/confirm-dialog';

/** "Read-only · this message": the permission and mode pills while a one-shot read-only send is armed. */
export function oneShotWords(): string {
  return L10n.t('只读 · 这一条', 'Read-only · this message');
}

export function TemplatesButton({ state }: { state: ComposerViewHost }) {
  useNotifier(promptTemplates);
  const scale = useVyrTheme().textScale;
  const label = L10n.t('模板', 'Templates');
  const dot = promptTemplates.loaded && !promptTemplates.dotSeen;
  return (
    <button
      type="button"
      className="chat-plain-button"
      data-testid="composer-templates"
      aria-label={label}
      onClick={() => void state.templates.openTemplates()}
      style={{ flex: '0 1 auto', minWidth: 0, maxWidth: '100%', position: 'relative', padding: '4px 0', background: 'none', border: 0, cursor: 'pointer', display: 'flex' }}
    >
      <span style={{ height: 36, minWidth: 0, maxWidth: '100%', boxSizing: 'border-box', display: 'inline-flex', alignItems: 'center', gap: 4, padding: '0 10px', borderRadius: cssRadius(vyrShape(14)), background: VyrColors.brandSoft, color: VyrColors.brandInk }}>
        <MineMark icon="templates" size={20} color={VyrColors.brand} />
        {10 * scale > 13.05 ? null : (
          <span className="vyr-ellipsis" data-fit-drop="" style={{ fontSize: 13 * scale, fontWeight: 600, minWidth: 0 }}>
            {label}
          </span>
        )}
      </span>
      {dot ? <span data-testid="composer-templates-dot" aria-hidden="true" style={{ position: 'absolute', top: 2, right: -2, width: 7, height: 7, borderRadius: 4, background: VyrColors.brand, boxShadow: `0 0 0 1.5px ${VyrColors.page}` }} /> : null}
    </button>
  );
}

/** Undo for 5 s after a fill, and the suggestions while the blank is untouched. */
export function TemplateFillBar({ state }: { state: ComposerViewHost }) {
  const part = state.templates;
  const { chips, undoOffered } = useSnapshot(part);
  const scale = useVyrTheme().textScale;
  if (!undoOffered && chips.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '0 12px' }}>
      {undoOffered ? (
        <div style={{ alignSelf: 'center' }}>
          <VyrPanel testId="template-undo-bar" inset={[2, 6, 2, 14]} radius={18}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
              <span style={{ fontSize: 13.5 * scale, color: VyrColors.ink }}>{L10n.t('已填入模板', 'Template filled in')}</span>
              <VyrButton level="text" testId="template-undo" onPressed={() => part.undoFill()}>
                {L10n.t('撤销', 'Undo')}
              </VyrButton>
            </div>
          </VyrPanel>
        </div>
      ) : null}
      {chips.length > 0 ? (
        <div data-testid="template-suggestions" style={{ display: 'flex', gap: 8, width: '100%' }}>
          {chips.map((c, i) => (
            <button
              key={i}
              type="button"
              className="chat-plain-button"
              data-testid={`template-suggestion-${i}`}
              aria-label={c.label}
              onClick={() => void part.useSuggestion(c)}
              style={{ flex: '1 1 0', minWidth: 0, minHeight: 44, padding: '0 16px', borderRadius: 22, border: `1px solid ${VyrColors.brand}`, background: VyrColors.surface, color: VyrColors.brandInk, cursor: 'pointer' }}
            >
              <span className="vyr-ellipsis" style={{ display: 'block', fontSize: 14 * scale, fontWeight: 600 }}>
                {c.label}
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The chat's run dock: its latest workflow run. */
export function ChatRunDock({ state, sessionId }: { state: ComposerViewHost; sessionId: string }) {
  // A dock follows with the client it started with; it starts again when parallel runs turn on or off.
  const api = state.templates.runApi();
  return <TemplateRunDock key={`${sessionId}:${api ? 'on' : 'off'}`} sessionId={sessionId} api={api} onOpen={(r) => state.templates.openRunCard(r)} />;
}

/** The template sheets and pages over the chat of a computer; each fetches its code the first time it opens. */
export function chatTemplatesUi(store: AppStore, pcId: string): ChatTemplatesUi {
  return {
    openTemplateSheet: async (r) => {
      const pc = store.side?.computer(pcId).connection ?? null;
      const hubOf = AgentSettingsEntry.hubOf;
      const open = AgentSettingsEntry.open;
      const settings = pc && open ? () => void open(store, pc, hubOf?.(store, pc.id) ?? null) : null;
      return (await import('../../../templates/template-sheet')).showTemplateSheet(r, settings);
    },
    openTemplateEditor: async (fromMessage) => (await import('../../../templates/template-editor')).showTemplateEditor({ fromMessage }),
    openRunConfirm: async (candidates, plan, fromComposer) => (await import('../../../templates/run-confirm-sheet')).showRunConfirmSheet(candidates, plan, fromComposer),
    pushRunPage: (r) => void import('../../../templates/workflow-progress-screen').then((m) => m.pushWorkflowPage(r)),
    confirmUnlowered: () =>
      confirmDialog({
        testId: 'template-unlowered',
        route: 'template-unlowered',
        title: L10n.t('这里没法只读发送', 'This chat cannot send read-only'),
        text: L10n.t('这个模板本该只读运行，但这个会话没法切换到只读。要按现在的权限发送吗？', 'This template is meant to run read-only, but this session cannot switch to read-only. Send it with the current permission?'),
        cancel: L10n.t('先不发', 'Not now'),
        cancelTestId: 'template-unlowered-cancel',
        action: L10n.t('照样发送', 'Send anyway'),
        okTestId: 'template-unlowered-send',
      }),
  };
}
