/**
 * The one-time "Long-press to copy" hint of the reply footer: shown until the user has opened a
 * message menu once, remembered for good under "chat.copyHintSeen". Process-wide.
 */
import { Notifier } from '../../base/state/notifier';
import type { Prefs } from '../../platform/storage/prefs';

export const COPY_HINT_KEY = 'chat.copyHintSeen';

class CopyHintState extends Notifier {
  seen = false;
  loaded = false;
  private _prefs: Prefs | null = null;

  /** Reads the stored flag once per process; an unreadable store keeps the hint. */
  async load(prefs: Prefs): Promise<void> {
    this._prefs = prefs;
    if (this.loaded) return;
    this.loaded = true;
    try {
      const v = await prefs.getBool(COPY_HINT_KEY);
      if (v === true && !this.seen) {
        this.seen = true;
        this.notifyListeners();
      }
    } catch {
      /* the hint stays; the read is not tried again */
    }
  }

  markSeen(): void {
    if (this.seen) return;
    this.seen = true;
    this.notifyListeners();
    void this._prefs?.set(COPY_HINT_KEY, true).catch(() => undefined);
  }

  _resetForTests(): void {
    this.seen = false;
    this.loaded = false;
    this._prefs = null;
  }
}

export const CopyHint = new CopyHintState();
