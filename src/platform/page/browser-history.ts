/**
 * The browser's session history, as the navigator stack sees it: push or replace the state of the
 * current entry, traverse by a delta, and hear every traversal (the phone's back gesture, the
 * browser's back and forward buttons, and our own `go`). Traversals are asynchronous, as in the
 * browser: the listener runs after `go` has returned.
 */
export interface HistoryPort {
  /** The state object of the current entry. */
  readonly state: unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

/** The real thing: `history.pushState` / `popstate`. */
export class BrowserHistory implements HistoryPort {
  get state(): unknown {
    return window.history.state;
  }
  push(state: unknown): void {
    window.history.pushState(state, '');
  }
  replace(state: unknown): void {
    window.history.replaceState(state, '');
  }
  go(delta: number): void {
    window.history.go(delta);
  }
  onPop(listener: (state: unknown) => void): () => void {
    const h = (e: PopStateEvent) => listener(e.state);
    window.addEventListener('popstate', h);
    return () => window.removeEventListener('popstate', h);
  }
}

/** In-memory history for Node tests; `userBack` plays the back gesture. */
export class MemoryHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();
  /** Traversals requested with `go` that have not landed yet. */
  private pending = 0;

  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  push(state: unknown): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index++;
  }
  replace(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    this.pending++;
    setTimeout(() => {
      this.pending--;
      const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (next === this.index) return; // like the browser: nothing to traverse, no event
      this.index = next;
      for (const l of [...this.listeners]) l(this.state);
    }, 0);
  }
  /** The user's back gesture. */
  userBack(): void {
    this.go(-1);
  }
  userForward(): void {
    this.go(1);
  }
  get busy(): boolean {
    return this.pending > 0;
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
