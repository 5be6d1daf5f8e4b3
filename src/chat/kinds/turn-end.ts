/**
 * "turn/end": a turn is over; data "turn" is its number and "reason" why it ended (a text, or a map
 * with a "kind"). It makes the turn's closing divider, marked as an error when the turn stopped
 * short of completing, and ends the streamed draft.
 */
import { L10n } from '../../base/text/l10n';
import { isObject } from '../../base/json/json';
import { MsgItem, MsgKind } from '../rows/msg-item';
import { RunRole } from '../turns/process-run-plan';
import { NOTHING, Shown, type EventKind } from './event-kind';
import { KindName } from './kind-names';

export const turnEnd: EventKind = {
  type: KindName.turnEnd,
  shown: Shown.always,
  title: () => L10n.t('轮次结束', 'Turn ended'),
  fold(f) {
    const reason = f.data.reason;
    const kind = typeof reason === 'string' ? reason : isObject(reason) && typeof reason.kind === 'string' ? reason.kind : null;
    const turn = f.data.turn ?? null;
    const text =
      kind === 'completed'
        ? L10n.tp('轮次 {0} 已完成', 'Turn {0} completed', [turn])
        : L10n.tp('轮次 {0} 结束{1}', 'Turn {0} ended{1}', [turn, kind === null ? '' : L10n.tp('（{0}）', ' ({0})', [kind])]);
    const stopped = kind !== null && kind !== 'completed';
    f.place(new MsgItem({ kind: MsgKind.divider, text, seq: f.event.seq, type: f.event.type, rawData: { turn, stopped }, error: stopped }));
    return f.history ? NOTHING : { endsDraft: true };
  },
  runRole: () => RunRole.turnEnd,
};

/** A turn's closing divider says the turn stopped short of completing. */
export function turnStopped(row: MsgItem): boolean {
  return row.kind === MsgKind.divider && row.type === turnEnd.type && row.rawData?.stopped === true;
}
