/** The open page's timeline controller, for the pieces deep inside its rows. */
import { createContext, useContext, type ReactNode } from 'react';
import type { MsgItem } from '../../../chat/rows/msg-item';
import type { ChatTimeline } from '../../../conversation/timeline/timeline-controller';

/**
 * What the page around the timeline wraps each row's view in (the chat's find highlight); the
 * timeline alone draws its rows as they are.
 */
export const RowWrapScope = createContext<((row: MsgItem, view: ReactNode) => ReactNode) | null>(null);

export const TimelineScope = createContext<ChatTimeline | null>(null);

export function useTimeline(): ChatTimeline | null {
  return useContext(TimelineScope);
}
