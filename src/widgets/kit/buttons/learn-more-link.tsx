/**
 * "Learn more": a text button that opens the explanation page of a topic. The explanations page
 * arrives with the settings screens; until then a plain page names the topic.
 */
import { L10n } from '../../../base/text/l10n';
import { VyrButton } from './vyr-button';
import { pushPage } from '../frame/navigator';
import { VyrColors } from '../../../brand/vyr-colors';
import { rem } from '../../../brand/text-size';

export type LimitsNoteOpener = (topic?: string) => Promise<unknown>;

let opener: LimitsNoteOpener = (topic) =>
  pushPage(
    (r) => (
      <main data-testid="limits-note" style={{ padding: 20 }}>
        <VyrButton level="text" onPressed={() => r.close()} testId="limits-note-back">
          {L10n.t('返回', 'Back')}
        </VyrButton>
        <h2 style={{ fontSize: rem(17), margin: '12px 0 6px', color: VyrColors.ink }}>{L10n.t('说明', 'Explanations')}</h2>
        <p style={{ color: VyrColors.ink2, fontSize: rem(14) }}>{topic ?? ''}</p>
      </main>
    ),
    { name: '/limits' },
  );

/** The explanations page installs its own opener here. */
export function setLimitsNoteOpener(fn: LimitsNoteOpener): void {
  opener = fn;
}

export function openLimitsNote(topic?: string): Promise<unknown> {
  return opener(topic);
}

export function LearnMoreLink({ topic }: { topic: string }) {
  return (
    <VyrButton level="text" testId={`learn-more-${topic}`} onPressed={() => void openLimitsNote(topic)}>
      {L10n.t('了解更多', 'Learn more')}
    </VyrButton>
  );
}
