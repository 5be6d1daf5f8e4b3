/**
 * "@" file suggestions of a session: the entries of the folder the query names, whose names
 * begin with (or hold) the query's last part, folders first. Each session's tree is a list of
 * paths; a path ending in "/" is a folder.
 */
import { ok, type TestComputer } from '../computer';

export interface FileMentionsState {
  /** The session's files and folders (folders end in "/"), relative to its working folder. */
  trees: Map<string, string[]>;
  /** Every query asked, in order. */
  queries: { sessionId: string; q: string }[];
  /** The tree of a session that has none of its own. */
  fallback: string[];
}

export function fileMentionsOf(c: TestComputer): FileMentionsState {
  return c.area<FileMentionsState>('file-mentions', () => ({
    trees: new Map(),
    queries: [],
    fallback: ['src/', 'src/main.ts', 'src/parser.ts', 'src/lexer.ts', 'docs/', 'docs/design notes.md', 'README.md', 'package.json'],
  }));
}

export function registerFileMentions(c: TestComputer): void {
  const st = fileMentionsOf(c);
  c.route('GET', '/api/file-mentions', (_ex, url) => {
    const sessionId = url.searchParams.get('sessionId') ?? '';
    const q = url.searchParams.get('q') ?? '';
    st.queries.push({ sessionId, q });
    const tree = st.trees.get(sessionId) ?? st.fallback;
    const cut = q.lastIndexOf('/');
    const dir = cut >= 0 ? q.slice(0, cut + 1) : '';
    const part = (cut >= 0 ? q.slice(cut + 1) : q).toLowerCase();
    const items = tree
      .filter((p) => p.startsWith(dir) && p !== dir)
      .filter((p) => !p.slice(dir.length).replace(/\/$/, '').includes('/'))
      .filter((p) => p.slice(dir.length).toLowerCase().includes(part))
      .map((p) => (p.endsWith('/') ? { path: p.slice(0, -1), kind: 'directory' } : { path: p, kind: 'file' }))
      .sort((a, b) => (a.kind === b.kind ? a.path.localeCompare(b.path) : a.kind === 'directory' ? -1 : 1));
    return ok({ items });
  });
}
