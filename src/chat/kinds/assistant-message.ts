/**
 * "assistant/message": the agent's reply, with its reasoning, usage and attachments. It makes an
 * assistant row and ends the streamed draft; a reply with neither text nor files makes no row.
 */
import { L10n } from '../../base/text/l10n';
import { isObject, type JsonValue } from '../../base/json/json';
import { replacePersonaEnvelopes } from '../../markdown/persona-envelope';
import { MsgItem, MsgKind } from '../rows/msg-item';
import { RunRole } from '../turns/process-run-plan';
import { filesOf, imagesOf, timelineIsInjectedNoise } from './event-data';
import { NOTHING, Shown, type EventKind, type FoldNote } from './event-kind';
import { KindName } from './kind-names';

const ENDS_DRAFT: FoldNote = Object.freeze({ endsDraft: true });
const ASSISTANT_MARK: FoldNote = Object.freeze({ assistantMark: true });
const REPLY_ENDS_DRAFT: FoldNote = Object.freeze({ assistantMark: true, endsDraft: true });

const textOf = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);
const maps = (v: unknown) => (Array.isArray(v) ? v.filter(isObject) : []);

export const assistantMessage = {
  type: KindName.assistantMessage,
  shown: Shown.always,
  fold(f) {
    const { event: e, data, history } = f;
    const text = textOf(data.text) ?? '';
    const files = filesOf(data);
    if (text.trim() === '' && files.length === 0) return history ? NOTHING : ENDS_DRAFT;
    const reasoningText = textOf(data.reasoning);
    const reasoning = reasoningText === null || reasoningText === '' ? null : reasoningText;
    const rc = data.reasoningChars;
    const row = new MsgItem({
      kind: MsgKind.assistant,
      text,
      usage: isObject(data.usage) ? data.usage : null,
      seq: e.seq,
      messageId: textOf(data.messageId),
      images: imagesOf(data),
      files,
      reasoning,
      reasoningChars: reasoning === null && typeof rc === 'number' ? Math.trunc(rc) : 0,
      detailAvailable: e.available,
      detailTextChars: e.textChars,
    });
    const marks = f.liveOrTail && e.seq !== null && !timelineIsInjectedNoise(text);
    f.place(row);
    if (history) return marks ? ASSISTANT_MARK : NOTHING;
    return marks ? REPLY_ENDS_DRAFT : ENDS_DRAFT;
  },
  runRole: (row) => (timelineIsInjectedNoise(row.text) ? RunRole.skip : RunRole.reply),
  exportTo(sheet, e) {
    const data = e.data ?? {};
    const text = replacePersonaEnvelopes(sheet.fullText(e.seq) ?? textOf(data.text) ?? '').trim();
    if (text === '' && maps(data.images).length === 0 && maps(data.files).length === 0) return;
    if (timelineIsInjectedNoise(text)) return;
    sheet.message(L10n.t('助手', 'Assistant'), e, text, data);
  },
} satisfies EventKind;
