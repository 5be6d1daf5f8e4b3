/** The timeline's cache seam over the sealed chat cache (src/chat/cache/chat-cache.ts). */
import { ChatCache } from '../../chat/cache/chat-cache';
import type { ChatCacheSeam } from './timeline-base';

export const sealedChatCache: ChatCacheSeam = {
  read: (pcId, sessionId) => ChatCache.instance.read(pcId, sessionId),
  save: (pcId, sessionId, events, replace, title) =>
    void ChatCache.instance.save(pcId, sessionId, events, typeof replace === 'function' ? { replaces: replace, title } : { replace, title }),
};
