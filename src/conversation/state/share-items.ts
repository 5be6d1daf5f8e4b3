/**
 * The messages of a conversation as share-card items, and the first choice when a reply's share
 * button is tapped: the reply with the tool steps and the question before it.
 */
import type { ShareItem } from '../../share_card/share-card-content';
import { MsgKind, type MsgItem } from '../../chat/rows/msg-item';

export interface ShareChoice {
  readonly items: ShareItem[];
  readonly selected: Set<string>;
}

/** Items of the rows (oldest first): the user's questions, the replies and the tool steps. */
export function shareChoiceOf(rows: readonly MsgItem[], reply: MsgItem): ShareChoice {
  const items: ShareItem[] = [];
  let replyAt = -1;
  for (const r of rows) {
    let item: Omit<ShareItem, 'id'> | null = null;
    if (r.kind === MsgKind.user && !r.injected && r.text.trim() !== '') item = { kind: 'question', text: r.text, detail: '' };
    else if (r.kind === MsgKind.assistant && r.text.trim() !== '') item = { kind: 'answer', text: r.text, detail: '' };
    else if (r.kind === MsgKind.tool) item = { kind: 'process', text: r.name ?? '', detail: r.arguments };
    if (!item) continue;
    if (r === reply) replyAt = items.length;
    items.push({ id: 'm' + items.length, ...item });
  }
  const selected = new Set<string>();
  if (replyAt >= 0) {
    selected.add(items[replyAt].id);
    for (let i = replyAt - 1; i >= 0; i--) {
      const it = items[i];
      if (it.kind === 'process') selected.add(it.id);
      else if (it.kind === 'question') {
        selected.add(it.id);
        break;
      }
    }
  }
  return { items, selected };
}
