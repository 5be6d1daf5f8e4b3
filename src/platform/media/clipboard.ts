/**
 * The system clipboard: plain text out, and a picture in. The browser implementation uses the
 * asynchronous Clipboard API and falls back to a hidden text area with the copy command (older web
 * views, or a page that lost focus); tests use `MemoryClipboard`.
 *
 *   await clipboard().writeText(code);
 *   const img = await clipboard().readImage();   // { type, bytes } or null
 *   setClipboard(new MemoryClipboard());   // in a test
 *
 * Whether the clipboard holds a picture is asked only where the page may already read the
 * clipboard: asking would otherwise put a permission prompt in front of the user every time the
 * composer takes the focus. Reading a picture is a user's own action (the "Paste image" tile).
 */
export interface ClipboardImage {
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refused. */
  writeText(text: string): Promise<void>;
  /** Whether the clipboard holds a picture (false whenever that cannot be told without asking). */
  hasImage(): Promise<boolean>;
  /** The clipboard's picture, or null when it holds none or may not be read. */
  readImage(): Promise<ClipboardImage | null>;
  /** The clipboard's plain text, or null when it holds none or may not be read. */
  readText?(): Promise<string | null>;
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  /** When set, writes fail with this error. */
  failWith: Error | null = null;

  /** The picture on the clipboard, if any. */
  image: ClipboardImage | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }

  async hasImage(): Promise<boolean> {
    return this.image !== null;
  }

  async readImage(): Promise<ClipboardImage | null> {
    return this.image;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}

/** The first picture of the clipboard's items, if the browser lets the page read them. */
async function readClipboardImage(): Promise<ClipboardImage | null> {
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!api?.read) return null;
  const items = await api.read();
  for (const item of items) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (!type) continue;
    const blob = await item.getType(type);
    return { type, bytes: new Uint8Array(await blob.arrayBuffer()) };
  }
  return null;
}

export class BrowserClipboard implements Clipboard {
  async hasImage(): Promise<boolean> {
    try {
      const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
      if (!perms) return false;
      const state = await perms.query({ name: 'clipboard-read' as PermissionName });
      if (state.state !== 'granted') return false;
      return (await readClipboardImage()) !== null;
    } catch {
      return false;
    }
  }

  async readImage(): Promise<ClipboardImage | null> {
    try {
      return await readClipboardImage();
    } catch {
      return null;
    }
  }

  async readText(): Promise<string | null> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    try {
      return api?.readText ? await api.readText() : null;
    } catch {
      return null;
    }
  }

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
