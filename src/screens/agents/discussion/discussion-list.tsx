/**
 * The running computer's discussions, newest first, each a row with its title, the agents taking
 * part and a status word; a row opens the discussion page. The body is also the Sessions tab's
 * list under its discussion filter; `showDiscussionList` pushes it as a page of its own (from the
 * drawer). Status frames change the rows at once; pulling down reads the list again.
 */
import { useEffect, useRef, useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { liveDiscussionAccess, type DiscussionAccess } from '../../../agents/discussion/discussion-access';
import { discussionStatusWord, peopleLine, teamDiscussionWord } from '../../../agents/discussion/discussion-texts';
import { discussionMatchesStatus, type SessionStatusFilter } from '../../../sessions/session-list';
import type { AppStore, StoreWithSide } from '../../../store/app-store';
import { pushPage } from '../../../widgets/kit/frame/navigator';
import { PullToRefresh } from '../../../widgets/kit/lists/pull-refresh';
import { Spinner } from '../../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { useNotifier } from '../../../widgets/hooks/use-notifier';
import { VyrPanel } from '../../../widgets/kit/blocks/vyr-widgets';
import { PageFrame } from '../../common/app-widgets';
import { openDiscussion } from './discussion-screen';
import { DiscussionPill } from './discussion-widgets';
import { rem } from '../../../brand/text-size';

export async function showDiscussionList(store: AppStore): Promise<void> {
  const { discussions } = (await store.whenComputerSide()).side.agents;
  return pushPage<void>(() => <DiscussionListScreen store={store} access={liveDiscussionAccess(store.api, discussions)} />, { name: '/discussions', testId: 'discussion-list-page' }).then(() => undefined);
}

export function DiscussionListScreen({ store, access }: { store: AppStore; access: DiscussionAccess }) {
  return (
    <PageFrame title={teamDiscussionWord()} testId="discussion-list-screen">
      <div style={{ height: '100%', overflowY: 'auto' }}>
        <DiscussionListBody store={store} access={access} />
      </div>
    </PageFrame>
  );
}

/** The list of the computer active at each redraw (the Sessions tab's discussion filter), kept to those that pass the tab's status chip. */
export function ActiveDiscussionList({ store, filter }: { store: StoreWithSide; filter: SessionStatusFilter }) {
  return <DiscussionListBody store={store} access={liveDiscussionAccess(store.api, store.side.agents.discussions)} filter={filter} />;
}

export function DiscussionListBody({ store, access, filter = 'all' }: { store: AppStore; access: DiscussionAccess; filter?: SessionStatusFilter }) {
  useNotifier(access.hub);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);
  const refresh = async () => {
    let bad = false;
    try {
      await access.hub.refreshList(access.pcId ?? '', access.discussionApi);
    } catch {
      bad = true;
    }
    if (!shown.current) return;
    setFailed(bad);
    setLoading(false);
  };
  useEffect(() => {
    shown.current = true;
    void refresh();
    return () => {
      shown.current = false;
    };
    // A new access is made at every redraw of the Sessions tab: read again only for another computer.
  }, [access.pcId]);
  const all = access.hub.of(access.pcId);
  const list = filter === 'all' ? all : all.filter((d) => discussionMatchesStatus(filter, d.status));
  return (
    <PullToRefresh onRefresh={refresh} testId="discussion-list-body">
      {list.length === 0 ? (
        <div data-testid="discussion-list-empty" style={{ minHeight: 220, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '40px 24px', fontSize: rem(14), color: VyrColors.ink2 }}>
          {all.length > 0 ? (
            L10n.t('没有这个状态的协作讨论', 'No team discussion in this state')
          ) : loading ? (
            <span role="status" aria-label={L10n.t('正在读取', 'Loading')}>
              <Spinner />
            </span>
          ) : failed ? (
            L10n.t('没能读取协作讨论，下拉重试。', 'Could not read the team discussions. Pull down to retry.')
          ) : (
            L10n.t('还没有协作讨论', 'No team discussions yet')
          )}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 16px 24px' }}>
          {list.map((d) => {
            const word = discussionStatusWord(d);
            const people = peopleLine(d);
            const title = d.title !== '' ? d.title : teamDiscussionWord();
            return (
              <VyrPanel key={d.id} inset={[12, 12, 12, 14]} radius={18} testId={`discussion-row-${d.id}`} onTap={() => void openDiscussion(store, d.id, access)}>
                <span style={{ display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left' }}>
                  <span aria-hidden="true" style={{ flex: 'none', width: 36, height: 36, borderRadius: 12, background: VyrColors.brandSoft, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
                    <VyrIcon name="team" size={20} color={VyrColors.brand} />
                  </span>
                  {/* The title has the row's width; the status word stands at the right of the people line, or under it when there is no room. */}
                  <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                    <span className="disc-clamp2" style={{ fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
                      {title}
                      <span className="vyr-sr-only">. </span>
                    </span>
                    <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: '4px 8px' }}>
                      <span style={{ fontSize: rem(12.5), color: VyrColors.ink2 }}>
                        {people}
                        <span className="vyr-sr-only">. </span>
                      </span>
                      <DiscussionPill text={word.text} tone={word.tone} testId={`discussion-row-status-${d.id}`} />
                    </span>
                  </span>
                  <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} />
                </span>
              </VyrPanel>
            );
          })}
        </div>
      )}
    </PullToRefresh>
  );
}
