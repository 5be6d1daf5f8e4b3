/**
 * A chat's first history page, asked for while the chat opens: before its screen is drawn and its
 * timeline starts, so the page's way back from the computer overlaps the drawing instead of
 * following it. The timeline's first load takes it (once, from the same client, while fresh);
 * anything else asks anew. Kept apart from the history loader so that opening a chat can ask
 * without fetching the chat's code first.
 *
 *   askFirstPageEarly(computer.api, sessionId);               // the opener
 *   const page = takeEarlyFirstPage(api, sessionId, limit) ?? api.historyPage(sessionId, limit);
 */
import type { HistoryPage } from '../../wire/models';
import type { TimelineApi } from './timeline-base';

/** The size of a chat's first page, as its timeline asks for it. */
export const FIRST_PAGE = 50;
/** An early page not taken within this long is dropped: its chat did not open, or opened late. */
export const EARLY_PAGE_MS = 5_000;

interface Early {
  readonly api: Pick<TimelineApi, 'historyPage'>;
  readonly page: Promise<HistoryPage>;
  readonly at: number;
}

const early = new Map<string, Early>();

/** Asks for the session's first page now, for its timeline to take; replaces an earlier ask. */
export function askFirstPageEarly(api: Pick<TimelineApi, 'historyPage'>, sessionId: string, now: number = Date.now()): void {
  const page = api.historyPage(sessionId, FIRST_PAGE);
  // A failure is the taker's to meet; one never taken is dropped quietly.
  page.catch(() => undefined);
  early.set(sessionId, { api, page, at: now });
}

/** The early page of the session when it was asked for with this client and limit, lately; null otherwise. */
export function takeEarlyFirstPage(api: Pick<TimelineApi, 'historyPage'>, sessionId: string, limit: number, now: number = Date.now()): Promise<HistoryPage> | null {
  const e = early.get(sessionId);
  if (!e) return null;
  early.delete(sessionId);
  return e.api === api && limit === FIRST_PAGE && now - e.at <= EARLY_PAGE_MS ? e.page : null;
}
