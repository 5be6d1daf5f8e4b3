/**
 * Work keyed by what it acts on, one run per key at a time: a start while that key's run is under
 * way joins it (the same promise) instead of starting a second one. Two taps in one task on an
 * answer thus send one answer; once the run settles, the key is free again.
 *
 *   const answers = new InFlight<string | null>();
 *   await answers.run(rpcId, () => post(answer));
 */
export class InFlight<T> {
  private readonly _running = new Map<string, Promise<T>>();

  /** Whether a run of the key is under way. */
  has(key: string): boolean {
    return this._running.has(key);
  }

  /** Runs `work` unless the key's run is under way, whose promise is then given instead. */
  run(key: string, work: () => Promise<T> | T): Promise<T> {
    const running = this._running.get(key);
    if (running) return running;
    // The work starts a microtask later, so the key is held before anything of it runs.
    const p = Promise.resolve()
      .then(work)
      .finally(() => this._running.delete(key));
    this._running.set(key, p);
    return p;
  }
}
