/**
 * The bottom bar of the four main tabs, with painted line icons that swell and fill softly when
 * their tab becomes selected. The wide layout's rail uses the same `VyrTabIcon`.
 *
 *   <VyrTabBar current={tab} onSelect={setTab} />      // cells carry data-testid "tab-home" …
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { cssColor, lerpColor, withOpacity } from '../../../brand/palettes';
import { VyrColors } from '../../../brand/vyr-colors';
import { useReducedMotion, useVyrPalette, useVyrTheme } from '../../../brand/vyr-theme';
import { L10n } from '../../../base/text/l10n';

/**
 * The four main tabs, by the names the app shows. A tab's number is its place in the bar and what
 * the page keeps for a reload (a chat page remembers the tab it was opened over), so the numbers
 * stay as they are.
 */
export const Tab = { Home: 0, Sessions: 1, Toolbox: 2, Mine: 3 } as const;
export type Tab = (typeof Tab)[keyof typeof Tab];

/** The tabs in the bar's order. */
export const VYR_TABS: readonly Tab[] = [Tab.Home, Tab.Sessions, Tab.Toolbox, Tab.Mine];

/** Whether a kept value is one of the tabs. */
export function isTab(v: unknown): v is Tab {
  return (VYR_TABS as readonly unknown[]).includes(v);
}

/** The tab's word in test ids ("tab-home", "rail-settings", "tab-icon-toolbox" …). */
const TAB_IDS = { [Tab.Home]: 'home', [Tab.Sessions]: 'sessions', [Tab.Toolbox]: 'toolbox', [Tab.Mine]: 'settings' } as const satisfies Record<Tab, string>;

export function tabTestId(tab: Tab): string {
  return TAB_IDS[tab];
}

export function vyrTabLabel(tab: Tab): string {
  switch (tab) {
    case Tab.Home:
      return L10n.t('首页', 'Home');
    case Tab.Sessions:
      return L10n.t('会话', 'Sessions');
    case Tab.Toolbox:
      return L10n.t('工具箱', 'Toolbox');
    case Tab.Mine:
      return L10n.t('我的', 'Mine');
  }
}

const HOUSE = 'M4 10.8L12 4l8 6.8V18a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 18z';
const BUBBLE = 'M12 4c5 0 8.5 3.2 8.5 7.5C20.5 15.8 17 19 12 19c-1 0-2-.1-2.9-.4L4.5 20.5l1.2-4C4.3 15.1 3.5 13.4 3.5 11.5C3.5 7.2 7 4 12 4z';
const SQUARES = ['M5 4h4v4H5z', 'M15 4h4v4h-4z', 'M5 15h4v4H5z'];
const DIAMOND = 'M17 13.8l3.2 3.2l-3.2 3.2l-3.2-3.2z';
const SHOULDERS = 'M4.5 20c.8-3.8 3.8-5.5 7.5-5.5c3.7 0 6.7 1.7 7.5 5.5z';

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * One tab icon at selection progress v (0..1), on a 24 grid: each shape's soft fill moved by
 * (1.6v, 1.4v), then its outline in place with the line pen. Drawn as SVG, so the bar's first frame
 * makes no drawing surfaces, and the page draws it sharp at any density.
 */
function TabIconShapes({ tab, v, brand }: { tab: Tab; v: number; brand: number }) {
  const s = Math.sin(Math.PI * v);
  const fill = cssColor(withOpacity(brand, 0.3 * v));
  const offset = `translate(${1.6 * v} ${1.4 * v})`;
  const shape = (key: string, d: string) => [<path key={`${key}f`} d={d} fill={fill} stroke="none" transform={offset} />, <path key={key} d={d} />];
  const circle = (key: string, cx: number, cy: number, r: number) => shape(key, `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`);
  const deg = (a: number) => (a * 180) / Math.PI;
  switch (tab) {
    case Tab.Home: {
      const k = 2 + 0.6 * s;
      return (
        <>
          {shape('house', HOUSE)}
          <path d={`M${12 - k} 16.5H${12 + k}`} />
        </>
      );
    }
    case Tab.Sessions:
      return <g transform={`rotate(${deg(-0.22 * s)} 12 12)`}>{shape('bubble', BUBBLE)}</g>;
    case Tab.Toolbox:
      return (
        <>
          {SQUARES.flatMap((d, i) => shape(`sq${i}`, d))}
          <g transform={`rotate(${deg((v * Math.PI) / 2)} 17 17)`}>{shape('diamond', DIAMOND)}</g>
        </>
      );
    case Tab.Mine:
      return (
        <>
          {circle('head', 12, 8.2 - 0.8 * s, 4.2)}
          {shape('shoulders', SHOULDERS)}
        </>
      );
  }
}

export function VyrTabIcon({ tab, selected, size = 25 }: { tab: Tab; selected: boolean; size?: number }) {
  const p = useVyrPalette();
  const reduced = useReducedMotion();
  const [v, setV] = useState(selected ? 1 : 0);
  const vRef = useRef(v);
  vRef.current = v;

  useEffect(() => {
    const target = selected ? 1 : 0;
    if (reduced) {
      setV(target);
      return;
    }
    const from = vRef.current;
    if (from === target) return;
    const start = performance.now();
    let raf = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / 360);
      setV(from + (target - from) * easeOutCubic(t));
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [selected, reduced]);

  // The swell about the centre; the room around the box keeps it (and the fill's offset) unclipped.
  const k = 1 + 0.14 * Math.sin(Math.PI * v);
  return (
    <span style={{ position: 'relative', width: size, height: size, display: 'inline-block', flex: 'none' }} data-testid={`tab-icon-${tabTestId(tab)}`} data-progress={v.toFixed(3)}>
      <svg aria-hidden="true" width={size} height={size} viewBox="0 0 24 24" style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible' }}>
        <g transform={k === 1 ? undefined : `translate(12 12) scale(${k}) translate(-12 -12)`} fill="none" stroke={cssColor(lerpColor(p.ink2, p.brand, v))} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
          <TabIconShapes tab={tab} v={v} brand={p.brand} />
        </g>
      </svg>
    </span>
  );
}

/** One line of text scaled down (never up) to its box's width. */
function ScaleDownLabel({ text, style }: { text: string; style: CSSProperties }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [k, setK] = useState(1);
  // Fitted when the text, its size or weight, or the cell's width changes: the observer's first
  // report comes with the frame's own layout (before it is painted), so the fit reads a laid-out
  // label instead of forcing a layout of the page in the middle of a commit.
  useLayoutEffect(() => {
    const b = box.current;
    const i = inner.current;
    if (!b || !i) return;
    const run = () => {
      const natural = i.scrollWidth;
      const avail = b.clientWidth;
      const next = natural > avail && natural > 0 ? avail / natural : 1;
      flushSync(() => setK(next));
    };
    const ro = new ResizeObserver(run);
    ro.observe(b);
    return () => ro.disconnect();
  }, [text, style.fontSize, style.fontWeight]);
  return (
    <span ref={box} style={{ display: 'flex', justifyContent: 'center', width: '100%', padding: '0 2px', overflow: 'hidden' }}>
      <span ref={inner} data-scale={k.toFixed(3)} style={{ ...style, whiteSpace: 'nowrap', display: 'inline-block', transform: k < 1 ? `scale(${k})` : undefined, transformOrigin: 'center' }}>
        {text}
      </span>
    </span>
  );
}

export function VyrTabBar({ current, onSelect, testId }: { current: Tab; onSelect: (tab: Tab) => void; testId?: string }) {
  const { textScale } = useVyrTheme();
  const scale = Math.min(textScale, 1.3);
  return (
    <nav
      data-testid={testId ?? 'tab-bar'}
      data-toast-floor=""
      style={{
        background: VyrColors.surface,
        borderRadius: '24px 24px 0 0',
        boxShadow: `inset 0 0 0 1px ${VyrColors.line}`,
        overflow: 'hidden',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <div role="tablist" style={{ display: 'flex', height: 68 }}>
        {VYR_TABS.map((tab) => {
          const sel = tab === current;
          return (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={sel}
              data-testid={`tab-${tabTestId(tab)}`}
              onClick={() => onSelect(tab)}
              style={{
                flex: '1 1 0',
                minWidth: 0,
                border: 0,
                background: 'transparent',
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 3,
                cursor: 'pointer',
                font: 'inherit',
                WebkitTapHighlightColor: 'transparent',
              }}
            >
              <VyrTabIcon tab={tab} selected={sel} size={25} />
              <ScaleDownLabel text={vyrTabLabel(tab)} style={{ fontSize: 12 * scale, fontWeight: sel ? 700 : 500, lineHeight: 1.1, color: sel ? VyrColors.brandInk : VyrColors.ink2 }} />
            </button>
          );
        })}
      </div>
    </nav>
  );
}
