/**
 * The sheet that changes an agent-hub session's model or mode: the option's values, the current
 * one checked; a pick sets it on the computer and hands the session's new options back. Opened
 * before the options are known, it reads them first.
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { errorText } from '../../base/fmt';
import { L10n } from '../../base/l10n';
import { showToast } from '../../app/toast';
import type { AgentConfigOption, AgentConfigSheetKind, AgentHubApi } from '../../agents/agent-hub';
import { showVyrSheet } from '../../widgets/navigator';
import { Spinner } from '../../widgets/vyr-button';
import { SheetItem, VyrSheetHeader } from '../../widgets/vyr-sheets';

export interface AgentConfigSheetArgs {
  agentId: string;
  hub: AgentHubApi;
  kind: AgentConfigSheetKind;
  sessionId: string;
  options: readonly AgentConfigOption[] | null;
  reload: () => Promise<readonly AgentConfigOption[] | null>;
  onChanged: (options: AgentConfigOption[]) => void;
}

function Sheet({ a, close }: { a: AgentConfigSheetArgs; close: () => void }) {
  const [options, setOptions] = useState(a.options);
  const [loading, setLoading] = useState(a.options === null);
  useEffect(() => {
    if (a.options !== null) return;
    let alive = true;
    a.reload().then(
      (o) => alive && (setOptions(o), setLoading(false)),
      () => alive && setLoading(false),
    );
    return () => {
      alive = false;
    };
  }, [a]);
  const option = options?.find((o) => (a.kind === 'model' ? o.isModel : o.isMode)) ?? null;
  return (
    <div data-testid="agent-config-sheet" style={{ padding: '0 20px 18px' }}>
      <VyrSheetHeader title={a.kind === 'model' ? L10n.t('模型', 'Model') : L10n.t('模式', 'Mode')} inset={[0, 0, 8, 0]} />
      {loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <Spinner size={20} />
        </div>
      ) : !option || option.values.length === 0 ? (
        <div style={{ padding: 16, textAlign: 'center', fontSize: 13, color: VyrColors.ink2 }}>{L10n.t('这个 agent 没有可选项', 'This agent offers no choices here')}</div>
      ) : (
        option.values.map((v) => (
          <SheetItem
            key={v.value}
            label={v.name}
            checked={v.value === option.currentValue}
            testId={`agent-config-${v.value}`}
            onTap={() => {
              close();
              a.hub.setConfig(a.sessionId, option.id, v.value).then(
                (next) => a.onChanged(next),
                (e: unknown) => showToast(L10n.t('切换失败：', 'Switch failed: ') + errorText(e)),
              );
            }}
          />
        ))
      )}
    </div>
  );
}

export function showAgentConfigSheet(a: AgentConfigSheetArgs): void {
  void showVyrSheet((r) => <Sheet a={a} close={() => r.close()} />, { name: 'agent-config', testId: 'agent-config' });
}
