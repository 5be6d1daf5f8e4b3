/** The validators and the stored forms of two list settings: the git sheet's tabs and the order of the conversation actions. */

export const GIT_VIEWS = ['branches', 'graph', 'worktree'] as const;
export const CONVERSATION_ACTIONS = ['git', 'files', 'session_tools', 'copy', 'export'] as const;
export const DEFAULT_GIT_TABS: readonly string[] = Object.freeze([...GIT_VIEWS]);
export const DEFAULT_ACTION_ORDER: readonly string[] = Object.freeze([...CONVERSATION_ACTIONS]);

const unique = (l: readonly unknown[]) => new Set(l).size === l.length;

/** A list of 1 to 3 known git views without repeats. */
export function _validGitTabs(v: unknown): v is string[] {
  return Array.isArray(v) && v.length >= 1 && v.length <= 3 && v.every((x) => (GIT_VIEWS as readonly unknown[]).includes(x)) && unique(v);
}

/** A list of exactly the five conversation actions, each once. */
export function _validActionOrder(v: unknown): v is string[] {
  return Array.isArray(v) && v.length === 5 && v.every((x) => (CONVERSATION_ACTIONS as readonly unknown[]).includes(x)) && unique(v);
}

/**
 * The stored action order, else the default. A stored list from before "export" existed gets it
 * right after "copy".
 */
export function _savedActionOrder(text: string | null | undefined): readonly string[] {
  if (!text) return DEFAULT_ACTION_ORDER;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return DEFAULT_ACTION_ORDER;
  }
  if (!Array.isArray(v)) return DEFAULT_ACTION_ORDER;
  const list = [...v];
  if (list.includes('copy') && !list.includes('export')) list.splice(list.indexOf('copy') + 1, 0, 'export');
  return _validActionOrder(list) ? Object.freeze(list) : DEFAULT_ACTION_ORDER;
}

/** The stored git tabs, else the default. */
export function savedGitTabs(text: string | null | undefined): readonly string[] {
  if (!text) return DEFAULT_GIT_TABS;
  try {
    const v: unknown = JSON.parse(text);
    return _validGitTabs(v) ? Object.freeze([...v]) : DEFAULT_GIT_TABS;
  } catch {
    return DEFAULT_GIT_TABS;
  }
}
