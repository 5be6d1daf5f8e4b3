/**
 * A computer held in the hand for the git browser's unit tests: each git route answers from its
 * handler (a JSON answer or an error to throw), or waits until the test releases it.
 */
import type { JsonObject } from '../../src/base/json/json';
import { ApiException } from '../../src/wire/api-exception';

export type Answer = unknown;

/** A computer held in the hand: each route answers from its handler, or waits until released. */
export class FakeGitComputer {
  readonly calls: { path: string; q: URLSearchParams }[] = [];
  private handlers = new Map<string, (q: URLSearchParams) => Answer>();
  private held = new Map<string, { q: URLSearchParams; go: () => void }[]>();
  private holding = new Set<string>();

  on(path: string, h: Answer | ((q: URLSearchParams) => Answer)): this {
    this.handlers.set(path, typeof h === 'function' ? (h as (q: URLSearchParams) => Answer) : () => h);
    return this;
  }

  /** Answers of this route wait for `release`. */
  hold(path: string): void {
    this.holding.add(path);
  }

  release(path: string, n = 1): void {
    const list = this.held.get(path) ?? [];
    for (const w of list.splice(0, n)) w.go();
    if (list.length === 0) this.holding.delete(path);
  }

  count(path: string): number {
    return this.calls.filter((c) => c.path === path).length;
  }

  readonly host = {
    getJson: (route: string): Promise<JsonObject> => {
      const [path, query] = route.split('?');
      const q = new URLSearchParams(query);
      this.calls.push({ path, q });
      const answer = () => {
        const h = this.handlers.get(path);
        const a = h ? h(q) : new ApiException('not-found', 'not-found', 404);
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a as JsonObject);
      };
      if (!this.holding.has(path)) return answer();
      return new Promise((resolve, reject) => {
        const list = this.held.get(path) ?? [];
        list.push({ q, go: () => answer().then(resolve, reject) });
        this.held.set(path, list);
      });
    },
  };
}

