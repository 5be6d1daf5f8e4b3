/**
 * The home screen's panel of the other saved computers: their pending approvals (declined here
 * while their link is up, and allowed here only when the inbox would allow them at a glance),
 * pending questions, plugin update notices, and one status entry per computer that opens its
 * status sheet.
 */
import { useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { safeText } from '../../base/log/logger';
import { Haptics } from '../../app/native/haptics';
import { L10n } from '../../base/text/l10n';
import { PcLinkState, type PcApproval, type PcLink, type PcLinks } from '../../link/further/pc-links';
import { computerName } from '../../wire/plugin-protocol';
import { consentText } from '../../base/text/one-line-label';
import { scrubSecrets } from '../../base/secrets/secret-scrub';
import { approvalNeedsReview } from '../../sessions/inbox';
import { showToast } from '../../app/notices/toast';
import { useNotifier } from '../hooks/use-notifier';
import { VyrButton } from '../kit/buttons/vyr-button';
import { VyrPanel } from '../kit/blocks/vyr-widgets';
import { VyrIcon, type VyrIconName } from '../icons/vyr-icons';
import { useMountedRef } from '../hooks/use-mounted';
import { rem } from '../../brand/text-size';

/** The status word of a light link. */
export function pcLinkStatusText(l: Pick<PcLink, 'state' | 'activity'>): string {
  switch (l.state) {
    case PcLinkState.connecting:
      return L10n.t('连接中…', 'Connecting…');
    case PcLinkState.connected:
      return l.activity === 'busy' ? L10n.t('工作中', 'Working') : l.activity === 'error' ? L10n.t('上一轮失败', 'Last turn failed') : L10n.t('没有任务', 'Nothing running');
    case PcLinkState.offline:
      return L10n.t('离线', 'Offline');
    case PcLinkState.failed:
      return L10n.t('未连接', 'Not connected');
    case PcLinkState.needsUpdate:
      return L10n.t('需要更新插件', 'Plugin update needed');
    default:
      return '';
  }
}

function Tile({ icon, title, subtitle, actions, testId }: { icon: VyrIconName; title: string; subtitle?: string | null; actions: ReactNode[]; testId: string }) {
  const sub = subtitle?.trim() ?? '';
  return (
    <div style={{ marginBottom: 8 }}>
      <VyrPanel testId={testId} radius={18} inset={[11, 8, 7, 14]}>
        <div aria-live="polite">
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span style={{ width: 20, height: 20, borderRadius: 6, flex: 'none', background: VyrColors.alpha('warn', 0.25), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
              <VyrIcon name={icon} size={16} color={VyrColors.ink} />
            </span>
            <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), fontWeight: 600, color: VyrColors.ink, lineHeight: 1.35 }}>{title}</span>
          </div>
          {sub !== '' ? (
            <div className="vyr-clamp" style={{ WebkitLineClamp: 2, fontSize: rem(12), lineHeight: 1.4, color: VyrColors.ink2, paddingLeft: 28, marginTop: 2 }}>
              {sub}
            </div>
          ) : null}
          {actions.length ? <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4 }}>{actions}</div> : null}
        </div>
      </VyrPanel>
    </div>
  );
}

function OpenButton({ pcId, label, onOpen, disabled }: { pcId: string; label: string; onOpen: (id: string) => unknown; disabled?: boolean }) {
  return (
    <VyrButton key="open" level="text" testId={`pc-open-${pcId}`} ariaLabel={L10n.tp('切换到 {0}', 'Switch to {0}', [label])} onPressed={disabled ? null : () => void onOpen(pcId)}>
      {L10n.t('打开', 'Open')}
    </VyrButton>
  );
}

function ApprovalTile({ links, item, onOpen }: { links: PcLinks; item: PcApproval; onOpen: (id: string) => unknown }) {
  const [busy, setBusy] = useState(false);
  // Set at once: a second tap in the same task comes before the tile is drawn busy.
  const answering = useRef(false);
  const mounted = useMountedRef();
  const a = item.approval;
  const tool = a.toolName.trim() === '' ? L10n.t('一次工具调用', 'a tool call') : a.toolName.trim();
  const live = links.link(item.pcId)?.state === PcLinkState.connected;
  const answer = async (outcome: 'allowed-once' | 'rejected') => {
    if (answering.current) return;
    answering.current = true;
    Haptics.play(outcome === 'allowed-once' ? 'approve' : 'reject');
    setBusy(true);
    const err = await links.answerApproval(item, outcome);
    answering.current = false;
    if (!mounted.current) return;
    setBusy(false);
    if (err) showToast(safeText(err));
  };
  const actions: ReactNode[] = [];
  if (live) {
    actions.push(
      <VyrButton key="deny" level="text" testId={`pc-deny-${a.rpcId}`} onPressed={busy ? null : () => void answer('rejected')}>
        {L10n.t('拒绝', 'Deny')}
      </VyrButton>,
    );
    // Allowed at a glance by the inbox's rule only; anything else is read on its computer (Open).
    if (!approvalNeedsReview(a)) {
      actions.push(
        <VyrButton key="allow" level="primary" testId={`pc-allow-${a.rpcId}`} onPressed={busy ? null : () => void answer('allowed-once')}>
          {L10n.t('允许一次', 'Allow once')}
        </VyrButton>,
      );
    }
  }
  actions.push(<OpenButton key="open" pcId={item.pcId} label={item.pcLabel} onOpen={onOpen} disabled={busy} />);
  // The reason drawn as its characters are, secrets masked.
  const reason = a.reason != null ? scrubSecrets(consentText(a.reason)) : null;
  return <Tile testId={`pc-approval-${item.pcId}-${a.rpcId}`} icon="shield" title={L10n.tp('{0} 上需要审批：{1}', 'Approval needed on {0}: {1}', [item.pcLabel, tool])} subtitle={reason} actions={actions} />;
}

function StatusLine({ links, onStatus }: { links: readonly PcLink[]; onStatus: (id: string) => unknown }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 4, padding: '2px 2px 4px' }}>
      {links.map((l) => {
        const dot = l.state === PcLinkState.connected ? (l.activity === 'error' ? VyrColors.danger : VyrColors.brand) : VyrColors.ink3;
        return (
          <span key={l.id} data-testid={`pc-status-${l.id}`} data-state={l.state}>
            <button type="button" className="vyr-tap" data-testid={`pc-status-tap-${l.id}`} onClick={() => void onStatus(l.id)} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 32, padding: '0 4px', borderRadius: 8, fontSize: rem(12), color: VyrColors.ink2 }}>
              <span aria-hidden="true" style={{ width: 8, height: 8, borderRadius: 4, background: dot, flex: 'none' }} />
              <span>
                {l.label} · {pcLinkStatusText(l)}
              </span>
            </button>
          </span>
        );
      })}
    </div>
  );
}

export function OtherPcsPanel({ links, onOpen, onStatus }: { links: PcLinks; onOpen: (pcId: string) => unknown; onStatus: (pcId: string) => unknown }) {
  useNotifier(links);
  const all = links.links;
  if (all.length === 0) return null;
  return (
    <div data-testid="other-pcs-panel" role="group" aria-label={L10n.t('其他电脑', 'Other computers')} style={{ marginBottom: 12 }}>
      {links.approvals.map((item) => (
        <ApprovalTile key={`${item.pcId}-${item.approval.rpcId}`} links={links} item={item} onOpen={onOpen} />
      ))}
      {links.questions.map((q) => (
        <Tile
          key={`${q.pcId}-${q.question.rpcId}`}
          testId={`pc-question-${q.pcId}-${q.question.rpcId}`}
          icon="help"
          title={L10n.tp('{0} 上有问题在等你', 'A question is waiting on {0}', [q.pcLabel])}
          subtitle={q.question.questions[0]?.question ?? null}
          actions={[<OpenButton key="open" pcId={q.pcId} label={q.pcLabel} onOpen={onOpen} />]}
        />
      ))}
      {all
        .filter((l) => l.state === PcLinkState.needsUpdate)
        .map((l) => (
          <Tile
            key={`u-${l.id}`}
            testId={`pc-update-${l.id}`}
            icon="download"
            title={
              l.compat === 'appTooOld'
                ? L10n.tp('{0} 上的插件需要更新版本的 VYR Dodivu App，请更新 App', 'The plugin on {0} needs a newer VYR Dodivu app; update the app', [computerName(l.label)])
                : L10n.tp('请更新 {0} 上的 VYR Plinket 插件', 'Update the VYR Plinket plugin on {0}', [computerName(l.label)])
            }
            actions={[]}
          />
        ))}
      <StatusLine links={all} onStatus={onStatus} />
    </div>
  );
}
