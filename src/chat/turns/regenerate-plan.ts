/** Where to fork a session so that a reply can be generated again from the same prompt. */

export const RegenKind = { user: 'user', reply: 'reply', start: 'start', end: 'end', other: 'other' } as const;
export type RegenKind = (typeof RegenKind)[keyof typeof RegenKind];

export interface RegenEntry {
  readonly seq: number;
  readonly kind: RegenKind;
  /** Turn number of a start or end row. */
  readonly turn?: number | null;
  readonly text?: string;
  readonly hasAttachments?: boolean;
  /** The prompt did not come from the user. */
  readonly injected?: boolean;
}

export interface RegenPlan {
  /** The seq passed as "atSeq" when forking: one below the turn's first row. */
  readonly forkSeq: number;
  /** The prompt to send again, as it was. */
  readonly text: string;
}

/** The plan of regenerating the reply with the given seq, or null when it cannot be done. */
export function planRegenerate(entries: readonly RegenEntry[], replySeq: number): RegenPlan | null {
  const es = [...entries].sort((a, b) => a.seq - b.seq);
  const at = es.findIndex((e) => e.seq === replySeq);
  if (at < 0 || es[at].kind !== RegenKind.reply) return null;
  let startAt = -1;
  for (let i = at; i >= 0; i--) {
    if (es[i].kind === RegenKind.start) {
      startAt = i;
      break;
    }
  }
  if (startAt < 0) return null;
  const turn = es[startAt].turn ?? null;
  let ended = false;
  for (let i = at + 1; i < es.length; i++) {
    const e = es[i];
    if (e.kind === RegenKind.end && (e.turn ?? null) === turn) ended = true;
    else if (e.kind === RegenKind.user || e.kind === RegenKind.reply || e.kind === RegenKind.start) return null;
  }
  if (!ended) return null;
  let from = 0;
  for (let i = startAt - 1; i >= 0; i--) {
    if (es[i].kind === RegenKind.reply || es[i].kind === RegenKind.end) {
      from = i + 1;
      break;
    }
  }
  const prompts = es.slice(from, at).filter((e) => e.kind === RegenKind.user);
  const own = prompts.filter((e) => !e.injected);
  if (own.length !== 1) return null;
  const p = own[0];
  const text = p.text ?? '';
  if (p.hasAttachments || text.trim() === '') return null;
  let first = es[startAt].seq;
  for (const e of prompts) if (e.seq < first) first = e.seq;
  const forkSeq = first - 1;
  if (forkSeq < 0) return null;
  return { forkSeq, text };
}
