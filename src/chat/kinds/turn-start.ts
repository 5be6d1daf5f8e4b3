/** "turn/start": a turn begins; data "turn" is its number. It makes the turn's opening divider. */
import { L10n } from '../../base/text/l10n';
import { MsgItem, MsgKind } from '../rows/msg-item';
import { RunRole } from '../turns/process-run-plan';
import { NOTHING, Shown, type EventKind } from './event-kind';
import { KindName } from './kind-names';

export const turnStart: EventKind = {
  type: KindName.turnStart,
  shown: Shown.always,
  title: () => L10n.t('轮次开始', 'Turn started'),
  fold(f) {
    const turn = f.data.turn;
    f.place(
      new MsgItem({ kind: MsgKind.divider, text: L10n.tp('轮次 {0} 开始', 'Turn {0} started', [turn ?? null]), seq: f.event.seq, type: f.event.type, rawData: { turn: turn ?? null } }),
    );
    return typeof turn === 'number' ? { turnStart: turn } : NOTHING;
  },
  runRole: () => RunRole.turnStart,
};
