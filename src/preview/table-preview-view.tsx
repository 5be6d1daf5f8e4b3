/**
 * The table preview: a workbook with a sheet chooser, or a delimited file as one sheet. The chosen
 * sheet is loaded through the sheet loader; columns are sized from their first 100 rows; the grid
 * has a pinned header row, row numbers, notices about rows and columns left out, and shows a cell's
 * full text on tap. Rows are drawn only while on screen, so a 1000-row sheet costs its visible rows.
 *
 *   <TablePreviewView sheetNames={wb.sheetNames} loader={(i) => wb.sheet(i)} />
 *   <TablePreviewView sheetNames={['']} loader={async () => table} />
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { useVyrTheme } from '../brand/vyr-theme';
import { L10n } from '../base/l10n';
import { showVyrDialog } from '../widgets/navigator';
import { VyrButton } from '../widgets/vyr-button';
import { VyrDialog } from '../widgets/vyr-dialog';
import { VyrChip } from '../widgets/vyr-widgets';
import { TABLE_MAX_CELLS, type TableData } from './table-data';

export const TABLE_ROW_HEIGHT = 34;
export const TABLE_NUMBER_WIDTH = 44;
const MIN_WIDTH = 64;
const MAX_WIDTH = 240;
const MEASURED_ROWS = 100;

/** The column widths of a table (unscaled): 64 to 240 by the character counts of its first 100 rows. */
export function measureColumns(t: TableData): number[] {
  const w = new Array<number>(t.columnCount).fill(MIN_WIDTH);
  const rows = t.rows.slice(0, MEASURED_ROWS);
  for (const row of rows)
    row.forEach((cell, c) => {
      let est = 20;
      for (let i = 0; i < cell.length && est < MAX_WIDTH; i++) est += cell.charCodeAt(i) >= 0x2e80 ? 13 : 7.2;
      w[c] = Math.max(w[c], Math.min(MAX_WIDTH, est));
    });
  return w;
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
        fontSize: 13,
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
      <div style={{ width: numberWidth, flex: 'none', textAlign: 'center', fontSize: 11, lineHeight: `${height}px`, color: VyrColors.ink3, borderRight: `1px solid ${VyrColors.line}`, borderBottom: `1px solid ${VyrColors.line}` }}>{index + 1}</div>
      {Array.from({ length: cols }, (_, c) => cell(row[c] ?? '', c))}
    </div>
  );
}

function Grid({ table, sheet }: { table: TableData; sheet: number }) {
  const { textScale: s } = useVyrTheme();
  const widths = useMemo(() => measureColumns(table).map((w) => w * s), [table, s]);
  const height = TABLE_ROW_HEIGHT * s;
  const numberWidth = TABLE_NUMBER_WIDTH * s;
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
    <div data-testid="table-horizontal" style={{ flex: '1 1 auto', minHeight: 0, overflowX: 'auto', overflowY: 'hidden' }}>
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
  <div data-testid={testId} style={{ flex: 'none', padding: '6px 12px', background: VyrColors.brandSoft, color: VyrColors.ink2, fontSize: 12 }}>
    {text}
  </div>
);
const message = (text: string, testId: string) => (
  <div data-testid={testId} style={{ flex: '1 1 auto', display: 'grid', placeItems: 'center', padding: 24, color: VyrColors.ink2, fontSize: 14, textAlign: 'center' }}>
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
