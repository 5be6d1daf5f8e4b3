/**
 * The views of the event kinds that draw something of their own, keyed by the same type as the
 * table of kinds (src/chat/kinds/kind-table.ts). The timeline draws an event row or a divider
 * through its kind's view when the kind has one, and as any row of its sort otherwise (the event
 * card, the divider's line); a new kind that draws is one entry of the table and one view here.
 *
 *   const View = kindViewOf(row.type);
 *   return View ? <View row={row} plain={card} keepRules={false} page={page} /> : card;
 *
 * A view gets the row, the row as it would be drawn without the view (`plain`), and what the page
 * lends it (`KindViewPage`); it never reaches into the chat's model.
 */
import type { ReactNode } from 'react';
import { deliveredFilesOf, deliverablesPresented } from '../../chat/kinds/deliverables-presented';
import { turnEnd } from '../../chat/kinds/turn-end';
import { turnStart } from '../../chat/kinds/turn-start';
import type { MsgItem } from '../../chat/rows/msg-item';
import type { TurnFile, TurnResult } from '../../chat/turns/turn-result';
import type { TurnResults } from '../../chat/turns/turn-results';
import { replacePersonaEnvelopes } from '../../markdown/persona-envelope';
import { useNotifier } from '../hooks/use-notifier';
import { DeliverablesCard } from './deliverables-card';
import { TurnResultCard } from './turn-result-card';

/** What the page lends a kind's view. */
export interface KindViewPage {
  /** The chat's session, or null while it has none. */
  readonly sessionId: string | null;
  readonly turnResults: TurnResults;
  /** A message of the user follows the row: a turn's result card may fold. */
  readonly userAfter: boolean;
  /** The card of the subagents of the turn the row starts, or null. */
  readonly subagents: ReactNode;
  openComputerFile(path: string): void;
  openTurnFile(result: TurnResult, file: TurnFile): void;
}

export interface KindViewProps {
  readonly row: MsgItem;
  /** The row drawn as any row of its sort: its event card, or its divider's line. */
  readonly plain: ReactNode;
  /** Keep a turn's divider lines (the trace view); the live list shows them only for a stopped turn. */
  readonly keepRules: boolean;
  readonly page: KindViewPage;
}

/** A delivery that lists files is the files' card; one that lists none is a plain event. */
function DeliveredFilesView({ row, plain, page }: KindViewProps) {
  const files = deliveredFilesOf(row.rawData);
  return files.length > 0 ? <DeliverablesCard files={files} onOpen={(p) => page.openComputerFile(p)} /> : plain;
}

/** A turn's start: its line only where turn lines are kept, and the card of the turn's subagents. */
function TurnStartView({ plain, keepRules, page }: KindViewProps) {
  const line = keepRules ? plain : null;
  if (!page.subagents) return line;
  return (
    <div>
      {line}
      {page.subagents}
    </div>
  );
}

/** A turn's end: its line where turn lines are kept or the turn stopped, and the turn's result card. */
function TurnEndView({ row, plain, keepRules, page }: KindViewProps) {
  useNotifier(page.turnResults);
  const stopped = row.rawData?.stopped === true;
  const line = !keepRules && !stopped ? null : plain;
  const s = page.sessionId;
  if (s === null) return line;
  const t = row.rawData?.turn;
  const turn = typeof t === 'number' ? Math.trunc(t) : null;
  const result = page.turnResults.forTurn(s, turn);
  if (!result) return line;
  return (
    <div>
      {line}
      <TurnResultCard
        key={'turn-result-' + s + '-' + (result.resultId ?? String(result.turn))}
        result={result}
        collapsible={page.userAfter}
        plainReply={replacePersonaEnvelopes}
        onOpen={(f) => page.openTurnFile(result, f)}
      />
    </div>
  );
}

const KIND_VIEWS: ReadonlyMap<string, (props: KindViewProps) => ReactNode> = new Map([
  [deliverablesPresented.type, DeliveredFilesView],
  [turnStart.type, TurnStartView],
  [turnEnd.type, TurnEndView],
]);

/** The view of a row's kind, or null when the kind draws nothing of its own. */
export function kindViewOf(type: string | null): ((props: KindViewProps) => ReactNode) | null {
  return type === null ? null : (KIND_VIEWS.get(type) ?? null);
}
