/**
 * Chat models made with their inside kept beside them, for tests that set a chat up or look into
 * it: a timeline page with its `TimelineInside`, a chat screen's state with its `ChatShell` (whose
 * `inside` is the page's inside, and whose parts are its fields by name). The views reach neither; a test drives what a view can
 * through the faces, and the rest through these.
 *
 *   const t = pageWithInside({ store, pcId: '', sessionId: 's1' });
 *   inside(t)._handleEvent(e);
 *   const s = chatWithInside({ store, subsystems, pcId });
 *   shell(s).composer.requestId;
 */
import { ChatScreenState, type ChatStateOptions } from '../../src/conversation/state/chat-state';
import type { ChatShell } from '../../src/conversation/state/chat-shell';
import type { ChatTimelineOptions } from '../../src/conversation/timeline/timeline-base';
import { ChatTimeline, type TimelineInside } from '../../src/conversation/timeline/timeline-controller';

const pages = new WeakMap<ChatTimeline, TimelineInside>();
const shells = new WeakMap<ChatScreenState, ChatShell>();

/** A timeline page whose inside `inside` gives back. */
export function pageWithInside(o: ChatTimelineOptions): ChatTimeline {
  const { timeline, inside } = ChatTimeline.withInside(o);
  pages.set(timeline, inside);
  return timeline;
}

/** The inside of a page made by `pageWithInside`, or of a chat's page made by `chatWithInside`. */
export function inside(page: ChatTimeline): TimelineInside {
  const i = pages.get(page);
  if (!i) throw new Error('this page was not made with its inside');
  return i;
}

/** A chat screen's state whose shell `shell` gives back. */
export function chatWithInside(o: ChatStateOptions): ChatScreenState {
  const { state, shell } = ChatScreenState.withInside(o);
  shells.set(state, shell);
  pages.set(state.timeline, shell.inside);
  return state;
}

export function shell(state: ChatScreenState): ChatShell {
  const s = shells.get(state);
  if (!s) throw new Error('this chat was not made with its inside');
  return s;
}
