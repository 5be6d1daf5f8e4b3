/** The open page's timeline controller, for the pieces deep inside its rows. */
import { createContext, useContext } from 'react';
import type { ChatTimeline } from './timeline-controller';

export const TimelineScope = createContext<ChatTimeline | null>(null);

export function useTimeline(): ChatTimeline | null {
  return useContext(TimelineScope);
}
