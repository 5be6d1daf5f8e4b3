/**
 * The card under a finished turn with the turn's reported result: the changed files, the checks
 * that ran and the agent's last reply. The content comes from `turnResultCardModel`
 * (src/chat/turns/turn-result.ts); this view only draws it and keeps the fold.
 *
 *   <TurnResultCard
 *     result={turnResult}                  a TurnResult
 *     collapsible={aUserMessageFollows}    results of older turns start folded
 *     onOpen={(file) => openTurnFile(result, file)}   only tappable rows call it
 *     plainReply={replacePersonaEnvelopes} optional: persona envelopes to plain text
 *   />
 *
 * The fold choice resets whenever `collapsible` changes, so the card follows its new default.
 * The reply is untrusted text and is shown as plain selectable text.
 */
import { useReducer, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { oneLineLabel } from '../../base/text/one-line-label';
import { turnResultCardModel, TurnResultCardState, type StatusTone, type TurnFile, type TurnFileRow, type TurnResult } from '../../chat/turns/turn-result';
import { MONO_FONT } from '../kit/blocks/card-parts';
import { UntrustedTextView } from '../markdown/untrusted-text-view';
import { pressWithHaptic, VyrButton } from '../kit/buttons/vyr-button';
import { VyrPanel } from '../kit/blocks/vyr-widgets';
import { VyrIcon } from '../icons/vyr-icons';
import { rem } from '../../brand/text-size';

export interface TurnResultCardProps {
  result: TurnResult;
  collapsible: boolean;
  onOpen: (file: TurnFile) => void;
  plainReply?: (text: string) => string;
}

const toneColor = (t: StatusTone): string => (t === 'success' ? VyrColors.ok : t === 'danger' ? VyrColors.danger : t === 'warn' ? VyrColors.warn : VyrColors.brand);
/** `toneColor` for text: the tone's ink twin. */
const toneInk = (t: StatusTone): string => (t === 'success' ? VyrColors.okInk : t === 'danger' ? VyrColors.dangerInk : t === 'warn' ? VyrColors.warnInk : VyrColors.brandInk);

function SectionLabel({ text, extra }: { text: string; extra?: string }) {
  return (
    <div style={{ marginTop: 12, marginBottom: 4, fontSize: rem(12.5), fontWeight: 700, color: VyrColors.ink2 }}>
      {text}
      {extra ? <span style={{ fontWeight: 400, color: VyrColors.ink3 }}>{'  ' + extra}</span> : null}
    </div>
  );
}

function FileRow({ row, first, onOpen }: { row: TurnFileRow; first: boolean; onOpen: (f: TurnFile) => void }) {
  const color = toneColor(row.tone);
  const inner = (
    <>
      <span
        aria-hidden="true"
        style={{ width: rem(18), height: rem(18), flex: 'none', borderRadius: 4, background: `color-mix(in srgb, ${color} 14%, transparent)`, color: toneInk(row.tone), fontSize: rem(11), fontWeight: 800, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', fontFamily: MONO_FONT }}
      >
        {row.letter}
      </span>
      <span className="vyr-ellipsis" dir="auto" style={{ flex: '1 1 auto', minWidth: 0, fontFamily: MONO_FONT, fontSize: rem(12.5), color: VyrColors.ink }}>
        {oneLineLabel(row.shownPath)}
      </span>
      {row.addedText !== '' || row.removedText !== '' ? (
        <span aria-hidden="true" style={{ flex: 'none', fontFamily: MONO_FONT, fontSize: rem(12) }}>
          {row.addedText !== '' ? <span style={{ color: VyrColors.okInk }}>{row.addedText}</span> : null}
          {row.removedText !== '' ? <span style={{ color: VyrColors.dangerInk }}>{row.removedText}</span> : null}
        </span>
      ) : null}
      {row.tappable ? <VyrIcon name="chevronRight" size={16} color={VyrColors.ink3} /> : null}
    </>
  );
  const style = { display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 40, padding: '6px 2px', borderTop: first ? undefined : `1px solid ${VyrColors.alpha('line', 0.9)}` } as const;
  if (row.tappable) {
    return (
      <button type="button" className="vyr-tap" data-testid={row.key} data-tappable="true" aria-label={row.a11yLabel} onClick={() => pressWithHaptic(() => onOpen(row.file))} style={{ ...style, borderRadius: 0 }}>
        {inner}
      </button>
    );
  }
  return (
    <div data-testid={row.key} data-tappable="false" role="group" aria-label={row.a11yLabel} style={style}>
      {inner}
    </div>
  );
}

export function TurnResultCard({ result, collapsible, onOpen, plainReply }: TurnResultCardProps) {
  const [state] = useState(() => new TurnResultCardState(collapsible));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const m = turnResultCardModel(result, state, collapsible, plainReply);
  const header = (
    <>
      <span style={{ flex: 'none', fontWeight: 700, fontSize: rem(14.5), color: VyrColors.ink }}>{m.title}</span>
      <span
        data-testid="turn-result-summary"
        className={m.collapsed ? 'vyr-ellipsis' : undefined}
        style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(13.5), color: VyrColors.ink2, overflowWrap: 'anywhere' }}
      >
        {m.summary}
      </span>
      {m.collapsible ? (
        <VyrIcon
          name="chevronRight"
          size={18}
          color={VyrColors.ink3}
          testId="turn-result-chevron"
          style={{ transform: m.collapsed ? undefined : 'rotate(90deg)', transition: 'transform 150ms ease-out' }}
        />
      ) : null}
    </>
  );
  const headerStyle = { display: 'flex', alignItems: m.collapsed ? 'center' : 'baseline', gap: 8, width: '100%', minHeight: 28 } as const;
  return (
    <section aria-label={m.title} data-testid="turn-result-card" data-collapsed={m.collapsed ? 'true' : 'false'}>
      <VyrPanel inset={[10, 14, 10, 14]} radius={18}>
        {m.collapsible ? (
          <button
            type="button"
            className="vyr-tap"
            data-testid="turn-result-fold"
            aria-expanded={!m.collapsed}
            onClick={() =>
              pressWithHaptic(() => {
                state.toggleFold();
                rebuild();
              })
            }
            style={{ ...headerStyle, borderRadius: 8, padding: '4px 0' }}
          >
            {header}
          </button>
        ) : (
          <div style={{ ...headerStyle, padding: '4px 0' }}>{header}</div>
        )}
        {m.showBody ? (
          <div data-testid="turn-result-body">
            {m.filesSection ? (
              <div data-testid="turn-result-files">
                <SectionLabel text={m.filesSection.label} extra={m.filesSection.sourceLabel} />
                {m.filesSection.rows.map((r, i) => (
                  <FileRow key={r.key} row={r} first={i === 0} onOpen={onOpen} />
                ))}
                {m.filesSection.unavailableNote ? (
                  <div data-testid="turn-result-unavailable" style={{ marginTop: 4, fontSize: rem(12.5), color: VyrColors.ink3 }}>
                    {m.filesSection.unavailableNote}
                  </div>
                ) : null}
                {m.filesSection.moreText ? (
                  <div data-testid="turn-result-more" style={{ marginTop: 4, fontSize: rem(12.5), color: VyrColors.ink3 }}>
                    {m.filesSection.moreText}
                  </div>
                ) : null}
              </div>
            ) : null}
            <div data-testid="turn-result-checks">
              <SectionLabel text={m.checksSection.label} />
              {m.checksSection.emptyText ? <div style={{ fontSize: rem(13), color: VyrColors.ink3 }}>{m.checksSection.emptyText}</div> : null}
              {m.checksSection.rows.map((r, i) => {
                const color = r.ok ? VyrColors.ok : VyrColors.danger;
                return (
                  <div key={i} data-testid="turn-check" role="group" aria-label={r.a11yLabel} style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 30 }}>
                    <VyrIcon name={r.ok ? 'check' : 'cross'} size={16} color={color} strokeWidth={2.2} />
                    <span className="vyr-ellipsis" style={{ flex: '1 1 auto', minWidth: 0, fontFamily: MONO_FONT, fontSize: rem(12.5), color: VyrColors.ink }}>
                      {r.command}
                    </span>
                    <span style={{ flex: 'none', fontSize: rem(12.5), color }}>{r.statusText}</span>
                  </div>
                );
              })}
            </div>
            {m.replySection ? (
              <div data-testid="turn-result-reply">
                <SectionLabel text={m.replySection.label} />
                <UntrustedTextView text={m.replySection.text} clampLines={m.replySection.clamped ? 3 : null} fontSize={rem(13.5)} lineHeight={1.5} testId="turn-result-open" />
                {m.replySection.toggleLabel ? (
                  <div style={{ display: 'flex', marginLeft: -12 }}>
                    <VyrButton
                      level="text"
                      testId="turn-result-expand"
                      onPressed={() => {
                        state.toggleShowAll();
                        rebuild();
                      }}
                    >
                      {m.replySection.toggleLabel}
                    </VyrButton>
                  </div>
                ) : null}
              </div>
            ) : null}
          </div>
        ) : null}
      </VyrPanel>
    </section>
  );
}
