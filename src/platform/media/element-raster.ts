/**
 * A drawn element as PNG pictures (share cards): the element is copied with every computed style
 * written onto the copy, its pictures and canvases turned into data: images, and the copy drawn
 * through an SVG foreignObject onto a canvas at the asked pixel ratio, one canvas per strip. The
 * copy reads the element's own layout box, so a transform that scales it on screen (a preview)
 * never reaches the pictures. Nothing is fetched: a picture that cannot become a data: image is
 * left out.
 */

export interface RasterStrip {
  readonly top: number;
  readonly height: number;
}

export interface ElementRasterizer {
  /** The element's size in CSS pixels, as laid out (not as scaled on screen). */
  sizeOf(el: unknown): { width: number; height: number } | null;
  /** One PNG per strip of the element, at `ratio` device pixels per CSS pixel. */
  rasterize(el: unknown, strips: readonly RasterStrip[], ratio: number): Promise<Uint8Array[]>;
}

const XHTML = 'http://www.w3.org/1999/xhtml';

async function dataUrlOf(img: HTMLImageElement): Promise<string | null> {
  const src = img.currentSrc || img.src;
  if (src === '') return null;
  if (src.startsWith('data:')) return src;
  try {
    const blob = await (await fetch(src)).blob();
    return await new Promise<string>((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result));
      r.onerror = () => reject(r.error);
      r.readAsDataURL(blob);
    });
  } catch {
    return null;
  }
}

function copyStyle(from: Element, to: HTMLElement | SVGElement): void {
  const cs = getComputedStyle(from);
  let text = '';
  for (let i = 0; i < cs.length; i++) {
    const name = cs[i];
    text += `${name}:${cs.getPropertyValue(name)};`;
  }
  // The picture is a still: nothing moves in it.
  to.setAttribute('style', text + 'animation:none;transition:none;');
}

async function cloneWithStyles(node: Node): Promise<Node | null> {
  if (node.nodeType === Node.TEXT_NODE) return document.createTextNode(node.textContent ?? '');
  if (!(node instanceof Element)) return null;
  if (node instanceof HTMLScriptElement || node instanceof HTMLStyleElement) return null;
  if (node instanceof HTMLCanvasElement) {
    const img = document.createElementNS(XHTML, 'img') as HTMLImageElement;
    copyStyle(node, img);
    try {
      img.setAttribute('src', node.toDataURL('image/png'));
    } catch {
      return null;
    }
    return img;
  }
  const copy = node.cloneNode(false) as HTMLElement | SVGElement;
  copyStyle(node, copy);
  if (node instanceof HTMLImageElement) {
    const data = await dataUrlOf(node);
    if (data === null) return null;
    copy.setAttribute('src', data);
    copy.removeAttribute('srcset');
  }
  for (const child of Array.from(node.childNodes)) {
    const c = await cloneWithStyles(child);
    if (c) copy.appendChild(c);
  }
  return copy;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'sync';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('the card could not be drawn'));
    img.src = url;
  });
}

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => {
      if (!b) return reject(new Error('png encoding failed'));
      void b.arrayBuffer().then((a) => resolve(new Uint8Array(a)), reject);
    }, 'image/png');
  });
}

export const browserRasterizer: ElementRasterizer = {
  sizeOf(el) {
    if (!(el instanceof HTMLElement) || !el.isConnected) return null;
    return { width: el.offsetWidth, height: el.offsetHeight };
  },
  async rasterize(el, strips, ratio) {
    if (!(el instanceof HTMLElement) || !el.isConnected) throw new Error('share card is not laid out');
    await document.fonts?.ready;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const copy = (await cloneWithStyles(el)) as HTMLElement;
    copy.style.margin = '0';
    const markup = new XMLSerializer().serializeToString(copy);
    const out: Uint8Array[] = [];
    for (const s of strips) {
      const pw = Math.max(1, Math.round(w * ratio));
      const ph = Math.max(1, Math.round(s.height * ratio));
      // Each strip is its own picture of the card's region, drawn at its final size.
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}" viewBox="0 ${s.top} ${w} ${s.height}">` +
        `<foreignObject x="0" y="0" width="${w}" height="${h}">${markup}</foreignObject></svg>`;
      const img = await loadImage('data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg));
      const canvas = document.createElement('canvas');
      canvas.width = pw;
      canvas.height = ph;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('png encoding failed');
      ctx.drawImage(img, 0, 0, pw, ph);
      try {
        out.push(await canvasPng(canvas));
      } finally {
        canvas.width = 0;
        canvas.height = 0;
      }
    }
    return out;
  },
};
