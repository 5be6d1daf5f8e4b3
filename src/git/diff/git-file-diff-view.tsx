/**
 * `GitFileDiffView`: one file's change as a unified diff, line by line, with long runs of unchanged
 * lines folded (diff-rows.ts), and picks of lines, ranges, hunks or the whole file for a rework
 * request, kept in the page's `ReworkBasket`. The git page shows it for worktree and commit files;
 * the turn-result diff screen shows it for an agent's result file.
 *
 *   <GitFileDiffView preview={p} rework={rework} oid={commitOid} />      a commit file
 *   <GitFileDiffView preview={p} rework={rework} revision={resultId} />  a turn result's file
 *
 * A tap on a line picks or unpicks it, a long press picks every line from the last one toggled; a
 * tap on a hunk header picks or unpicks the hunk. The view does not scroll by itself: the page
 * around it does. Each line scrolls sideways on its own instead of wrapping, fading out at the side
 * where more of it lies.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { parseDiffLines, type DiffLine, type DiffRework, type GitFilePreview, type ReworkBasket } from '../../chat/cards/diff-rework';
import { MONO_FONT } from '../../widgets/kit/blocks/card-parts';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrIcon } from '../../widgets/icons/vyr-icons';
import { diffRows } from './diff-rows';
import { gitLabel, visibleControls } from '../controller/git-text';
import { rem } from '../../brand/text-size';

export interface GitFileDiffViewProps {
  preview: GitFilePreview;
  rework: DiffRework;
  /** The caller's revision of the file (the turn-result screen gives one). */
  revision?: string | null;
  /** The commit the diff belongs to; picks are filed under it. */
  oid?: string | null;
  testId?: string;
}

const LONG_PRESS_MS = 450;

function useLongPress(onTap: () => void, onLong: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (onLong)
        timer.current = setTimeout(() => {
          fired.current = true;
          onLong();
        }, LONG_PRESS_MS);
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
    onClick: () => {
      clear();
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}

function CheckMark({ on, size, muted }: { on: boolean; size: number; muted?: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 4,
        border: `1.5px solid ${on ? VyrColors.brand : muted ? VyrColors.ink3 : VyrColors.lineStrong}`,
        background: on ? VyrColors.brand : 'transparent',
        color: VyrColors.onBrand,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {on ? <VyrIcon name="check" size={size - 4} strokeWidth={3} /> : null}
    </span>
  );
}

/** Text colours deepened toward the ink, so small diff text reads on its tinted row in both themes. */
const KIND_INK: Record<DiffLine['kind'], string> = {
  '+': VyrColors.mix('ok', 'ink', 0.4),
  '-': VyrColors.mix('danger', 'ink', 0.4),
  '@': VyrColors.ink2,
  ' ': VyrColors.ink,
};

const KIND_TINT: Record<DiffLine['kind'], string> = {
  '+': VyrColors.alpha('ok', 0.1),
  '-': VyrColors.alpha('danger', 0.1),
  '@': 'transparent',
  ' ': 'transparent',
};

function DiffLineRow({ line, picked, onTap, onLong }: { line: DiffLine; picked: boolean; onTap: () => void; onLong: (() => void) | null }) {
  const h = useLongPress(onTap, onLong);
  const header = line.isHeader;
  const kindChar = line.kind === ' ' ? '' : line.kind;
  const label = header ? line.text : `${line.kind === '+' ? L10n.t('新增', 'Added') : line.kind === '-' ? L10n.t('删除', 'Removed') : L10n.t('未改动', 'Unchanged')} ${line.newLine ?? line.oldLine ?? ''}`;
  return (
    <div
      role="checkbox"
      aria-checked={picked}
      aria-label={label}
      tabIndex={0}
      className="vyr-tap"
      data-testid={`git-diff-line-${line.index}`}
      data-kind={line.kind}
      data-picked={picked ? 'true' : 'false'}
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          onTap();
        }
      }}
      {...h}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        padding: header ? '8px 10px' : '2px 10px',
        background: picked && !header ? VyrColors.alpha('brand', 0.22) : KIND_TINT[line.kind],
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      <span style={{ width: 18, flex: 'none', display: 'inline-flex', alignItems: 'center', height: 18 }}>
        {header ? <CheckMark on={picked} size={14} muted /> : picked ? <VyrIcon name="checkCircle" size={14} color={VyrColors.brand} /> : null}
      </span>
      <span aria-hidden="true" style={{ width: 20, flex: 'none', fontFamily: MONO_FONT, fontSize: rem(12), lineHeight: rem(18), fontWeight: 700, color: KIND_INK[line.kind] }}>
        {kindChar}
      </span>
      <span
        className="git-diff-text"
        style={{ flex: '1 1 auto', minWidth: 0, overflowX: 'auto', whiteSpace: 'pre', fontFamily: MONO_FONT, fontSize: rem(12), lineHeight: rem(18), color: KIND_INK[line.kind], scrollbarWidth: 'none' }}
      >
        {visibleControls(line.text)}
      </span>
    </div>
  );
}

/** The whole-file pick: a text-level button announced as a check box. */
function FilePick({ preview, basket, oid, revision }: { preview: GitFilePreview; basket: ReworkBasket; oid: string | null; revision: string | null }) {
  const whole = basket.isWhole(preview, revision);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={whole}
      className="vyr-tap"
      data-testid="rework-file"
      onClick={() => basket.toggleFile(preview, oid, revision)}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minHeight: 48, padding: '0 12px', borderRadius: 14, fontSize: rem(15), fontWeight: 600, color: VyrColors.mix('brand', 'ink', 0.3) }}
    >
      <CheckMark on={whole} size={18} />
      {L10n.t('选择整个文件', 'Select the whole file')}
    </button>
  );
}

/** Which sides of a line's text are scrolled out of sight: "end", "start", "both", or "" when it fits. */
function hiddenSides(el: HTMLElement): string {
  const max = el.scrollWidth - el.clientWidth;
  if (max <= 1) return '';
  const before = el.scrollLeft > 1;
  const after = el.scrollLeft < max - 1;
  return before && after ? 'both' : before ? 'start' : 'end';
}

/** Marks each line of the box with the sides it hides, all read before any is written. */
function markHiddenSides(box: HTMLElement): void {
  const lines = [...box.querySelectorAll<HTMLElement>('.git-diff-text')];
  const sides = lines.map(hiddenSides);
  lines.forEach((el, i) => {
    if ((el.dataset.more ?? '') !== sides[i]) el.dataset.more = sides[i];
  });
}

/** Keeps the lines of the box marked as they are drawn, as the box changes width and as one scrolls. */
function useHiddenSides(box: { readonly current: HTMLElement | null }, drawn: boolean): void {
  useLayoutEffect(() => {
    if (box.current) markHiddenSides(box.current);
  });
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let frame = 0;
    const ro = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => markHiddenSides(el));
    });
    ro.observe(el);
    // Scrolling does not bubble: the box hears its lines' scrolls on the way down.
    const onScroll = (e: Event) => {
      const t = e.target;
      if (t instanceof HTMLElement && t.classList.contains('git-diff-text')) t.dataset.more = hiddenSides(t);
    };
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      ro.disconnect();
      cancelAnimationFrame(frame);
      el.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [box, drawn]);
}

export function GitFileDiffView({ preview, rework, revision = null, oid = null, testId }: GitFileDiffViewProps) {
  const basket = rework.basket;
  useNotifier(basket);
  const rev = oid ?? revision ?? null;
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [cleared, setCleared] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  const last = useRef<{ path: string; kind: string } | null>(null);
  // Another file (path or kind) hides the hint of the one before.
  useLayoutEffect(() => {
    const prev = last.current;
    if (prev && (prev.path !== preview.path || prev.kind !== preview.kind)) setCleared(false);
    last.current = { path: preview.path, kind: preview.kind };
  }, [preview.path, preview.kind]);
  // A different preview object: picks made on another diff text of this file are dropped (or a whole-file pick moves over).
  useEffect(() => {
    shown.current = true;
    const t = setTimeout(() => {
      if (shown.current && basket.sync(preview, rev)) {
        setCleared(true);
        rebuild();
      }
    }, 0);
    return () => {
      shown.current = false;
      clearTimeout(t);
    };
  }, [basket, preview, rev]);

  const onlyWhole = preview.binary === true || (preview.notice != null && preview.notice !== '');
  const linesBox = useRef<HTMLDivElement>(null);
  useHiddenSides(linesBox, !onlyWhole);

  if (onlyWhole) {
    return (
      <div data-testid={testId ?? 'git-file-preview'} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: '48px 24px', textAlign: 'center' }}>
        <div data-testid="git-diff-notice" dir="auto" style={{ fontSize: rem(14), color: VyrColors.ink2, overflowWrap: 'anywhere' }}>
          {preview.notice != null && preview.notice !== '' ? gitLabel(preview.notice) : L10n.t('二进制文件不提供行级预览', 'Binary files have no line preview')}
        </div>
        <FilePick preview={preview} basket={basket} oid={oid} revision={rev} />
      </div>
    );
  }

  const lines = parseDiffLines(preview.diff, preview.kind === 'untracked');
  const rows = diffRows(lines, expanded);
  const renamed = preview.oldPath != null && preview.oldPath !== '' && preview.oldPath !== preview.path;
  return (
    <div data-testid={testId ?? 'git-file-preview'} style={{ paddingBottom: 16 }}>
      {preview.truncated ? (
        <div data-testid="git-diff-truncated" style={{ padding: '8px 16px', background: VyrColors.alpha('warn', 0.14), color: VyrColors.ink, fontSize: rem(13) }}>
          {L10n.t('差异已截断，仅显示安全上限内的内容', 'Diff truncated at the safety limit.')}
        </div>
      ) : null}
      <div data-testid="git-diff-heading" dir="auto" style={{ padding: '12px 16px 4px', fontSize: rem(15), fontWeight: 600, color: VyrColors.ink, overflowWrap: 'anywhere' }}>
        {renamed ? `${gitLabel(preview.oldPath!)} → ${gitLabel(preview.path)}` : gitLabel(preview.path)}
      </div>
      <div style={{ padding: '0 4px' }}>
        <FilePick preview={preview} basket={basket} oid={oid} revision={rev} />
      </div>
      {cleared ? (
        <div data-testid="git-diff-cleared" style={{ padding: '0 16px 6px', fontSize: rem(12), color: VyrColors.mix('warn', 'ink', 0.35) }}>
          {L10n.t('改动已变化，这个文件之前的选择已清除', 'The diff changed, so your earlier selection in this file was cleared')}
        </div>
      ) : null}
      <div ref={linesBox} style={{ borderTop: `1px solid ${VyrColors.line}` }}>
        {rows.map((r) =>
          r.type === 'fold' ? (
            <div key={`fold-${r.fold}`} style={{ padding: '0 8px' }}>
              <VyrButton
                level="text"
                testId={`git-context-fold-${r.fold}`}
                icon={<VyrIcon name={r.open ? 'chevronUp' : 'chevronDown'} size={18} />}
                label={r.open ? L10n.t('折叠未改动行', 'Fold unchanged lines') : L10n.tn(r.hidden, '展开 {0} 行未改动', 'Expand {0} unchanged line', 'Expand {0} unchanged lines')}
                onPressed={() =>
                  setExpanded((prev) => {
                    const next = new Set(prev);
                    if (next.has(r.fold)) next.delete(r.fold);
                    else next.add(r.fold);
                    return next;
                  })
                }
              />
            </div>
          ) : (
            <DiffLineRow
              key={r.line.index}
              line={r.line}
              picked={r.line.isHeader ? basket.isHunkPicked(preview, lines, r.line.hunk, rev) : basket.isPicked(preview, rev, r.line.index)}
              onTap={() => (r.line.isHeader ? basket.toggleHunk(preview, lines, r.line.hunk, oid, rev) : basket.toggleLine(preview, lines, r.line.index, oid, false, rev))}
              onLong={r.line.isHeader ? null : () => basket.toggleLine(preview, lines, r.line.index, oid, true, rev)}
            />
          ),
        )}
      </div>
      {rows.length === 0 && !preview.truncated ? (
        <div data-testid="git-diff-empty" style={{ padding: '24px 16px', textAlign: 'center', fontSize: rem(14), color: VyrColors.ink2 }}>
          {L10n.t('没有可显示的行级差异', 'No line changes to display')}
        </div>
      ) : null}
    </div>
  );
}
