/**
 * Where a tap on a home-screen widget, a live activity or the keep-alive card leads: a link with
 * the scheme "vyrmobile" that the native side hands over at launch or while the app runs.
 *
 *   vyrmobile://session/<session id>?pc=<computer id>   a session (on that computer)
 *   vyrmobile://pc/<computer id>                          that computer's inbox
 *   vyrmobile://inbox, vyrmobile://usage                  the inbox, the usage page
 */
export const MAX_TARGET_LINK = 600;
const MAX_ID = 120;

export class HomeWidgetTarget {
  constructor(
    readonly pc: string | null,
    readonly sessionId: string | null,
    readonly inbox: boolean,
    readonly usage: boolean,
  ) {}

  /** The target a link names, or null; never throws. */
  static parse(link: unknown): HomeWidgetTarget | null {
    if (typeof link !== 'string' || link.length > MAX_TARGET_LINK) return null;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    if (url.protocol !== 'vyrmobile:') return null;
    // A link with an authority names the target as its host; the first path segment and "pc" carry ids.
    const host = url.host.toLowerCase();
    let first: string | null;
    try {
      const seg = url.pathname.split('/').filter((s) => s !== '')[0];
      first = seg != null ? decodeURIComponent(seg) : null;
    } catch {
      return null;
    }
    const idOk = (s: string | null): s is string => s != null && s.length >= 1 && s.length <= MAX_ID;
    switch (host) {
      case 'inbox':
        return new HomeWidgetTarget(null, null, true, false);
      case 'usage':
        return new HomeWidgetTarget(null, null, false, true);
      case 'session': {
        if (!idOk(first)) return null;
        const pc = url.searchParams.get('pc');
        return new HomeWidgetTarget(idOk(pc) ? pc : null, first, false, false);
      }
      case 'pc':
        return idOk(first) ? new HomeWidgetTarget(first, null, true, false) : null;
      default:
        return null;
    }
  }
}
