/**
 * The tinted note with its icon and the row of overlapping monograms for a team, shared by the
 * agent-hub screens and the workflow run pages.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { cssRadius, vyrShape } from '../../brand/theme';
import { teamFaceWidth } from '../../agents/team/team-view';
import { Monogram, toneText } from './agent-marks';
import { VyrIcon } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

export type NoteTone = 'info' | 'warn' | 'danger';

const NOTE_FIELD = { info: 'brand', warn: 'warn', danger: 'danger' } as const;

/** A tinted note with its icon; a lead, when given, in bold. A live note is announced when shown or changed. */
export function NoteBox({ tone, lead, text, live = false, testId }: { tone: NoteTone; lead?: string | null; text: string; live?: boolean; testId?: string }) {
  const field = NOTE_FIELD[tone];
  return (
    <div
      data-testid={testId}
      role={live ? (tone === 'danger' ? 'alert' : 'status') : undefined}
      style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: '12px 14px', borderRadius: cssRadius(vyrShape(14)), background: VyrColors.alpha(field, 0.12), margin: '8px 0' }}
    >
      <VyrIcon name={tone === 'info' ? 'info' : 'warning'} size={18} color={toneText(field)} />
      <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13), lineHeight: 1.5, color: VyrColors.ink, overflowWrap: 'anywhere' }}>
        {lead ? <strong>{lead + ' '}</strong> : null}
        {text}
      </span>
    </div>
  );
}

/** A row of overlapping agent marks, then "+n" for those not drawn and an arrow to the last agent. */
export function TeamFace({ agents, last, nameOf, more = 0 }: { agents: readonly string[]; last?: string | null; nameOf: (id: string) => string; more?: number }) {
  const mark = (id: string, left: number) => (
    <span key={`${id}-${left}`} style={{ position: 'absolute', left, top: 0, width: 32, height: 32, borderRadius: 16, background: VyrColors.page, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <Monogram name={nameOf(id)} size={28} radius={14} />
    </span>
  );
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
      <span style={{ position: 'relative', display: 'inline-block', width: teamFaceWidth(agents.length), height: 32, overflow: 'hidden' }}>{agents.map((id, i) => mark(id, i * 20))}</span>
      {more > 0 ? <span style={{ fontSize: rem(12), fontWeight: 700, color: VyrColors.ink2 }}>{`+${more}`}</span> : null}
      {last ? (
        <>
          <VyrIcon name="arrowForward" size={16} color={VyrColors.ink3} />
          <span style={{ position: 'relative', display: 'inline-block', width: 32, height: 32 }}>{mark(last, 0)}</span>
        </>
      ) : null}
    </span>
  );
}
