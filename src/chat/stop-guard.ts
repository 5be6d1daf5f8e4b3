/**
 * The chat composer's stop guard: for 1.5 s after a send the stop button of an empty composer is
 * held off, so the tap that sent a message cannot stop the turn it started.
 */
export const STOP_GUARD_MS = 1500;

export class StopGuard {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sessionId: string | null = null;

  constructor(private readonly onLapse: () => void) {}

  arm(sessionId: string): void {
    this.sessionId = sessionId;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.onLapse();
    }, STOP_GUARD_MS);
  }

  holds(sessionId: string): boolean {
    return this.timer != null && this.sessionId === sessionId;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
