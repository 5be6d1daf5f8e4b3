/**
 * The two sheets of a paused discussion's bottom bar: continue it (asking for the topic again
 * after the computer restarted) and change its moderator. Each closes with true once the computer
 * took the change; the rules live in src/agents/discussion/paused-sheet-models.ts.
 */
import { useEffect, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import type { DiscussionAccess } from '../../../agents/discussion/discussion-access';
import { discussionErrorText } from '../../../agents/discussion/discussion-api';
import type { Discussion } from '../../../agents/discussion/discussion-records';
import { ModeratorSheetModel, ResumeSheetModel } from '../../../agents/discussion/paused-sheet-models';
import { showVyrSheet, useRoute, useRouteTitleId } from '../../../widgets/kit/frame/navigator';
import { LearnMoreLink } from '../../../widgets/kit/buttons/learn-more-link';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { vyrPrimaryButtonStyle } from '../../../widgets/kit/style/vyr-style';
import { DiscussionNote, RadioRow, TopicField } from './discussion-widgets';
import { HeaderIconButton } from '../../../widgets/kit/buttons/header-icon-button';
import { useSheetModel } from '../hub/agent-kit';
import { rem } from '../../../brand/text-size';

/** The frame both sheets share: a title with a close button, the body, one main button. */
export function SheetFrame({ title, closeKey, onClose, children, button }: { title: string; closeKey: string; onClose: () => void; children: ReactNode; button: ReactNode }) {
  const titleId = useRouteTitleId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', maxHeight: '100%', padding: '12px 16px calc(16px + env(keyboard-inset-height, 0px))' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
        <h2 id={titleId} style={{ flex: '1 1 auto', margin: 0, fontSize: rem(19), fontWeight: 700, color: VyrColors.ink }}>
          {title}
        </h2>
        <HeaderIconButton testId={closeKey} label={L10n.t('关闭', 'Close')} icon="close" onTap={onClose} haptic />
      </div>
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10, paddingTop: 4 }}>{children}</div>
      <div style={{ marginTop: 12 }}>{button}</div>
    </div>
  );
}

function ResumeSheet({ discussion, access }: { discussion: Discussion; access: DiscussionAccess }) {
  const route = useRoute<boolean>();
  const m = useNotifier(useSheetModel<ResumeSheetModel, boolean>((sheet) => new ResumeSheetModel(discussion, access, sheet)));
  return (
    <SheetFrame
      title={L10n.t('继续讨论', 'Continue the discussion')}
      closeKey="discussion-resume-close"
      onClose={() => route.close(false)}
      button={
        <VyrButton level="primary" style={vyrPrimaryButtonStyle()} testId="discussion-resume-go" onPressed={m.ready && !m.busy ? () => void m.go() : null}>
          {L10n.t('继续', 'Continue')}
        </VyrButton>
      }
    >
      {m.asksTopic ? (
        <TopicField testId="discussion-resume-topic" hint={L10n.t('议题（电脑重启后需要）', 'Topic (needed after a restart)')} value={m.topic} onChange={(v) => m.setTopic(v)} lines={2} />
      ) : null}
      <div>
        <LearnMoreLink topic="discussion-pause" />
      </div>
      {m.error ? <DiscussionNote testId="discussion-resume-error" icon="error" tone="bad" bordered={false} text={m.error} /> : null}
    </SheetFrame>
  );
}

function ModeratorSheet({ discussion, access }: { discussion: Discussion; access: DiscussionAccess }) {
  const route = useRoute<boolean>();
  const m = useNotifier(useSheetModel<ModeratorSheetModel, boolean>((sheet) => new ModeratorSheetModel(discussion, access, sheet)));
  useEffect(() => {
    void m.load();
  }, [m]);
  const options = m.options;
  return (
    <SheetFrame
      title={L10n.t('换主持', 'Change moderator')}
      closeKey="discussion-moderator-close"
      onClose={() => route.close(false)}
      button={
        <VyrButton level="primary" style={vyrPrimaryButtonStyle()} testId="discussion-newmod-go" onPressed={m.selectedKey != null && !m.busy ? () => void m.go() : null}>
          {L10n.t('确定', 'Confirm')}
        </VyrButton>
      }
    >
      <div style={{ fontSize: rem(14), color: VyrColors.ink2 }}>{L10n.t('选一位新的主持 Agent（不能是已参会的 Agent）', 'Pick a new moderator (not an agent already taking part)')}</div>
      {m.gate === 'spinner' ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }} role="status" aria-label={L10n.t('正在读取', 'Loading')}>
          <Spinner />
        </div>
      ) : null}
      {m.gate === 'error' ? <DiscussionNote icon="warning" tone="warn" bordered={false} text={discussionErrorText(m.loadError)} /> : null}
      {options.length ? (
        <div role="radiogroup" aria-label={L10n.t('换主持', 'Change moderator')}>
          {options.map((o) => (
            <RadioRow key={o.member.key} testId={`discussion-newmod-${o.member.key}`} title={o.name} subtitle={o.computer} selected={m.selectedKey === o.member.key} onTap={() => m.select(o.member.key)} dimmed={false} />
          ))}
        </div>
      ) : null}
      {m.listing && options.length === 0 ? <DiscussionNote icon="info" tone="dim" bordered={false} text={L10n.t('没有可以接手的 Agent。', 'No agent is available to take over.')} /> : null}
      {m.error ? <DiscussionNote testId="discussion-newmod-error" icon="error" tone="bad" bordered={false} text={m.error} /> : null}
    </SheetFrame>
  );
}

const sheetOptions = (name: string) => ({ name, testId: name, backgroundColor: VyrColors.page, showDragHandle: false });

export function showResumeSheet(discussion: Discussion, access: DiscussionAccess): Promise<boolean | undefined> {
  return showVyrSheet<boolean>(() => <ResumeSheet discussion={discussion} access={access} />, sheetOptions('discussion-resume'));
}

export function showModeratorSheet(discussion: Discussion, access: DiscussionAccess): Promise<boolean | undefined> {
  return showVyrSheet<boolean>(() => <ModeratorSheet discussion={discussion} access={access} />, sheetOptions('discussion-moderator'));
}
