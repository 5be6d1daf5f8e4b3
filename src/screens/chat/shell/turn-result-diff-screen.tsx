/**
 * The full page with the diff of one changed file of an agent session's turn result, with the
 * rework bar under it. The load runs once when the page is first shown and again only on Retry
 * (`DiffScreenLoad`, src/chat/turns/turn-result.ts).
 *
 *   await pushTurnResultDiffScreen({
 *     load: () => agentResultDiff(handle, file.from),   resolves with a GitFilePreview
 *     rework: reworkFor(sessionId),                      the page's DiffRework
 *     revision: result.resultId ?? String(result.turn),  keys these picks in the basket
 *     errorText: agentResultReadError,                   optional: (error, fallback) → user text
 *   });
 *
 * The diff is the git browser's own view (`GitFileDiffView`): folded context, and picks of lines,
 * hunks and the whole file into the page's basket, filed under this result's revision.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import type { DiffRework, GitFilePreview } from '../../../chat/cards/diff-rework';
import { L10n } from '../../../base/text/l10n';
import { DiffScreenLoad, diffScreenTitle, retryLabel } from '../../../chat/turns/turn-result';
import { GitFileDiffView } from '../../../git/diff/git-file-diff-view';
import { CardPage } from '../../../widgets/kit/blocks/card-parts';
import { DiffReworkBar } from '../../../widgets/turns/diff-rework-bar';
import { pushPage } from '../../../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { VyrReadable } from '../../../widgets/kit/blocks/vyr-widgets';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { rem } from '../../../brand/text-size';

export interface TurnResultDiffScreenProps {
  load: () => Promise<GitFilePreview | null | undefined>;
  rework: DiffRework;
  revision: string | null;
  errorText?: (error: unknown, fallback: string) => string;
  onBack: () => void;
}

export function pushTurnResultDiffScreen(opts: Omit<TurnResultDiffScreenProps, 'onBack'>): Promise<void> {
  return pushPage<void>((r) => <TurnResultDiffScreen {...opts} onBack={() => r.close()} />, { name: 'turn-result-diff', testId: 'turn-result-diff-screen' }).then(() => undefined);
}

export function TurnResultDiffScreen({ load, rework, revision, errorText, onBack }: TurnResultDiffScreenProps) {
  const latest = useRef(load);
  latest.current = load;
  const [ld] = useState(() => new DiffScreenLoad<GitFilePreview>(() => latest.current(), errorText));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = ld.onChange(rebuild);
    void ld.start();
    return () => {
      off();
      ld.close();
    };
  }, [ld]);
  const st = ld.state;
  let body: ReactNode;
  if (st.phase === 'loading') {
    body = (
      <div data-testid="diff-loading" role="progressbar" aria-label={L10n.t('正在加载', 'Loading')} style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
        <Spinner size={32} stroke={3} />
      </div>
    );
  } else if (st.phase === 'failed') {
    body = (
      <div data-testid="diff-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 240, padding: '0 24px', textAlign: 'center' }}>
        <div data-testid="diff-error" style={{ fontSize: rem(14.5), color: VyrColors.ink2, lineHeight: 1.5 }}>
          {st.message}
        </div>
        <VyrButton level="secondary" testId="diff-retry" icon={<VyrIcon name="refresh" size={18} />} label={retryLabel()} onPressed={() => void ld.start()} />
      </div>
    );
  } else {
    body = (
      <VyrReadable>
        <GitFileDiffView preview={st.preview} rework={rework} revision={revision} testId="diff-view" />
      </VyrReadable>
    );
  }
  return (
    <CardPage title={diffScreenTitle()} onBack={onBack} scrollTestId="diff-scroll" testId="turn-result-diff" footer={<DiffReworkBar rework={rework} />}>
      {body}
    </CardPage>
  );
}
