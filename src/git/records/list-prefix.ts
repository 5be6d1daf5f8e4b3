/**
 * Which lists were made by appending to another: a list built as a frozen list's items followed by
 * more is noted here, so a reader that kept the shorter list can tell that a longer one starts with
 * it without comparing every item (the graph's layout cache, as each page of commits arrives).
 * Only frozen lists are noted (neither side can change afterwards); the shorter list is held weakly,
 * so noting keeps no list alive.
 */
const appendedTo = new WeakMap<readonly unknown[], WeakRef<readonly unknown[]>>();

/** `list` is frozen and begins with every item of the frozen `prefix`, in order. */
export function noteAppended(list: readonly unknown[], prefix: readonly unknown[]): void {
  if (list !== prefix && Object.isFrozen(list) && Object.isFrozen(prefix)) appendedTo.set(list, new WeakRef(prefix));
}

/** Whether `list` is known to begin with `prefix` (through any number of appends); false when not known. */
export function knownToStartWith(list: readonly unknown[], prefix: readonly unknown[]): boolean {
  let at: readonly unknown[] | undefined = list;
  while (at !== undefined) {
    if (at === prefix) return true;
    if (at.length <= prefix.length) return false;
    at = appendedTo.get(at)?.deref();
  }
  return false;
}
