/**
 * The configuration sheet of an agent-hub session, opened from the chat's model and mode pills: it
 * lists the values the agent reports and writes a choice to the computer. The check mark moves
 * only when the computer has answered; a refusal toasts and changes nothing.
 *
 *   await showAgentConfigSheet({ agentId, hub, kind: 'mode', reload, onChanged, options, sessionId });
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { showToast } from '../../../app/notices/toast';
import type { AgentConfigOption, AgentConfigValue } from '../../../agents/hub/agent-records';
import type { AgentHubApi } from '../../../agents/hub/agent-hub-api';
import { AgentConfigSheetModel, modeChoices, modelChoices, type AgentConfigSheetKind } from '../../../agents/hub/agent-config';
import { showVyrSheet } from '../../../widgets/kit/frame/navigator';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrSheetHeader } from '../../../widgets/kit/dialogs/vyr-sheets';
import { VyrSectionLabel, VyrSegments } from '../../../widgets/kit/blocks/vyr-widgets';
import { rem } from '../../../brand/text-size';

export interface AgentConfigSheetOptions {
  agentId: string;
  hub: AgentHubApi;
  kind: AgentConfigSheetKind;
  reload: () => Promise<readonly AgentConfigOption[] | null | undefined>;
  onChanged: (options: readonly AgentConfigOption[]) => void;
  options: readonly AgentConfigOption[] | null;
  sessionId: string;
}

export function showAgentConfigSheet(o: AgentConfigSheetOptions): Promise<void> {
  return showVyrSheet<void>(() => <ConfigSheet {...o} />, { name: 'agent-config', testId: 'agent-config-sheet' }).then(() => undefined);
}

function ConfigSheet(o: AgentConfigSheetOptions) {
  const [m] = useState(() => new AgentConfigSheetModel({ ...o, toast: (t) => showToast(t) }));
  useEffect(() => {
    void m.open();
    return () => m.dispose();
  }, [m]);
  useNotifier(m);
  const note = (text: string, testId?: string) => (
    <div data-testid={testId} style={{ fontSize: rem(13), color: VyrColors.ink2, padding: '8px 0' }}>
      {text}
    </div>
  );
  const pending = () => note(L10n.t('尚未上报', 'Not reported yet'), 'agent-config-pending');
  const choice = (option: AgentConfigOption, v: AgentConfigValue, key: string) => {
    const on = v.value === option.currentValue;
    return (
      <button key={key} type="button" className="vyr-tap" data-testid={key} aria-pressed={on} onClick={() => void m.set(option, v.value)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 48, padding: '6px 2px', textAlign: 'left' }}>
        <span style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: rem(14.5), fontWeight: 600, color: VyrColors.ink }}>{v.name}</span>
          {v.description ? <span style={{ fontSize: rem(12), color: VyrColors.ink2 }}>{v.description}</span> : null}
        </span>
        {on ? <VyrIcon name="check" size={18} color={VyrColors.brand} strokeWidth={2.2} /> : null}
      </button>
    );
  };
  let body;
  if (m.options == null) body = m.loading ? note(L10n.t('查询中…', 'Loading…')) : pending();
  else if (m.kind === 'mode') {
    const c = modeChoices(m.agentId, m.options);
    body = !c ? (
      pending()
    ) : (
      <>
        {c.currentOnly != null ? (
          <div data-testid="agent-mode-current" style={{ display: 'flex', alignItems: 'center', minHeight: 48, padding: '6px 2px' }}>
            <span style={{ flex: '1 1 auto', fontSize: rem(14.5), fontWeight: 600, color: VyrColors.ink }}>{c.currentOnly}</span>
            <VyrIcon name="check" size={18} color={VyrColors.brand} strokeWidth={2.2} />
          </div>
        ) : null}
        {c.choices.map((v) => choice(c.option, v, `agent-mode-${v.value}`))}
        {note(L10n.t('只列出每步都先问手机的模式', 'Only modes that ask the phone at each step are listed'))}
      </>
    );
  } else {
    const c = modelChoices(m.options);
    body = !c ? (
      pending()
    ) : (
      <>
        {c.model ? (
          <>
            <VyrSectionLabel text={L10n.t('模型', 'Model')} />
            {c.model.options.map((v) => choice(c.model!, v, `agent-model-${v.value}`))}
          </>
        ) : null}
        {c.efforts.map((e) => (
          <div key={e.id} role="group" aria-label={L10n.t('推理强度', 'Reasoning Effort')} style={{ marginTop: 12 }}>
            <VyrSectionLabel text={e.name !== '' ? e.name : L10n.t('推理强度', 'Reasoning Effort')} />
            <VyrSegments testId={`agent-effort-${e.id}`} items={e.options.map((v) => ({ id: v.value, label: v.name }))} value={e.currentValue ?? ''} onChanged={(v) => void m.set(e, v)} />
          </div>
        ))}
      </>
    );
  }
  return (
    <div data-testid="agent-config" data-saving={m.saving ?? ''} style={{ padding: '0 20px 18px', overflowY: 'auto' }}>
      <VyrSheetHeader title={m.kind === 'model' ? L10n.t('模型与推理', 'Model & Reasoning') : L10n.t('模式', 'Mode')} inset={[0, 0, 6, 0]} />
      {m.saving != null || m.loading ? <div aria-hidden="true" style={{ height: 2, background: VyrColors.brand, opacity: 0.6 }} /> : null}
      {body}
    </div>
  );
}
