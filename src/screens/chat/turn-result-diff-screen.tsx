/**
 * The full page with the diff of one changed file of an agent session's turn result, with the
 * rework bar under it. The load runs once when the page is first shown and again only on Retry
 * (`DiffScreenLoad`, src/chat/turn-result.ts).
 *
 *   await pushTurnResultDiffScreen({
 *     load: () => agentResultDiff(handle, file.from),   resolves with a GitFilePreview
 *     rework: reworkFor(sessionId),                      the page's DiffRework
 *     revision: result.resultId ?? String(result.turn),  keys these picks in the basket
 *     errorText: agentResultReadError,                   optional: (error, fallback) → user text
 *     renderDiff: (p) => <GitFileDiffView … />,          optional: the git browser's diff view
 *   });
 *
 * Without `renderDiff` the page draws the diff with `BasicDiffView`, a plain line list over the
 * shared line model that picks lines, hunks and the whole file into the same basket.
 */
import { useEffect, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { parseDiffLines, type DiffLine, type DiffRework, type GitFilePreview } from '../../chat/diff-rework';
import { L10n } from '../../base/l10n';
import { DiffScreenLoad, diffScreenTitle, retryLabel } from '../../chat/turn-result';
import { CardPage, MONO_FONT } from '../../widgets/card-parts';
import { DiffReworkBar } from '../../widgets/diff-rework-bar';
import { pushPage } from '../../widgets/navigator';
import { useNotifier } from '../../widgets/use-notifier';
import { Spinner, VyrButton } from '../../widgets/vyr-button';
import { VyrReadable } from '../../widgets/vyr-widgets';
import { VyrIcon } from '../../widgets/vyr-icons';

export interface DiffViewProps {
  preview: GitFilePreview;
  rework: DiffRework;
  revision: string | null;
  commit?: string | null;
}

export interface TurnResultDiffScreenProps {
  load: () => Promise<GitFilePreview | null | undefined>;
  rework: DiffRework;
  revision: string | null;
  errorText?: (error: unknown, fallback: string) => string;
  renderDiff?: (p: DiffViewProps) => ReactNode;
  onBack: () => void;
}

export function pushTurnResultDiffScreen(opts: Omit<TurnResultDiffScreenProps, 'onBack'>): Promise<void> {
  return pushPage<void>((r) => <TurnResultDiffScreen {...opts} onBack={() => r.close()} />, { name: 'turn-result-diff', testId: 'turn-result-diff-screen' }).then(() => undefined);
}

export function TurnResultDiffScreen({ load, rework, revision, errorText, renderDiff, onBack }: TurnResultDiffScreenProps) {
  const latest = useRef(load);
  latest.current = load;
  const [ld] = useState(() => new DiffScreenLoad<GitFilePreview>(() => latest.current(), errorText));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = ld.onChange(rebuild);
    void ld.start();
    return () => {
      off();
      ld.close();
    };
  }, [ld]);
  const st = ld.state;
  let body: ReactNode;
  if (st.phase === 'loading') {
    body = (
      <div data-testid="diff-loading" role="progressbar" aria-label={L10n.t('正在加载', 'Loading')} style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
        <Spinner size={32} stroke={3} />
      </div>
    );
  } else if (st.phase === 'failed') {
    body = (
      <div data-testid="diff-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, minHeight: 240, padding: '0 24px', textAlign: 'center' }}>
        <div data-testid="diff-error" style={{ fontSize: 14.5, color: VyrColors.ink2, lineHeight: 1.5 }}>
          {st.message}
        </div>
        <VyrButton level="secondary" testId="diff-retry" icon={<VyrIcon name="refresh" size={18} />} label={retryLabel()} onPressed={() => void ld.start()} />
      </div>
    );
  } else {
    const p: DiffViewProps = { preview: st.preview, rework, revision };
    body = <VyrReadable>{renderDiff ? renderDiff(p) : <BasicDiffView {...p} />}</VyrReadable>;
  }
  return (
    <CardPage title={diffScreenTitle()} onBack={onBack} scrollTestId="diff-scroll" testId="turn-result-diff" footer={<DiffReworkBar rework={rework} />}>
      {body}
    </CardPage>
  );
}

// ───────────────────────── the plain diff view ─────────────────────────

const LONG_PRESS_MS = 450;

function useLongPress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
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

function Tick({ on }: { on: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: 16,
        height: 16,
        flex: 'none',
        borderRadius: 4,
        border: `1.5px solid ${on ? VyrColors.brand : VyrColors.lineStrong}`,
        background: on ? VyrColors.brand : 'transparent',
        color: VyrColors.onBrand,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {on ? <VyrIcon name="check" size={12} strokeWidth={3} /> : null}
    </span>
  );
}

function LineRow({ line, picked, onTap, onLong }: { line: DiffLine; picked: boolean; onTap: () => void; onLong: () => void }) {
  const h = useLongPress(onTap, onLong);
  const tint = line.kind === '+' ? VyrColors.alpha('ok', 0.12) : line.kind === '-' ? VyrColors.alpha('danger', 0.12) : 'transparent';
  const sign = line.kind === '+' ? VyrColors.ok : line.kind === '-' ? VyrColors.danger : VyrColors.ink3;
  return (
    <div
      role="checkbox"
      aria-checked={picked}
      tabIndex={0}
      className="vyr-tap"
      data-testid={`diff-line-${line.index}`}
      data-picked={picked ? 'true' : 'false'}
      {...h}
      style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '1px 8px', background: picked ? VyrColors.alpha('brand', 0.16) : tint, fontFamily: MONO_FONT, fontSize: 12, lineHeight: '18px', touchAction: 'manipulation' }}
    >
      <span style={{ paddingTop: 1 }}>
        <Tick on={picked} />
      </span>
      <span aria-hidden="true" style={{ width: 34, flex: 'none', textAlign: 'right', color: VyrColors.ink3 }}>
        {line.oldLine ?? ''}
      </span>
      <span aria-hidden="true" style={{ width: 34, flex: 'none', textAlign: 'right', color: VyrColors.ink3 }}>
        {line.newLine ?? ''}
      </span>
      <span aria-hidden="true" style={{ width: 10, flex: 'none', color: sign }}>
        {line.kind === ' ' ? '' : line.kind}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: VyrColors.ink }}>{line.text}</span>
    </div>
  );
}

/** A plain diff list that picks into the rework basket (the seam the git browser's view fills). */
export function BasicDiffView({ preview, rework, revision, commit = null }: DiffViewProps) {
  const basket = rework.basket;
  useNotifier(basket);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rev = commit ?? revision;
  const lines = parseDiffLines(preview.diff, preview.kind === 'untracked');
  const onlyWhole = preview.binary === true || (preview.notice != null && preview.notice !== '');
  useEffect(() => {
    if (basket.sync(preview, rev)) rebuild();
  }, [basket, preview, rev]);
  const whole = basket.isWhole(preview, rev);
  return (
    <div data-testid="diff-view" style={{ padding: '8px 0 16px' }}>
      <div style={{ padding: '0 16px 6px', fontFamily: MONO_FONT, fontSize: 12.5, color: VyrColors.ink2, overflowWrap: 'anywhere' }}>
        {preview.oldPath && preview.oldPath !== preview.path ? `${preview.oldPath} → ${preview.path}` : preview.path}
      </div>
      <button
        type="button"
        className="vyr-tap"
        role="checkbox"
        aria-checked={whole}
        data-testid="diff-whole-file"
        onClick={() => basket.toggleFile(preview, commit, rev)}
        style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 16px', fontSize: 14, color: VyrColors.ink }}
      >
        <Tick on={whole} />
        {L10n.t('选择整个文件', 'Select the whole file')}
      </button>
      {onlyWhole ? (
        <div data-testid="diff-notice" style={{ padding: '8px 16px', fontSize: 13.5, color: VyrColors.ink2 }}>
          {preview.notice ?? L10n.t('二进制文件，无法逐行显示', 'Binary file: no lines to show')}
        </div>
      ) : (
        <div style={{ borderTop: `1px solid ${VyrColors.line}` }}>
          {lines.map((l) =>
            l.isHeader ? (
              <button
                key={l.index}
                type="button"
                className="vyr-tap"
                role="checkbox"
                aria-checked={basket.isHunkPicked(preview, lines, l.hunk, rev)}
                data-testid={`diff-hunk-${l.hunk}`}
                onClick={() => basket.toggleHunk(preview, lines, l.hunk, commit, rev)}
                style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', padding: '4px 8px', background: VyrColors.alpha('brand', 0.07), fontFamily: MONO_FONT, fontSize: 12, color: VyrColors.ink2, textAlign: 'left' }}
              >
                <Tick on={basket.isHunkPicked(preview, lines, l.hunk, rev)} />
                <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{l.text}</span>
              </button>
            ) : (
              <LineRow
                key={l.index}
                line={l}
                picked={basket.isPicked(preview, rev, l.index)}
                onTap={() => basket.toggleLine(preview, lines, l.index, commit, false, rev)}
                onLong={() => basket.toggleLine(preview, lines, l.index, commit, true, rev)}
              />
            ),
          )}
        </div>
      )}
      {preview.truncated ? (
        <div style={{ padding: '8px 16px', fontSize: 12.5, color: VyrColors.warn }}>{L10n.t('差异过长，电脑只发来了前一部分', 'The diff is long: the computer sent only its first part')}</div>
      ) : null}
    </div>
  );
}
