/**
 * The browser's hidden page for the Mermaid renderer: a sandboxed frame (opaque origin, never the
 * app's) kept off screen, spoken to by messages. Each request carries a number and is answered by
 * the frame with the same number; a frame that does not answer within 5 s fails the request, so a
 * stuck page never holds a drawing forever.
 */
import { readBundledAsset } from '../../platform/storage/assets';
import { webViewAvailable } from '../../platform/page/web-view';
import { MermaidRenderer, type MermaidHost, type MermaidHostOpener } from './mermaid-renderer';

const ANSWER_MS = 5000;

async function openFrame(html: string): Promise<MermaidHost> {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.dataset.testid = 'mermaid-host';
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:800px;height:600px;border:0;visibility:hidden;pointer-events:none';
  const loaded = new Promise<void>((r) => frame.addEventListener('load', () => r(), { once: true }));
  frame.srcdoc = html;
  document.body.appendChild(frame);
  await loaded;
  let next = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  const onMessage = (e: MessageEvent) => {
    if (e.source !== frame.contentWindow) return;
    const d = e.data as { vyrMermaid?: unknown; value?: unknown } | null;
    if (!d || typeof d.vyrMermaid !== 'number') return;
    waiting.get(d.vyrMermaid)?.(d.value);
    waiting.delete(d.vyrMermaid);
  };
  window.addEventListener('message', onMessage);
  return {
    call(op, args = {}) {
      const req = ++next;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(req);
          reject(new Error(`no answer to ${op}`));
        }, ANSWER_MS);
        waiting.set(req, (v) => {
          clearTimeout(timer);
          resolve(v);
        });
        frame.contentWindow?.postMessage({ ...args, op, req }, '*');
      });
    },
    close() {
      window.removeEventListener('message', onMessage);
      for (const w of waiting.values()) w(null);
      waiting.clear();
      frame.remove();
    },
  };
}

export const browserMermaidOpener: MermaidHostOpener = {
  available: () => webViewAvailable(),
  open: openFrame,
  readAsset: (path) => readBundledAsset(path),
};

/** Installs the browser's hidden page as the renderer's (once; tests may install another). */
export function installMermaidFrame(): void {
  MermaidRenderer.opener ??= browserMermaidOpener;
}
