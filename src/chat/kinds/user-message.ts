/**
 * "user/message": a message to the agent, typed by the user or put in by the host or a plugin
 * (its "sourceKind" says which). It makes a user row; the computer's copy of a message this phone
 * sent confirms the row the composer added instead of making a second one.
 */
import { L10n } from '../../base/text/l10n';
import type { JsonValue } from '../../base/json/json';
import { MsgItem, MsgKind } from '../rows/msg-item';
import { RunRole } from '../turns/process-run-plan';
import { filesOf, imagesOf, timelineIsInjectedNoise, viaOf } from './event-data';
import { NOTHING, Shown, TimelineMode, type EventKind, type FoldNote } from './event-kind';
import { KindName } from './kind-names';

const USER_MARK: FoldNote = Object.freeze({ userMark: true });

const textOf = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

export const userMessage = {
  type: KindName.userMessage,
  shown: Shown.always,
  fold(f) {
    const { event: e, data } = f;
    const text = textOf(data.text) ?? '';
    const messageId = textOf(data.messageId);
    const sourceKind = textOf(data.sourceKind);
    const note = f.liveOrTail && (sourceKind === null || sourceKind === 'user') && e.seq !== null ? USER_MARK : NOTHING;
    // The row of a message this phone sent, confirmed by the send's answer: the message's seq
    // places it, whichever road the message came by (live, or a catch-up after the stream lost it).
    if (messageId !== null && !f.history && f.confirmSent(messageId)) return note;
    if (messageId !== null && f.holdsMessage(messageId)) return note;
    if (!f.history && f.confirmLocal(text, messageId)) return note;
    f.placeUser(new MsgItem({ kind: MsgKind.user, text, seq: e.seq, messageId, images: imagesOf(data), files: filesOf(data), sourceKind, via: viaOf(data) }));
    return note;
  },
  runRole(row, mode) {
    if (timelineIsInjectedNoise(row.text)) return RunRole.skip;
    if (!row.injected) return RunRole.prompt;
    return mode === TimelineMode.debug ? RunRole.prompt : RunRole.skip;
  },
  exportTo(sheet, e) {
    const data = e.data ?? {};
    if (typeof data.sourceKind === 'string' && data.sourceKind !== 'user') return;
    const text = (textOf(data.text) ?? '').trim();
    if (timelineIsInjectedNoise(text)) return;
    sheet.message(L10n.t('你', 'You'), e, text, data);
  },
} satisfies EventKind;
