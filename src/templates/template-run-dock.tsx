/**
 * The chat's one-line card of its latest workflow run (`RunDockModel`): the preset's mark and
 * title, then how far the run is; a spinner while it runs, a chevron once it ended; a close button
 * that forgets the run. A tap opens the run's progress page. Without a run it takes no room.
 *
 *   <TemplateRunDock sessionId={sid} api={client} onOpen={(r) => openRunCard(r)} />
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { cssRadius, vyrShape } from '../brand/theme';
import { L10n } from '../base/text/l10n';
import { showToast } from '../app/notices/toast';
import { workflowPresetTitle } from '../agents/parallel/handover';
import type { AgentParallelApi } from '../agents/parallel/parallel-api';
import { toneText } from '../widgets/turns/agent-marks';
import { useNotifier } from '../widgets/hooks/use-notifier';
import { Spinner } from '../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { dockLabel, RunDockModel } from './run-dock';
import { PresetMark } from './template-icon';
import { promptTemplates, type RunCardRecord } from './template-store';
import { rem } from '../brand/text-size';

const TONE = { quiet: () => VyrColors.ink2, ok: () => toneText('ok'), brand: () => toneText('brand') } as const;

export function TemplateRunDock({ sessionId, api, onOpen, pollEveryMs = 4000 }: { sessionId: string; api: Pick<AgentParallelApi, 'workflow'> | null; onOpen: (r: RunCardRecord) => void; pollEveryMs?: number }) {
  const [model] = useState(() => new RunDockModel(sessionId, api, promptTemplates, pollEveryMs));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  const run = model.run;
  const preset = model.preset;
  if (run === null || preset === null) return null;
  const title = workflowPresetTitle(preset);
  const label = dockLabel(run, model.status, model.gone, model.offline);
  const close = async () => {
    const stored = await model.close();
    if (!stored && promptTemplates.writeError !== null) showToast(promptTemplates.writeError);
  };
  return (
    <div data-testid={`run-card-${run.workflowId}`} style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 48, padding: '0 4px 0 12px', borderRadius: cssRadius(vyrShape(16)), background: VyrColors.surface, border: `1px solid ${VyrColors.line}` }}>
      <button
        type="button"
        className="vyr-tap"
        data-testid="run-card-open"
        aria-label={`${title}. ${label.text}`}
        aria-disabled={model.gone}
        onClick={() => {
          if (!model.gone) onOpen(run);
        }}
        style={{ flex: '1 1 auto', minWidth: 0, minHeight: 48, display: 'flex', alignItems: 'center', gap: 8, background: 'none', border: 0, padding: 0, textAlign: 'start', cursor: model.gone ? 'default' : 'pointer', color: VyrColors.ink }}
      >
        <PresetMark preset={preset} size={22} />
        <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(14) }}>
          <strong>{title}</strong>
          <span data-testid="run-card-label" data-tone={label.tone} style={{ color: TONE[label.tone]() }}>{` · ${label.text}`}</span>
        </span>
        {model.spinning ? <Spinner size={16} stroke={2} /> : !model.gone ? <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} /> : null}
      </button>
      <button
        type="button"
        className="vyr-tap"
        data-testid={`run-card-close-${run.workflowId}`}
        title={L10n.t('关闭', 'Close')}
        aria-label={L10n.t('关闭', 'Close')}
        onClick={() => void close()}
        style={{ flex: 'none', width: 44, height: 44, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 0, color: VyrColors.ink2 }}
      >
        <VyrIcon name="close" size={18} />
      </button>
    </div>
  );
}
