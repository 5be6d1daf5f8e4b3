/**
 * What the store knows of its local (system) notifications: whether it may show them, whether it
 * is in front, and which session's chat is open, and the calls that show and withdraw one. The
 * calls are a stub that the phone bridge replaces at start-up (src/push/local-notifications.ts):
 * until then showing reports it blocked, so the prompt waits in the inbox, and withdrawing does
 * nothing.
 */
export type AttentionShowResult = 'shown' | 'blocked' | 'failed';

/**
 * What asking for the permission from a person's tap came to: held now; not given this time (the
 * platform may ask again); refused for good (only the platform's own settings can change it); or
 * not to be had here at all.
 */
export type PermissionAsk = 'granted' | 'refused' | 'blocked' | 'unsupported';

export const LocalNotifier = {
  ready: false,
  foreground: true,
  /** The session whose chat is open, or null. */
  viewedSession: null as string | null,
  /** Shows an attention notification under its stable id. */
  async showAttentionEvent(_e: { readonly key: string; readonly kind: string }, _id: number, _title: string | null): Promise<AttentionShowResult> {
    return 'blocked';
  },
  /** Whether notifications may be shown (asked for where the platform can ask); this build cannot. */
  async ensurePermission(): Promise<boolean> {
    return LocalNotifier.ready;
  },
  /** The one-time request after the first connection; this build has nothing to ask. */
  async requestPermissionAfterConnect(): Promise<void> {},
  /** Asks because the person tapped for it (so also after an earlier refusal); this build cannot. */
  async askFromTap(): Promise<PermissionAsk> {
    return LocalNotifier.ready ? 'granted' : 'unsupported';
  },
  /** Withdraws the notification under that id. */
  cancel(_id: number): void {
    /* nothing is ever shown in this build */
  },
};
