/**
 * The plugin's toolbox: the tools in its toolbox folder ("/api/toolbox/local", one bundle by folder
 * at "/api/toolbox/package?folder="), tools it offers with a pushed "toolbox-offer" frame (bundle
 * at "/api/toolbox/offers/<id>", taken back with "toolbox-offer-resolved"), and the outcomes the
 * phone reports ("/api/toolbox/offer-result", recorded in order). Tests put folders and offers in
 * place, bend a bundle (`bundleOverride`) or make a download fail (`failDownloads`).
 */
import { fail, json, ok, parseJsonBody, type TestComputer } from '../computer';
import { pushFrame } from './events';

export interface ToolFiles {
  [path: string]: string | Uint8Array;
}

export interface ToolFolder {
  folder: string;
  /** The manifest ("tool.json"), for a folder the computer reads as a tool. */
  manifest?: Record<string, unknown>;
  files?: ToolFiles;
  /** Why the computer could not read the folder as a tool. */
  error?: string;
}

export interface ToolboxState {
  folder: string;
  folders: ToolFolder[];
  /** Offered tools by offer id: the manifest and files. */
  offers: Map<string, { manifest: Record<string, unknown>; files: ToolFiles }>;
  /** Every outcome the phone reported, in order. */
  results: { id: unknown; status: unknown; detail: unknown }[];
  /** Replaces a download's whole answer (folder name or offer id → body). */
  bundleOverride: Map<string, unknown>;
  /** Downloads of these folders or offers answer with this HTTP status. */
  failDownloads: Map<string, number>;
  /** Every download asked for, as its path and query. */
  downloads: string[];
}

export function toolboxOf(c: TestComputer): ToolboxState {
  return c.area<ToolboxState>('toolbox', () => ({
    folder: '/home/test/.vyr/plinket/toolbox',
    folders: [],
    offers: new Map(),
    results: [],
    bundleOverride: new Map(),
    failDownloads: new Map(),
    downloads: [],
  }));
}

const bytesOf = (v: string | Uint8Array) => (typeof v === 'string' ? Buffer.from(v, 'utf8') : Buffer.from(v));
const sizeOf = (files: ToolFiles) => Object.values(files).reduce((n, f) => n + bytesOf(f).length, 0);

/** The wire bundle of a tool. */
export function bundleOf(manifest: Record<string, unknown>, files: ToolFiles): Record<string, unknown> {
  return { ok: true, tool: manifest, size: sizeOf(files), files: Object.entries(files).map(([path, data]) => ({ path, data: bytesOf(data).toString('base64') })) };
}

/** What an offer or a listing says of a tool: its manifest with the size and file count. */
export function summaryOf(manifest: Record<string, unknown>, files: ToolFiles): Record<string, unknown> {
  return { ...manifest, size: sizeOf(files), fileCount: Object.keys(files).length };
}

/** Puts a folder into the toolbox folder. */
export function addToolFolder(c: TestComputer, f: ToolFolder): void {
  const st = toolboxOf(c);
  st.folders = [...st.folders.filter((x) => x.folder !== f.folder), f];
}

/** Offers a tool: its bundle is ready for download and the frame goes to every open stream. */
export function offerTool(c: TestComputer, id: string, manifest: Record<string, unknown>, files: ToolFiles, summary: unknown = summaryOf(manifest, files)): void {
  toolboxOf(c).offers.set(id, { manifest, files });
  pushFrame(c, { type: 'toolbox-offer', id, tool: summary as Record<string, unknown> });
}

/** Takes an offer back: the phone closes its sheet and reports nothing. */
export function resolveOffer(c: TestComputer, id: string): void {
  pushFrame(c, { type: 'toolbox-offer-resolved', id });
}

export function registerToolbox(c: TestComputer): void {
  const st = toolboxOf(c);
  const download = (key: string, bundle: () => Record<string, unknown> | null) => {
    const status = st.failDownloads.get(key);
    if (status != null) return fail(status, 'download-failed');
    if (st.bundleOverride.has(key)) return json(200, st.bundleOverride.get(key));
    const b = bundle();
    return b ? ok(b) : fail(404, 'not-found');
  };
  c.route('GET', '/api/toolbox/local', () =>
    ok({
      pcName: c.name,
      folder: st.folder,
      tools: st.folders.map((f) => (f.manifest ? { folder: f.folder, ok: true, ...summaryOf(f.manifest, f.files ?? {}) } : { folder: f.folder, ok: false, error: f.error ?? 'unreadable' })),
    }),
  );
  c.route('GET', '/api/toolbox/package', (_ex, url) => {
    const folder = url.searchParams.get('folder') ?? '';
    st.downloads.push(`${url.pathname}${url.search}`);
    return download(folder, () => {
      const f = st.folders.find((x) => x.folder === folder && x.manifest);
      return f ? bundleOf(f.manifest!, f.files ?? {}) : null;
    });
  });
  c.routeMatch('GET', /^\/api\/toolbox\/offers\/[^/]+$/, (_ex, url) => {
    st.downloads.push(url.pathname);
    const id = decodeURIComponent(url.pathname.slice('/api/toolbox/offers/'.length));
    return download(id, () => {
      const o = st.offers.get(id);
      return o ? bundleOf(o.manifest, o.files) : null;
    });
  });
  c.route('POST', '/api/toolbox/offer-result', (ex) => {
    const b = parseJsonBody(ex);
    st.results.push({ id: b.id, status: b.status, detail: b.detail });
    return ok();
  });
}
