/**
 * Settles as `p` does, or rejects with what `onTimeout` makes once `ms` have passed first. The
 * timer is cleared either way, so a settled wait leaves nothing running.
 */
export function withTimeLimit<T>(p: Promise<T> | T, ms: number, onTimeout: () => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(onTimeout()), ms);
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
