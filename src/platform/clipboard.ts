/**
 * The system clipboard, plain text. The browser implementation uses the asynchronous Clipboard
 * API and falls back to a hidden text area with the copy command (older web views, or a page that
 * lost focus); tests use `MemoryClipboard`.
 *
 *   await clipboard().writeText(code);
 *   setClipboard(new MemoryClipboard());   // in a test
 */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refused. */
  writeText(text: string): Promise<void>;
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  /** When set, writes fail with this error. */
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        /* fall back to the copy command below */
      }
    }
    if (typeof document === 'undefined') throw new Error('no clipboard on this platform');
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    Object.assign(ta.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
    document.body.appendChild(ta);
    try {
      ta.select();
      if (!document.execCommand('copy')) throw new Error('the clipboard refused the text');
    } finally {
      ta.remove();
    }
  }
}

let current: Clipboard | null = null;

/** The app's clipboard (the browser's unless one was set). */
export function clipboard(): Clipboard {
  if (!current) current = new BrowserClipboard();
  return current;
}

export function setClipboard(c: Clipboard | null): void {
  current = c;
}
