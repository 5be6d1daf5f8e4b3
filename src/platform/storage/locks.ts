/**
 * Named locks that hold across every tab of the app on this phone (Web Locks), so work that must
 * run once per name, such as the upload of one file, never runs in two tabs at the same time. Where
 * the browser has no Web Locks (and in Node tests) the locks hold within this program only.
 *
 *   const ran = await appLocks().tryWith('vyr-upload-…', async () => { … });   // false: held elsewhere
 */
export interface AppLocks {
  /** Runs `fn` while holding the lock; answers false at once, without running it, when the lock is held. */
  tryWith(name: string, fn: () => Promise<void>): Promise<boolean>;
}

/** Locks of this program alone. */
export class LocalLocks implements AppLocks {
  private readonly held = new Set<string>();

  async tryWith(name: string, fn: () => Promise<void>): Promise<boolean> {
    if (this.held.has(name)) return false;
    this.held.add(name);
    try {
      await fn();
    } finally {
      this.held.delete(name);
    }
    return true;
  }
}

interface WebLockManager {
  request(name: string, options: { ifAvailable: boolean }, cb: (lock: unknown) => Promise<void>): Promise<void>;
}

/** The browser's Web Locks: shared by every tab of the same origin. */
export class WebLocks implements AppLocks {
  constructor(private readonly manager: WebLockManager) {}

  async tryWith(name: string, fn: () => Promise<void>): Promise<boolean> {
    let ran = false;
    await this.manager.request(name, { ifAvailable: true }, async (lock) => {
      if (lock == null) return;
      ran = true;
      await fn();
    });
    return ran;
  }
}

let current: AppLocks | null = null;

export function appLocks(): AppLocks {
  if (current) return current;
  const nav = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator;
  current = nav?.locks ? new WebLocks(nav.locks) : new LocalLocks();
  return current;
}
