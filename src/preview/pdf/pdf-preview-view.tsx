/**
 * A PDF document through pdf.js: pages in a vertical column, each drawn when it comes near the
 * screen, pinch-zoomable by the browser. The document is opened from memory with everything that
 * could run or fetch switched off: pdf.js evaluates no code of a document's (it has no such path
 * since its major version 6), runs no document scripts (none without its scripting sandbox, which
 * is not loaded), fetches no fonts, character maps or decoders (no URLs are given and the worker
 * fetches nothing), draws on this page's canvas rather than in a second worker, and bounds image
 * size. Only the drawing reaches the page: no link or form layer, so nothing in it can be tapped.
 * A password-protected PDF shows the locked text; a damaged one the error text. Closing the view
 * ends the document's loading task, which ends its worker.
 *
 *   <PdfPreviewView bytes={bytes} encrypted={hasEncryptMarker} />
 */
import { useEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { rem } from '../../brand/text-size';

const MAX_IMAGE_PIXELS = 40_000_000;
const RENDER_SCALE = 2;

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<PdfJs> | null = null;

/** pdf.js and its worker, fetched the first time a PDF is opened. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  });
  return pdfjs;
}

/** Opens a PDF held in memory, locked down (see the top of the file). */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const lib = await loadPdfJs();
  return lib.getDocument({
    data: bytes.slice(),
    enableXfa: false,
    useSystemFonts: false,
    useWorkerFetch: false,
    useWasm: false,
    disableAutoFetch: true,
    disableStream: true,
    disableRange: true,
    disableWorkerRendering: true,
    maxImageSize: MAX_IMAGE_PIXELS,
    stopAtErrors: false,
  }).promise;
}

function Page({ doc, number, width }: { doc: PDFDocumentProxy; number: number; width: number }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [ratio, setRatio] = useState(1.414);
  const [near, setNear] = useState(number <= 2);
  useEffect(() => {
    const el = box.current;
    if (!el || near || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((es) => es.some((e) => e.isIntersecting) && setNear(true), { rootMargin: '600px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [near]);
  useEffect(() => {
    if (!near) return;
    let live = true;
    let task: { cancel(): void } | null = null;
    void doc.getPage(number).then((page) => {
      if (!live || !canvas.current) return;
      const base = page.getViewport({ scale: 1 });
      setRatio(base.height / base.width);
      const vp = page.getViewport({ scale: (RENDER_SCALE * Math.max(200, width)) / base.width });
      const c = canvas.current;
      c.width = Math.round(vp.width);
      c.height = Math.round(vp.height);
      const t = page.render({ canvas: c, viewport: vp });
      task = t;
      void t.promise.catch(() => undefined);
    });
    return () => {
      live = false;
      task?.cancel();
    };
  }, [doc, number, near, width]);
  return (
    <div ref={box} data-testid={`sf-pdf-page-${number}`} style={{ width: '100%', aspectRatio: String(1 / ratio), background: '#fff', marginBottom: 8, boxShadow: `0 0 0 1px ${VyrColors.line}` }}>
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
    </div>
  );
}

export function PdfPreviewView({ bytes, encrypted }: { bytes: Uint8Array; encrypted: boolean }) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(400);
  useEffect(() => {
    let live = true;
    let opened: PDFDocumentProxy | null = null;
    openPdf(bytes).then(
      (d) => {
        opened = d;
        if (live) setDoc(d);
        else void d.loadingTask.destroy();
      },
      (e: unknown) => live && setError(e instanceof Error ? e : new Error(String(e))),
    );
    return () => {
      live = false;
      void opened?.loadingTask.destroy();
    };
  }, [bytes]);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  if (error) {
    const locked = encrypted || error.name === 'PasswordException';
    return (
      <div data-testid={locked ? 'sf-pdf-locked' : 'sf-pdf-error'} style={{ margin: 24, textAlign: 'center', color: VyrColors.ink2, fontSize: rem(14) }}>
        {locked
          ? L10n.t('这个 PDF 设有密码，无法在 App 内打开。请下载后用 PDF 应用打开并输入密码。', 'This PDF is password protected and cannot be opened in the app. Download it and open it in a PDF app to enter the password.')
          : L10n.t('无法打开这个 PDF', 'This PDF cannot be opened')}
      </div>
    );
  }
  return (
    <div ref={box} data-testid="sf-pdf-viewer" data-pages={doc?.numPages ?? 0} style={{ height: '100%', overflowY: 'auto', padding: 8, boxSizing: 'border-box', background: VyrColors.alpha('ink', 0.06) }}>
      {doc ? Array.from({ length: doc.numPages }, (_, i) => <Page key={i} doc={doc} number={i + 1} width={width} />) : null}
    </div>
  );
}
