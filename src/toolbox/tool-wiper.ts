/**
 * Clears what retired tools kept: the store's wipe list names the origins of removed or replaced
 * tools, and each one's items are deleted from the tool data store, one origin at a time, oldest
 * first, before the store is told (`ToolStore.wiped`). A wipe that fails or takes longer than
 * 10 s leaves its origin on the list and is tried again at the store's next change.
 *
 *   const wiper = new ToolStorageWiper(ToolStore.instance, ToolData.instance);
 *   wiper.start();  …  wiper.dispose();
 */
import { errorText } from '../base/text/fmt';
import type { ToolData } from './tool-data';
import type { ToolStore } from './tool-store';

export const WIPE_LIMIT_MS = 10_000;

export class ToolStorageWiper {
  /** The origin being wiped: one at a time. */
  private wiping: string | null = null;
  private started = false;
  private readonly onChange = () => void this.lookForWork();

  constructor(
    private readonly store: ToolStore,
    private readonly data: ToolData,
    private readonly limitMs = WIPE_LIMIT_MS,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.addListener(this.onChange);
    void this.lookForWork();
  }

  dispose(): void {
    this.started = false;
    this.store.removeListener(this.onChange);
  }

  private async lookForWork(): Promise<void> {
    if (!this.started || this.wiping != null) return;
    const origin = this.store.pendingWipes[0];
    if (origin == null) return;
    this.wiping = origin;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      await Promise.race([
        this.data.wipe(origin),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), this.limitMs);
        }),
      ]);
      await this.store.wiped(origin);
    } catch (e) {
      console.debug(`toolbox: wipe failed (${errorText(e)})`);
      this.wiping = null;
      return;
    } finally {
      if (timer) clearTimeout(timer);
    }
    this.wiping = null;
    void this.lookForWork();
  }
}
