/**
 * Pipe tables as views: the grid (every column as wide as its widest cell, cells on one line), in
 * a sideways scroller so a wide table never widens the reply, with a small full-screen button in a
 * narrow gutter beside its top-right corner, where it covers no cell at any scroll position. The full-screen page shows the table in a zoom-and-pan viewer, turns it a
 * quarter for landscape reading, copies it as Markdown or tab-separated text and exports CSV.
 *
 *   <MdTableBlock table={parseMdTable(lines)} />          // inside a MarkdownView
 *   <MdTableGrid table={t} scrollable={false} />           // the bare grid
 *
 * A cell that holds a link is sized by its other text only (link labels do not widen a column);
 * its link then wraps inside the cell.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { hasViewRuns, parseInline, type InlineRun } from '../../markdown/md-inline';
import { exportTableCsv, tableToMarkdown, tableToTsv, type MdTableData } from '../../markdown/md-table';
import { clipboard } from '../../platform/media/clipboard';
import { isMissingNativeSide } from '../../platform/device/native-channel';
import { hasPlatform, platform } from '../../platform/platform';
import { showToast } from '../../app/notices/toast';
import { FileLinkScope, useFileLinkScope } from './file-link-scope';
import { INLINE_MAX_RUNS, inlineRuns, inlineSpan, mayHoldMarkup, MdRoot, useInlineHost, useMdSettings } from './md-inline-text';
import { pushPage } from '../kit/frame/navigator';
import { VyrIcon } from '../icons/vyr-icons';
import { HeaderIconButton } from '../kit/buttons/header-icon-button';
import { rem } from '../../brand/text-size';

/** Rows and columns a table in a reply shows; the full-screen view shows more. Copy and export always hold all. */
export const TABLE_ROWS_SHOWN = 100;
export const TABLE_COLS_SHOWN = 30;
export const TABLE_FULL_ROWS_SHOWN = 2000;
export const TABLE_FULL_COLS_SHOWN = 200;

/** The bare grid of a table; null when it has no column. */
export function MdTableGrid({
  table,
  scrollable = true,
  maxRows = TABLE_ROWS_SHOWN,
  maxCols = TABLE_COLS_SHOWN,
  testId = 'md-table',
}: {
  table: MdTableData;
  scrollable?: boolean;
  maxRows?: number;
  maxCols?: number;
  testId?: string;
}) {
  const host = useInlineHost();
  const { fileLinks } = host;
  const { scale } = useMdSettings();
  const allCols = table.colCount;
  const cols = Math.min(allCols, maxCols);
  const bodyShown = Math.min(table.body.length, maxRows);
  const rows = useMemo(() => {
    const cut = (r: readonly string[]) => {
      const out = r.slice(0, cols);
      while (out.length < cols) out.push('');
      return out;
    };
    return [cut(table.header), ...table.body.slice(0, bodyShown).map(cut)];
  }, [table, cols, bodyShown]);
  // The runs of the cells that can hold markup, read once for drawing and for finding link cells,
  // which are sized by their other text (see the top of the file).
  const { cellRuns, linkCells } = useMemo(() => {
    const cellRuns: (InlineRun[] | null)[][] = new Array(rows.length);
    const links = new Set<string>();
    for (let r = 0; r < rows.length; r++) {
      const out: (InlineRun[] | null)[] = (cellRuns[r] = new Array(cols));
      for (let c = 0; c < cols; c++) {
        const cell = rows[r][c];
        const runs = cell !== '' && mayHoldMarkup(cell, fileLinks) ? inlineRuns(fileLinks, cell) : null;
        out[c] = runs;
        if (cell.indexOf('[') < 0 && cell.indexOf('/') < 0 && cell.indexOf('\\') < 0 && cell.indexOf('`') < 0) continue;
        // Runs cut short at the drawing limit are read again whole.
        const all = runs !== null && runs.length < INLINE_MAX_RUNS ? runs : parseInline(cell, { fileLinks });
        if (hasViewRuns(all)) links.add(`${r}:${c}`);
      }
    }
    return { cellRuns, linkCells: links };
  }, [rows, cols, fileLinks]);
  const measureKey = `${scale}`;
  const [widths, setWidths] = useState<{ rows: string[][]; key: string; w: number[] } | null>(null);
  const measured = linkCells.size > 0 && widths !== null && widths.rows === rows && widths.key === measureKey ? widths.w : null;
  const tableRef = useRef<HTMLTableElement>(null);
  // A table wider than its place scrolls sideways: then it is a tab stop, so a keyboard scrolls it too.
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [pans, setPans] = useState(false);
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const read = () => setPans(el.scrollWidth > el.clientWidth + 1);
    read();
    if (typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    if (tableRef.current) ro.observe(tableRef.current);
    return () => ro.disconnect();
  }, [scrollable]);

  useLayoutEffect(() => {
    if (linkCells.size === 0 || measured) return;
    const t = tableRef.current;
    const first = t?.rows[0];
    if (!t || !first) return;
    // Measure with the link labels taken out of the flow, then put them back.
    const links = Array.from(t.querySelectorAll<HTMLElement>('.vyr-md-linkcell .vyr-md-a'));
    for (const l of links) l.style.display = 'none';
    const w = Array.from(first.cells, (c) => c.getBoundingClientRect().width);
    for (const l of links) l.style.display = '';
    setWidths({ rows, key: measureKey, w });
  }, [linkCells, measured, rows, measureKey]);

  if (cols === 0) return null;
  const grid = (
    <div data-testid={testId} className="vyr-md-table-box">
      <table
        ref={tableRef}
        className="vyr-md-table"
        style={measured ? { tableLayout: 'fixed', width: measured.reduce((a, b) => a + b, 0) } : undefined}
      >
        {measured ? (
          <colgroup>
            {measured.map((w, i) => (
              <col key={i} style={{ width: w }} />
            ))}
          </colgroup>
        ) : null}
        <tbody>
          {rows.map((row, r) => (
            <tr key={r} data-testid={r === 0 ? 'md-table-header' : 'md-table-row'}>
              {row.map((cell, c) => {
                const link = linkCells.size > 0 && linkCells.has(`${r}:${c}`);
                const cls = link ? (measured ? 'vyr-md-linkcell vyr-md-wrap' : 'vyr-md-linkcell') : undefined;
                const runs = cellRuns[r][c];
                const content = runs !== null ? inlineSpan(host, runs) : cell === '' ? null : cell;
                return r === 0 ? (
                  <th key={c} scope="col" className={cls}>
                    {content}
                  </th>
                ) : (
                  <td key={c} className={cls}>
                    {content}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
  const cutRows = table.body.length > bodyShown;
  const cutCols = allCols > cols;
  const note =
    cutRows || cutCols ? (
      <div data-testid="md-table-more" className="vyr-md-table-more">
        {cutRows && cutCols
          ? L10n.tp('显示前 {0} 行 {1} 列（共 {2} 行 {3} 列）；复制或导出可得到全部', 'Showing {0} of {2} rows and {1} of {3} columns — copy or export for all', [bodyShown, cols, table.body.length, allCols])
          : cutRows
            ? L10n.tp('显示前 {0} 行（共 {1} 行）；复制或导出可得到全部', 'Showing {0} of {1} rows — copy or export for all', [bodyShown, table.body.length])
            : L10n.tp('显示前 {0} 列（共 {1} 列）；复制或导出可得到全部', 'Showing {0} of {1} columns — copy or export for all', [cols, allCols])}
      </div>
    ) : null;
  if (!scrollable)
    return (
      <>
        {grid}
        {note}
      </>
    );
  return (
    <>
      <div
        ref={scrollerRef}
        data-testid="md-table-scroll"
        className="vyr-md-table-scroll"
        tabIndex={pans ? 0 : undefined}
        role={pans ? 'region' : undefined}
        aria-label={pans ? L10n.t('表格，可左右滚动', 'Table, scrolls sideways') : undefined}
      >
        {grid}
      </div>
      {note}
    </>
  );
}

/** A grid scaled down (never up) to the width it is given, for still pictures. */
function FittedTable({ table }: { table: MdTableData }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const s = Math.min(1, o.clientWidth / Math.max(1, i.offsetWidth));
    setScale(s);
    setHeight(i.offsetHeight * s);
  }, [table]);
  return (
    <div ref={outer} style={{ margin: '8px 0', width: '100%', height, overflow: 'hidden' }}>
      <div ref={inner} style={{ display: 'inline-block', transformOrigin: '0 0', transform: scale < 1 ? `scale(${scale})` : undefined }}>
        <MdTableGrid table={table} scrollable={false} />
      </div>
    </div>
  );
}

/** The table block of a markdown view: the scrolling grid with the full-screen button. */
export function MdTableBlock({ table }: { table: MdTableData }) {
  const settings = useMdSettings();
  const scope = useFileLinkScope();
  if (table.colCount === 0) return null;
  if (settings.forImage) return <FittedTable table={table} />;
  const open = () => {
    void pushPage(
      (r) => (
        <FileLinkScope value={scope}>
          <MdRoot settings={settings} testId="md-table-page-root">
            <MdTableFullScreen table={table} onBack={() => r.close()} />
          </MdRoot>
        </FileLinkScope>
      ),
      { name: '/md-table', testId: 'md-table-page' },
    );
  };
  return (
    <div data-testid="md-table-block" className="vyr-md-table-block">
      <MdTableGrid table={table} />
      <MdTableToolbar onOpen={open} />
    </div>
  );
}

/**
 * The small full-screen button beside a table's top-right corner: 44 high and as wide as the
 * gutter, so even its touch area stays off the header cells.
 */
export function MdTableToolbar({ onOpen }: { onOpen: () => void }) {
  const label = L10n.t('全屏查看表格', 'View table full screen');
  return (
    <button
      type="button"
      data-testid="md-table-fullscreen"
      aria-label={label}
      title={label}
      onClick={onOpen}
      className="vyr-md-table-open"
    >
      <span className="vyr-md-table-open-face">
        <VyrIcon name="openInFull" size={14} />
      </span>
    </button>
  );
}

/** Puts the table on the clipboard as Markdown or tab-separated text and confirms. */
export async function copyTable(table: MdTableData, markdown: boolean, isShown: () => boolean = () => true): Promise<void> {
  const text = markdown ? tableToMarkdown(table) : tableToTsv(table);
  try {
    await clipboard().writeText(text);
  } catch {
    return; // a refused clipboard ends the copy quietly
  }
  if (isShown()) showToast(markdown ? L10n.t('已复制为 Markdown', 'Copied as Markdown') : L10n.t('已复制为表格（TSV）', 'Copied as a table (TSV)'));
}

/** Exports the table as CSV through the native side and says how it went. */
export async function exportTableCsvWithToast(table: MdTableData, isShown: () => boolean = () => true): Promise<void> {
  try {
    if (!hasPlatform()) throw new Error(L10n.t('此设备无法保存文件', 'Saving files is not available on this device'));
    const p = platform();
    const saved = await exportTableCsv(table, { dirs: p.dirs, files: p.channels.channel('vyr/files') });
    if (!isShown()) return;
    showToast(saved !== null ? L10n.t('已导出 CSV', 'CSV exported') : L10n.t('未保存', 'Not saved'));
  } catch (e) {
    if (!isShown()) return;
    const why = isMissingNativeSide(e) ? L10n.t('此设备无法保存文件', 'Saving files is not available on this device') : errorText(e);
    showToast(L10n.t('导出失败：', 'Export failed: ') + why);
  }
}

function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** The copy menu and the CSV button of the full-screen table. */
export function MdTableActions({ table }: { table: MdTableData }) {
  const [open, setOpen] = useState(false);
  const isShown = useShown();
  const choose = (markdown: boolean) => {
    setOpen(false);
    void copyTable(table, markdown, isShown);
  };
  const entry: CSSProperties = { display: 'block', width: '100%', minHeight: 48, padding: '0 16px', border: 'none', background: 'transparent', textAlign: 'left', fontSize: rem(15), color: VyrColors.ink, fontFamily: 'inherit', whiteSpace: 'nowrap', cursor: 'pointer' };
  return (
    <>
      <div style={{ position: 'relative' }}>
        <HeaderIconButton icon="copy" label={L10n.t('复制表格', 'Copy table')} testId="md-table-copy" color={VyrColors.ink2} onTap={() => setOpen((o) => !o)} />
        {open ? (
          <>
            <div data-testid="md-table-copy-scrim" onClick={() => setOpen(false)} style={{ position: 'fixed', inset: 0, zIndex: 1 }} />
            <div
              role="menu"
              data-testid="md-table-copy-menu"
              style={{ position: 'absolute', right: 0, top: 44, zIndex: 2, minWidth: 200, padding: '6px 0', borderRadius: 12, background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, boxShadow: '0 8px 24px rgba(0,0,0,0.18)' }}
            >
              <button type="button" role="menuitem" data-testid="md-table-copy-markdown" style={entry} onClick={() => choose(true)}>
                {L10n.t('复制为 Markdown', 'Copy as Markdown')}
              </button>
              <button type="button" role="menuitem" data-testid="md-table-copy-tsv" style={entry} onClick={() => choose(false)}>
                {L10n.t('复制为表格（TSV）', 'Copy as table (TSV)')}
              </button>
            </div>
          </>
        ) : null}
      </div>
      <HeaderIconButton icon="download" label={L10n.t('导出 CSV', 'Export CSV')} testId="md-table-csv" color={VyrColors.ink2} onTap={() => void exportTableCsvWithToast(table, isShown)} />
    </>
  );
}

interface PanState {
  x: number;
  y: number;
  s: number;
}

const MARGIN = 24;

/** A zoom-and-pan viewer: one finger (or the wheel) pans, two fingers (or ctrl + wheel) zoom 0.5–4×. */
function ZoomPan({ children, testId }: { children: ReactNode; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [t, setT] = useState<PanState>({ x: MARGIN, y: MARGIN, s: 1 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ d: number; s: number; mx: number; my: number; x: number; y: number } | null>(null);

  const clamp = (n: PanState): PanState => {
    const b = box.current;
    const c = content.current;
    if (!b || !c) return n;
    const cw = c.offsetWidth * n.s;
    const ch = c.offsetHeight * n.s;
    const lim = (v: number, view: number, size: number) => Math.min(MARGIN, Math.max(Math.min(MARGIN, view - size - MARGIN), v));
    return { s: n.s, x: lim(n.x, b.clientWidth, cw), y: lim(n.y, b.clientHeight, ch) };
  };

  const zoomAt = (cur: PanState, s: number, mx: number, my: number): PanState => {
    const ns = Math.min(4, Math.max(0.5, s));
    const k = ns / cur.s;
    return clamp({ s: ns, x: mx - (mx - cur.x) * k, y: my - (my - cur.y) * k });
  };

  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onDown = (e: ReactPointerEvent) => {
    box.current?.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { d: Math.hypot(a.x - b.x, a.y - b.y) || 1, s: t.s, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2, x: t.x, y: t.y };
    }
  };
  const onMove = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    const p = local(e);
    pointers.current.set(e.pointerId, p);
    if (pointers.current.size >= 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const d = Math.hypot(a.x - b.x, a.y - b.y) || 1;
      const pc = pinch.current;
      const base = { s: pc.s, x: pc.x + ((a.x + b.x) / 2 - pc.mx), y: pc.y + ((a.y + b.y) / 2 - pc.my) };
      setT(zoomAt(base, (pc.s * d) / pc.d, (a.x + b.x) / 2, (a.y + b.y) / 2));
    } else if (pointers.current.size === 1) {
      setT((cur) => clamp({ ...cur, x: cur.x + p.x - prev.x, y: cur.y + p.y - prev.y }));
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const p = local(e);
      if (e.ctrlKey) setT((cur) => zoomAt(cur, cur.s * Math.exp(-e.deltaY / 200), p.x, p.y));
      else setT((cur) => clamp({ ...cur, x: cur.x - e.deltaX, y: cur.y - e.deltaY }));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  return (
    <div
      ref={box}
      data-testid={testId}
      data-scale={t.s.toFixed(3)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <div ref={content} style={{ position: 'absolute', left: 0, top: 0, transformOrigin: '0 0', transform: `translate(${t.x}px, ${t.y}px) scale(${t.s})` }}>
        {children}
      </div>
    </div>
  );
}

/** Content turned a quarter clockwise (its box takes the turned size). */
function QuarterTurn({ turned, children }: { turned: boolean; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = inner.current;
    if (el) setSize({ w: el.offsetWidth, h: el.offsetHeight });
  }, [turned, children]);
  if (!turned) return <div data-testid="md-table-rotated" data-turns="0" ref={inner} style={{ display: 'inline-block' }}>{children}</div>;
  return (
    <div data-testid="md-table-rotated" data-turns="1" style={{ position: 'relative', width: size?.h, height: size?.w }}>
      <div ref={inner} style={{ position: 'absolute', left: 0, top: 0, display: 'inline-block', transformOrigin: '0 0', transform: `translateX(${size?.h ?? 0}px) rotate(90deg)` }}>
        {children}
      </div>
    </div>
  );
}

/** The full-screen table page. */
export function MdTableFullScreen({ table, onBack }: { table: MdTableData; onBack: () => void }) {
  const [turns, setTurns] = useState(0);
  const rows = L10n.tn(table.body.length + 1, '{0} 行', '{0} row', '{0} rows');
  const cols = L10n.tn(table.colCount, '{0} 列', '{0} col', '{0} cols');
  const title = L10n.tp('表格 · {0} {1}', 'Table · {0} × {1}', [rows, cols]);
  return (
    <div data-testid="md-table-full" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: VyrColors.page, paddingTop: 'env(safe-area-inset-top, 0px)', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 2, minHeight: 56, padding: '0 4px', borderBottom: `1px solid ${VyrColors.line}` }}>
        <HeaderIconButton testId="md-table-back" label={L10n.t('返回', 'Back')} icon="chevronLeft" onTap={onBack} />
        <div data-testid="md-table-title" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(15), fontWeight: 600, color: VyrColors.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </div>
        <HeaderIconButton
          icon={turns === 1 ? 'portrait' : 'rotate'}
          label={turns === 1 ? L10n.t('转回竖向', 'Rotate back') : L10n.t('横向查看', 'Rotate to landscape')}
          testId="md-table-rotate"
          color={VyrColors.ink2}
          onTap={() => setTurns((q) => (q === 1 ? 0 : 1))}
        />
        <MdTableActions table={table} />
      </div>
      <ZoomPan key={turns} testId={turns === 1 ? 'md-table-viewer-rotated' : 'md-table-viewer'}>
        <QuarterTurn turned={turns === 1}>
          <div style={{ padding: 12 }}>
            <MdTableGrid table={table} scrollable={false} maxRows={TABLE_FULL_ROWS_SHOWN} maxCols={TABLE_FULL_COLS_SHOWN} />
          </div>
        </QuarterTurn>
      </ZoomPan>
    </div>
  );
}
