/**
 * The file-link scope: around a view that shows a session's text (the chat timeline, the markdown
 * file preview) it says how to open a computer file and which folder relative paths start from.
 * Markdown inside it turns computer paths into tappable file links and can read pictures that the
 * text names by path (after a tap). Without a scope no file links are made.
 *
 *   <FileLinkScope value={{ cwd: session.cwd, open: (p) => openFile(p), readFile: (p, max) => … }}>…</FileLinkScope>
 */
import { createContext, useContext } from 'react';

export interface FileLinkScopeValue {
  /** The working folder relative paths resolve against ("" for none). */
  readonly cwd: string;
  /** Opens the named computer file in the app. */
  open(path: string): Promise<void> | void;
  /** Reads at most `maxBytes` of a computer file (for pictures); absent when the view cannot. */
  readFile?(path: string, maxBytes: number): Promise<Uint8Array>;
}

const Ctx = createContext<FileLinkScopeValue | null>(null);

export const FileLinkScope = Ctx.Provider;

/** The nearest enclosing scope, or null. */
export function useFileLinkScope(): FileLinkScopeValue | null {
  return useContext(Ctx);
}
