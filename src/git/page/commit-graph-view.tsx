/**
 * The commit graph: the body of the git page's graph tab (and of the graph shown alone over the
 * tabs). A header with the selected branches and the branch filter, then one 86-pixel row per
 * commit, newest first, each painting its own slice of the lane graph at the left, then its subject,
 * author, time, short id and ref labels. Only the rows in view (and a few around them) are mounted,
 * so a graph of any length costs the same to scroll. Pages arrive as the list nears its end
 * (the page model asks; this list reports where it is through the page's `graphScroll`).
 *
 *   <CommitGraphView page={page} />
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { cssColor, withOpacity, type Brightness } from '../../brand/palettes';
import { VyrColors } from '../../brand/vyr-colors';
import { useVyrTheme } from '../../brand/vyr-theme';
import { L10n } from '../../base/text/l10n';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { Spinner, VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import type { GitBrowserPage } from './git-browser-page';
import type { GitBranch, GitCommitSummary } from '../records/git-records';
import { gitLabel, gitTime, shortOid } from '../controller/git-text';
import { compactGitGraphLabels, gitBranchColor, gitLaneColor, type GitGraphLabel } from '../graph/graph-colors';
import { EDGE_WIDTH, graphColumnWidth, graphContentWidth, ROW_HEIGHT, rowShape, TEXT_GAP } from '../graph/graph-geometry';
import type { GraphRow } from '../graph/graph-layout';
import { BranchSearch } from './branch-search';
import { rem } from '../../brand/text-size';

/** Rows mounted above and below the ones in view. */
const OVERSCAN = 4;
const FILTER_LIST_HEIGHT = 176;

interface PainterProps {
  row: GraphRow;
  selected: readonly GitBranch[];
  isHead: boolean;
  brightness: Brightness;
  surface: string;
  width: number;
}

function RowPainterView({ row, selected, isHead, brightness, surface, width }: PainterProps) {
  const s = rowShape(row, isHead);
  const color = (slot: number | 'HEAD') => cssColor(slot === 'HEAD' ? gitBranchColor('HEAD', brightness) : gitLaneColor(slot, selected, brightness));
  return (
    <svg width={width} height={ROW_HEIGHT} aria-hidden="true" focusable="false" style={{ flex: 'none', display: 'block' }}>
      {s.edges.map((e, i) => (
        <path key={i} d={e.d} fill="none" stroke={color(e.slot)} strokeWidth={EDGE_WIDTH} strokeLinecap="round" strokeLinejoin="round" />
      ))}
      {s.fill.kind === 'dot' ? (
        <circle cx={s.dot.cx} cy={s.dot.cy} r={5} fill={color(s.fill.slot)} />
      ) : (
        s.fill.arcs.map((a, i) => <path key={`a${i}`} d={a.d} fill="none" stroke={color(a.slot)} strokeWidth={5} />)
      )}
      <circle cx={s.dot.cx} cy={s.dot.cy} r={2} style={{ fill: surface }} />
      {s.ring ? <circle data-ring={s.ring.slot === 'HEAD' ? 'head' : 'merge'} cx={s.dot.cx} cy={s.dot.cy} r={s.ring.r} fill="none" stroke={color(s.ring.slot)} strokeWidth={s.ring.width} /> : null}
    </svg>
  );
}

/** Repaints only when the row, the selection list, HEAD, the brightness or the surface changed. */
export const GraphRowPainter = memo(RowPainterView, (a, b) => a.row === b.row && a.selected === b.selected && a.isHead === b.isHead && a.brightness === b.brightness && a.surface === b.surface && a.width === b.width);

function GraphLabelChip({ label, brightness }: { label: GitGraphLabel; brightness: Brightness }) {
  const bg = label.isOverflow ? VyrColors.scheme('surfaceContainerHighest') : label.isTag ? `color-mix(in srgb, ${VyrColors.scheme('tertiary')} 18%, transparent)` : cssColor(withOpacity(gitBranchColor(label.text, brightness), 0.15));
  return (
    <span
      dir="auto"
      data-testid="git-graph-label"
      data-tag={label.isTag ? 'true' : undefined}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, maxWidth: 112, boxSizing: 'border-box', padding: '2px 6px', marginTop: 3, marginRight: 5, borderRadius: 4, background: bg, color: VyrColors.ink, fontSize: rem(11.5), fontWeight: 600, lineHeight: rem(15), verticalAlign: 'top' }}
    >
      {label.isTag ? <VyrIcon name="star" size={10} /> : null}
      <span className="vyr-ellipsis" style={{ minWidth: 0 }}>
        {gitLabel(label.text)}
      </span>
    </span>
  );
}

interface CommitRowProps {
  commit: GitCommitSummary;
  row: GraphRow;
  selected: readonly GitBranch[];
  currentBranch: string | null;
  isHead: boolean;
  brightness: Brightness;
  columnWidth: number;
  opening: boolean;
  top: number;
  onOpen: (oid: string) => void;
}

const CommitRow = memo(function CommitRow({ commit, row, selected, currentBranch, isHead, brightness, columnWidth, opening, top, onOpen }: CommitRowProps) {
  const labels = commit.refs.length > 0 || commit.tags.length > 0 ? compactGitGraphLabels(currentBranch, commit.refs, selected, commit.tags) : [];
  return (
    <button
      type="button"
      className="vyr-tap git-commit-row"
      data-testid={`git-commit-${commit.oid}`}
      data-lane={row.lane}
      onClick={() => onOpen(commit.oid)}
      style={{ position: 'absolute', left: 0, right: 0, top, height: ROW_HEIGHT, display: 'flex', alignItems: 'center', textAlign: 'left', padding: 0, color: VyrColors.ink }}
    >
      <GraphRowPainter row={row} selected={selected} isHead={isHead} brightness={brightness} surface={VyrColors.surface} width={columnWidth} />
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start' }}>
        <span dir="auto" className="vyr-ellipsis" data-testid="git-commit-subject" style={{ display: 'block', maxWidth: '100%', fontSize: rem(14.5), fontWeight: 600 }}>
          {gitLabel(commit.subject)}
        </span>
        {/* Two lines at most, so the short id still shows on a narrow screen. */}
        <span className="vyr-clamp" style={{ WebkitLineClamp: 2, maxWidth: '100%', fontSize: rem(12.5), color: VyrColors.ink2, marginTop: 2 }}>
          <bdi>{gitLabel(commit.author)}</bdi> · {gitTime(commit.timestamp)} · {shortOid(commit.oid)}
        </span>
        {labels.length > 0 ? (
          <span style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', maxWidth: '100%' }}>
            {labels.map((l, i) => (
              <GraphLabelChip key={i} label={l} brightness={brightness} />
            ))}
          </span>
        ) : null}
      </span>
      {opening ? (
        <span style={{ width: 20, height: 20, flex: 'none', display: 'inline-flex' }} role="progressbar" aria-label={L10n.t('正在打开', 'Opening')}>
          <Spinner size={20} stroke={2} />
        </span>
      ) : null}
      <span style={{ width: TEXT_GAP, flex: 'none' }} />
    </button>
  );
});

function FilterPanel({ page }: { page: GitBrowserPage }) {
  const s = page.controller.state;
  const selectedNames = new Set(s.selectedBranches.map((b) => b.name));
  return (
    <div data-testid="git-graph-filter-panel" style={{ flex: 'none', padding: '4px 12px 8px', borderBottom: `1px solid ${VyrColors.line}` }}>
      <BranchSearch testId="git-graph-search" value={page.filterQuery} onChange={(v) => page.setFilterQuery(v)} />
      <div data-testid="git-graph-branch-list" role="group" aria-label={L10n.t('图中显示的分支', 'Branches in the graph')} style={{ height: FILTER_LIST_HEIGHT, overflowY: 'auto', marginTop: 6 }}>
        {page.filterBranches.map((b) => (
          <label key={`${b.kind}\u0000${b.name}`} className="vyr-tap" style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 44, padding: '0 8px', borderRadius: 10 }}>
            <input type="checkbox" data-testid={`git-filter-${b.name}`} checked={selectedNames.has(b.name)} onChange={(e) => page.tickBranch(b, e.target.checked)} style={{ width: 18, height: 18, accentColor: VyrColors.brand, flex: 'none' }} />
            <span dir="auto" className="vyr-ellipsis" style={{ minWidth: 0, fontSize: rem(14.5), color: VyrColors.ink }}>
              {gitLabel(b.displayName)}
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}

function useWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setW(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

/** The rows of the graph, mounted only around the part in view. */
function GraphList({ page, width, columnWidth }: { page: GitBrowserPage; width: number; columnWidth: number }) {
  const s = page.controller.state;
  const { brightness } = useVyrTheme();
  const layout = page.layoutCache.layoutFor(s.commits, s.selectedBranches, s.snapshotId);
  const box = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: page.graphScroll.offset, height: 900 });
  const pos = page.graphScroll;
  const count = s.commits.length + (s.graphNextCursor !== null ? 1 : 0);
  useEffect(() => {
    pos.attach();
    const el = box.current;
    if (el && pos.offset > 0) el.scrollTop = pos.offset;
    return () => pos.detach();
  }, [pos]);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setView({ top: el.scrollTop, height: el.clientHeight || 900 });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // A longer list (a page arrived) moves the end: say where the list is now.
  useLayoutEffect(() => {
    const el = box.current;
    if (el) pos.report(el.scrollTop, el.scrollHeight - el.clientHeight);
  }, [count, pos]);
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(count, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const headOid = s.repository?.headOid ?? null;
  const currentBranch = s.repository?.currentBranch ?? null;
  const open = (oid: string) => void page.showCommit(oid);
  const items = [];
  for (let i = first; i < last; i++) {
    const c = s.commits[i];
    const row = layout.rowAt(i);
    if (c && row) {
      items.push(
        <CommitRow
          key={c.oid}
          commit={c}
          row={row}
          selected={s.selectedBranches}
          currentBranch={currentBranch}
          isHead={c.oid === headOid}
          brightness={brightness}
          columnWidth={columnWidth}
          opening={page.openingOid === c.oid}
          top={i * ROW_HEIGHT}
          onOpen={open}
        />,
      );
    } else if (i === s.commits.length) {
      items.push(
        <div key="more" data-testid="git-graph-more" style={{ position: 'absolute', left: 0, width: Math.min(width, 480), top: i * ROW_HEIGHT, height: ROW_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', color: VyrColors.ink2, fontSize: rem(13.5) }}>
          {s.loadingGraphPage ? <Spinner size={24} stroke={2.5} /> : L10n.t('加载更多…', 'Loading more…')}
        </div>,
      );
    }
  }
  return (
    <div
      ref={box}
      data-testid="git-graph-vertical"
      onScroll={(e) => {
        const el = e.currentTarget;
        setView({ top: el.scrollTop, height: el.clientHeight || 900 });
        pos.report(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
      style={{ height: '100%', width, overflowY: 'auto', overflowX: 'hidden', overscrollBehavior: 'contain', background: VyrColors.surface }}
    >
      <div role="list" aria-label={L10n.t('提交', 'Commits')} data-rows={count} style={{ position: 'relative', height: count * ROW_HEIGHT }}>
        {items.map((it) => (
          <div role="listitem" key={it.key}>
            {it}
          </div>
        ))}
      </div>
    </div>
  );
}

export function CommitGraphView({ page }: { page: GitBrowserPage }) {
  useNotifier(page);
  const s = useNotifier(page.controller).state;
  const [area, screenWidth] = useWidth<HTMLDivElement>();
  const layout = page.layoutCache.layoutFor(s.commits, s.selectedBranches, s.snapshotId);
  const columnWidth = graphColumnWidth(layout.maxLanes);
  const width = graphContentWidth(screenWidth || 412, columnWidth);
  return (
    <div data-testid="git-graph" style={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 4, padding: '2px 4px 2px 16px', borderBottom: `1px solid ${VyrColors.line}` }}>
        <span dir="auto" className="vyr-ellipsis" data-testid="git-graph-selection" style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(14), fontWeight: 600, color: VyrColors.ink }}>
          {s.selectedBranches.map((b) => gitLabel(b.displayName)).join(' · ')}
        </span>
        <VyrButton level="text" testId="git-graph-filter" icon={<VyrIcon name="tune" size={18} />} label={L10n.t('分支 (1–5)', 'Branches (1–5)')} onPressed={() => page.toggleFilter()} />
      </div>
      {page.filterOpen ? <FilterPanel page={page} /> : null}
      {s.loadingGraph || s.loadingGraphPage ? (
        <div role="progressbar" aria-label={L10n.t('正在加载提交图', 'Loading the commit graph')} data-testid="git-graph-progress" style={{ flex: 'none', height: 3, overflow: 'hidden', background: VyrColors.alpha('brand', 0.15) }}>
          <div className="git-progress-bar" style={{ height: '100%', width: '35%', background: VyrColors.brand }} />
        </div>
      ) : null}
      <div ref={area} data-testid="git-graph-horizontal" style={{ flex: '1 1 auto', minHeight: 0, overflowX: 'auto', overflowY: 'hidden', overscrollBehaviorX: 'contain' }}>
        <GraphList page={page} width={width} columnWidth={columnWidth} />
      </div>
    </div>
  );
}
