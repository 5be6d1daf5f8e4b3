/**
 * The hand-over sheet: the user picks another coding agent of the same computer, may add one
 * sentence, and the computer starts a session of that agent in the same folder with the last
 * reply and the folder's current changes. After a hand-over the new session opens.
 *
 *   await showHandoffSheet({ candidates, client, open, source });
 */
import { useEffect, useMemo, useRef } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { oneLineLabel } from '../../../base/text/one-line-label';
import { markdownPlainText } from '../../../markdown/md-plain';
import { showToast } from '../../../app/notices/toast';
import type { AgentInfo } from '../../../agents/hub/agent-records';
import { HandoverForm, readyLine, replyPreview, type HandoffSource } from '../../../agents/parallel/handover';
import type { AgentParallelApi } from '../../../agents/parallel/parallel-api';
import { showVyrSheet, useRoute } from '../../../widgets/kit/frame/navigator';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { AgentChoiceTile, ChoiceGroup, CountedField, InfoRow, primaryStyle, SectionLabel, SheetTop } from '../hub/agent-picking';
import { NoteBox } from '../../../widgets/turns/agent-notes';
import { rem } from '../../../brand/text-size';

export interface HandoffSheetOptions {
  candidates: readonly AgentInfo[];
  client: Pick<AgentParallelApi, 'handoff'>;
  /** Opens the chat of the new session. */
  open: (sessionId: string) => unknown;
  source: HandoffSource;
}

export function showHandoffSheet(o: HandoffSheetOptions): Promise<void> {
  return showVyrSheet<void>(() => <HandoffSheet {...o} />, { name: 'handoff', testId: 'handoff', backgroundColor: VyrColors.page, showDragHandle: false }).then(() => undefined);
}

function HandoffSheet({ candidates, client, open, source }: HandoffSheetOptions) {
  const route = useRoute<void>();
  const shown = useRef(true);
  const form = useMemo(
    () =>
      new HandoverForm(source, candidates, client, {
        shown: () => shown.current,
        done: (name, started) => {
          shown.current = false;
          route.close();
          showToast(L10n.tp('已交给 {0}', 'Handed over to {0}', [oneLineLabel(name)]));
          if (started.sessionId !== '') void open(started.sessionId);
        },
      }),
    [],
  );
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useNotifier(form);
  const chosen = form.chosen;
  // The reply is markdown: the preview shows what a reader sees, without its marks.
  const preview = useMemo(() => (source.lastReply != null ? replyPreview(oneLineLabel(markdownPlainText(source.lastReply))) : ''), [source.lastReply]);
  const sessionLine = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
      <span dir="auto" className="vyr-ellipsis" style={{ flex: '2 1 0', minWidth: 0, maxWidth: 'fit-content', fontSize: rem(11), fontWeight: 600, color: VyrColors.ink2, border: `1px solid ${VyrColors.line}`, borderRadius: 8, padding: '1px 6px' }}>
        {oneLineLabel(source.agent)}
      </span>
      <span dir="auto" className="vyr-ellipsis" style={{ flex: '3 1 0', minWidth: 0, fontSize: rem(13), color: VyrColors.ink2 }}>
        {oneLineLabel(source.title)}
      </span>
    </div>
  );
  let note;
  if (source.answering) {
    note = <NoteBox testId="handoff-running" tone="warn" live text={L10n.t('这个会话还在回答。', 'This session is still answering.') + L10n.t('等这一轮结束再交给其他 Agent。', ' Wait for this turn to end, then hand it over.')} />;
  } else if (form.error != null) {
    note = <NoteBox testId="handoff-error" tone="danger" live text={form.error} />;
  } else {
    note = <NoteBox tone="info" text={L10n.t('在同一个文件夹里开新会话', 'Opens a new session in the same folder')} />;
  }
  return (
    <div data-testid="handoff-sheet" style={{ display: 'flex', flexDirection: 'column', maxHeight: '88dvh', minHeight: 0 }}>
      <SheetTop title={L10n.t('交给其他 Agent', 'Hand over to another agent')} below={sessionLine} />
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '8px 20px 12px' }}>
        <ChoiceGroup label={L10n.t('交给哪个 Agent', 'Which agent')}>
          {candidates.map((a) => (
            <AgentChoiceTile key={a.id} testId={`handoff-pick-${a.id}`} name={oneLineLabel(a.name)} detail={readyLine(a)} multiple={false} enabled selected={form.agentId === a.id} onTap={() => form.choose(a.id)} />
          ))}
        </ChoiceGroup>
        <SectionLabel text={L10n.t('会一起带过去', 'What goes along')} />
        <InfoRow title={L10n.t('上一条回复', 'The last reply')} body={preview !== '' ? `“${preview}”` : L10n.t('这个会话最近一条回复', 'The most recent reply of this session')} />
        <InfoRow icon="folder" title={L10n.t('当前改动（diff）', 'Current changes (diff)')} body={L10n.t('带上当前文件夹里的改动', 'Brings the current changes in this folder')} />
        <SectionLabel text={L10n.t('再补一句话（可不填）', 'Add a sentence (optional)')} />
        <CountedField testId="handoff-note" label={L10n.t('补充的一句话', 'Added sentence')} value={form.note} onChange={(v) => form.setNote(v)} max={1000} minLines={1} maxLines={3} />
        {note}
      </div>
      <div style={{ flex: 'none', padding: '8px 20px calc(env(safe-area-inset-bottom, 0px) + 14px)' }}>
        <VyrButton level="primary" testId="handoff-go" style={primaryStyle()} onPressed={form.canGo ? () => form.go() : null}>
          {chosen ? L10n.tp('交给 {0}', 'Hand over to {0}', [oneLineLabel(chosen.name)]) : L10n.t('交给其他 Agent', 'Hand over')}
        </VyrButton>
      </div>
    </div>
  );
}
