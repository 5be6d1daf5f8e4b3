/**
 * What the app knows of its local (system) notifications: whether it may show them, whether it is
 * in front, and which session's chat is open. This build shows no system notifications (no
 * permission is asked): attention is decided for the in-app channels, and prompts wait in the inbox.
 */
export const LocalNotifier = {
  ready: false,
  foreground: true,
  /** The session whose chat is open, or null. */
  viewedSession: null as string | null,
};
