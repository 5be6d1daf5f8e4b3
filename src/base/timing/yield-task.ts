/**
 * Waits for a task of its own: the browser may draw a frame and take input first. Long work (a
 * page of many thousand events) waits on it between slices. `scheduler.yield` where the browser
 * has it (the work goes on before other tasks queued meanwhile), else a message to itself (no
 * timer clamping), else a timer.
 */
export function yieldTask(): Promise<void> {
  const g = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  if (typeof g.scheduler?.yield === 'function') return g.scheduler.yield();
  if (typeof MessageChannel !== 'undefined') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
