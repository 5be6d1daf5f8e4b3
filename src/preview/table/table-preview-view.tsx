/**
 * The table preview: a workbook with a sheet chooser, or a delimited file as one sheet. The chosen
 * sheet is loaded through the sheet loader; columns are sized from the texts of their first 100
 * rows as the grid's font draws them, and a table narrower than the screen widens the columns that
 * would cut their text; the grid
 * has a pinned header row, row numbers, notices about rows and columns left out, and shows a cell's
 * full text on tap. Rows are drawn only while on screen, so a 1000-row sheet costs its visible rows.
 *
 *   <TablePreviewView sheetNames={wb.sheetNames} loader={(i) => wb.sheet(i)} />
 *   <TablePreviewView sheetNames={['']} loader={async () => table} />
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { L10n } from '../../base/text/l10n';
import { showVyrDialog } from '../../widgets/kit/frame/navigator';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../../widgets/kit/dialogs/vyr-dialog';
import { VyrChip } from '../../widgets/kit/blocks/vyr-widgets';
import { TABLE_MAX_CELLS, type TableData } from './table-data';
import { rem } from '../../brand/text-size';

export const TABLE_ROW_HEIGHT = 34;
export const TABLE_NUMBER_WIDTH = 44;
const MIN_WIDTH = 64;
const MAX_WIDTH = 240;
const MEASURED_ROWS = 100;

/** A text's drawn width in CSS pixels at the grid's 13 px, bold for the header row. */
export type TextWidth = (text: string, bold: boolean) => number;

/** Where nothing can measure text: 7.2 per code unit below U+2E80 and 13 from there up (bold a tenth wider). */
export const estimatedWidth: TextWidth = (text, bold) => {
  let w = 0;
  for (let i = 0; i < text.length; i++) w += text.charCodeAt(i) >= 0x2e80 ? 13 : 7.2;
  return bold ? w * 1.1 : w;
};

/** The widths of texts in the font the grid draws with, measured on a canvas; null without one. */
export function canvasTextWidth(fontFamily: string): TextWidth | null {
  if (typeof document === 'undefined') return null;
  const g = document.createElement('canvas').getContext('2d');
  if (!g) return null;
  let bolded: boolean | null = null;
  return (text, bold) => {
    if (bolded !== bold) g.font = `${bold ? 700 : 400} 13px ${fontFamily}`;
    bolded = bold;
    return g.measureText(text).width;
  };
}

/** What a cell holds besides its text: the padding on both sides, the border and a pixel to spare. */
const CELL_EXTRA = 20;
/** Past this many code units a cell wants more than the widest column anyway. */
const MEASURED_UNITS = 80;

/**
 * The width each column wants (unscaled): its widest text of the first 100 rows (the header in
 * bold) plus the cell's padding, at least 64; not yet held to the 240 a column may take.
 */
export function columnWants(t: TableData, width: TextWidth = estimatedWidth): number[] {
  const w = new Array<number>(t.columnCount).fill(MIN_WIDTH);
  const rows = t.rows.slice(0, MEASURED_ROWS);
  rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      if (cell === '' || c >= w.length) return;
      w[c] = Math.max(w[c], CELL_EXTRA + width(oneLine(cell.slice(0, MEASURED_UNITS)), r === 0));
    }),
  );
  return w;
}

/**
 * The column widths (unscaled) within `room`: each column as wide as it wants up to 240; when the
 * table is narrower than the room, the spare width goes to the columns that would still cut their
 * text, in proportion to what they lack, so no text is cut while the screen has width to spare.
 */
export function fitColumns(wants: readonly number[], room: number): number[] {
  const widths = wants.map((x) => Math.min(MAX_WIDTH, x));
  let spare = room - widths.reduce((a, b) => a + b, 0);
  const lack = wants.map((x, i) => x - widths[i]);
  const lacking = lack.reduce((a, b) => a + b, 0);
  if (spare <= 0 || lacking <= 0) return widths;
  const share = Math.min(1, spare / lacking);
  for (let i = 0; i < widths.length && spare > 0; i++) {
    const add = Math.min(lack[i] * share, spare);
    widths[i] += add;
    spare -= add;
  }
  return widths;
}

const oneLine = (s: string) => s.replace(/[\r\n]+/g, ' ');

function showCell(text: string) {
  void showVyrDialog<void>(
    (r) => (
      <VyrDialog
        content={
          <div data-testid="table-cell-text" style={{ whiteSpace: 'pre-wrap', userSelect: 'text', color: VyrColors.ink, overflowWrap: 'anywhere' }}>
            {text}
          </div>
        }
        actions={[
          <VyrButton key="ok" level="primary" onPressed={() => r.close(undefined)} testId="table-cell-ok">
            {L10n.t('确定', 'OK')}
          </VyrButton>,
        ]}
      />
    ),
    { name: 'table-cell' },
  );
}

function Row({ row, index, widths, header, height, numberWidth, cols }: { row: readonly string[]; index: number; widths: number[]; header: boolean; height: number; numberWidth: number; cols: number }) {
  const cell = (text: string, c: number) => (
    <div
      key={c}
      role={header ? 'columnheader' : 'cell'}
      onClick={text !== '' ? () => showCell(text) : undefined}
      style={{
        width: widths[c],
        flex: 'none',
        height,
        boxSizing: 'border-box',
        padding: '0 8px',
        lineHeight: `${height}px`,
        fontSize: rem(13),
        fontWeight: header ? 700 : 400,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        borderRight: `1px solid ${VyrColors.line}`,
        borderBottom: `1px solid ${VyrColors.line}`,
        cursor: text !== '' ? 'pointer' : 'default',
      }}
    >
      {oneLine(text)}
    </div>
  );
  return (
    <div role="row" data-testid={header ? 'table-header' : 'table-row'} style={{ display: 'flex', height, background: header ? VyrColors.brandSoft : undefined, color: VyrColors.ink }}>
      <div style={{ width: numberWidth, flex: 'none', textAlign: 'center', fontSize: rem(11), lineHeight: `${height}px`, color: VyrColors.ink3, borderRight: `1px solid ${VyrColors.line}`, borderBottom: `1px solid ${VyrColors.line}` }}>{index + 1}</div>
      {Array.from({ length: cols }, (_, c) => cell(row[c] ?? '', c))}
    </div>
  );
}

function Grid({ table, sheet }: { table: TableData; sheet: number }) {
  const { textScale: s } = useVyrTheme();
  const outer = useRef<HTMLDivElement>(null);
  // The font and the width are known once the grid is on the page: measured before it is drawn.
  const [frame, setFrame] = useState<{ width: TextWidth; room: number } | null>(null);
  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const width = canvasTextWidth(getComputedStyle(el).fontFamily) ?? estimatedWidth;
    const update = () => setFrame((f) => (f && f.room === el.clientWidth ? f : { width, room: el.clientWidth }));
    update();
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  const wants = useMemo(() => columnWants(table, frame?.width), [table, frame?.width]);
  const numberWidth = TABLE_NUMBER_WIDTH * s;
  const room = frame ? (frame.room - numberWidth) / s : 0;
  const widths = useMemo(() => fitColumns(wants, room).map((w) => w * s), [wants, room, s]);
  const height = TABLE_ROW_HEIGHT * s;
  const total = numberWidth + widths.reduce((a, b) => a + b, 0);
  const body = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 600 });
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight || 600 });
    update();
    el.addEventListener('scroll', update, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      ro?.disconnect();
    };
  }, []);
  const rows = table.rows.slice(1);
  const first = Math.max(0, Math.floor(view.top / height) - 5);
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / height) + 5);
  const cols = table.columnCount;
  return (
    <div ref={outer} data-testid="table-horizontal" style={{ flex: '1 1 auto', minHeight: 0, overflowX: 'auto', overflowY: 'hidden' }}>
      <div role="table" style={{ width: total, height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Row row={table.rows[0]} index={0} widths={widths} header height={height} numberWidth={numberWidth} cols={cols} />
        <div ref={body} key={sheet} data-testid={`table-body-${sheet}`} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}>
          <div style={{ height: rows.length * height, position: 'relative' }}>
            {rows.slice(first, last).map((r, i) => (
              <div key={first + i} style={{ position: 'absolute', top: (first + i) * height, left: 0, right: 0 }}>
                <Row row={r} index={first + i + 1} widths={widths} header={false} height={height} numberWidth={numberWidth} cols={cols} />
              </div>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

const notice = (text: string, testId: string) => (
  <div data-testid={testId} style={{ flex: 'none', padding: '6px 12px', background: VyrColors.brandSoft, color: VyrColors.ink2, fontSize: rem(12) }}>
    {text}
  </div>
);
const message = (text: string, testId: string) => (
  <div data-testid={testId} style={{ flex: '1 1 auto', display: 'grid', placeItems: 'center', padding: 24, color: VyrColors.ink2, fontSize: rem(14), textAlign: 'center' }}>
    {text}
  </div>
);

export interface TablePreviewViewProps {
  sheetNames: readonly string[];
  loader: (index: number) => Promise<TableData> | TableData;
}

export function TablePreviewView({ sheetNames, loader }: TablePreviewViewProps) {
  const [index, setIndex] = useState(0);
  const [state, setState] = useState<{ index: number; table: TableData | null } | null>(null);
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => loader(index))
      .then(
        (table) => live && setState({ index, table }),
        (e: unknown) => {
          console.debug(`table preview failed: ${String(e)}`);
          if (live) setState({ index, table: null });
        },
      );
    return () => {
      live = false;
    };
  }, [index, loader]);
  const table = state?.index === index ? state.table : undefined;
  return (
    <div data-testid="table-preview" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {sheetNames.length > 1 ? (
        <div data-testid="table-sheets" style={{ flex: 'none', height: 44, display: 'flex', gap: 8, alignItems: 'center', overflowX: 'auto', padding: '0 12px' }}>
          {sheetNames.map((n, i) => (
            <VyrChip key={i} label={n} selected={i === index} onTap={() => i !== index && setIndex(i)} testId={`table-sheet-${i}`} />
          ))}
        </div>
      ) : null}
      {table?.truncated ? notice(L10n.tp('内容较多，仅显示前 {0} 行', 'Large table: only the first {0} rows are shown', [table.rows.length]), 'table-more-rows') : null}
      {table?.columnsTruncated ? notice(L10n.tp('列数较多，仅显示前 {0} 列', 'Many columns: only the first {0} are shown', [TABLE_MAX_CELLS]), 'table-more-columns') : null}
      {table === undefined
        ? null
        : table === null
          ? message(L10n.t('这个工作表无法读取', 'This sheet cannot be read'), 'table-error')
          : table.rows.length === 0 || table.columnCount === 0
            ? message(L10n.t('这个表格是空的', 'This table is empty'), 'table-empty')
            : <Grid key={index} table={table} sheet={index} />}
    </div>
  );
}
