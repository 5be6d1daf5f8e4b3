/**
 * The band at the top of the root screen in demo mode: it says that what the demo computer shows is
 * sample data (and which real computers are connected beside it, whose sessions the lists show too)
 * and offers to leave. Leaving only closes the connection to the demo computer; its sessions
 * and answers stay in memory for the rest of the run.
 *
 * It lays itself out on one row, or on two lines (icon and text, the button below on the right)
 * when the user's text scale or a narrow screen would squeeze the text (`demoStripNeedsTwoLines`).
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import {
  DEMO_STRIP_LABEL_PX,
  DEMO_STRIP_LABEL_WEIGHT,
  DEMO_STRIP_TEXT_PX,
  demoStripNeedsTwoLines,
  estimateLabelWidth,
} from '../../demo/entry/demo-strip-layout';
import { L10n } from '../../base/text/l10n';
import { codePointCount } from '../../base/text/text-length';

export interface DemoStripProps {
  /** Leaves demo mode (the root screen's reconfigure action). */
  onLeave: () => void;
  /** The user's text scale (1 = as designed). */
  textScale?: number;
  /** The names of the further saved computers connected now. */
  connected?: readonly string[];
}

/** What the strip says: sample data, and no computer, one by its name, or how many are connected beside the demo. */
export function demoStripText(connected: readonly string[]): string {
  if (connected.length === 0) return L10n.t('演示模式 · 数据均为示例，未连接任何电脑', 'Demo mode · sample data, no computer connected');
  if (connected.length === 1) return L10n.tp('演示模式 · 示例数据；{0} 也已连接', 'Demo mode · sample data; {0} is connected too', [connected[0]]);
  return L10n.tp('演示模式 · 示例数据；另有 {0} 台电脑也已连接', 'Demo mode · sample data; {0} other computers are connected too', [connected.length]);
}

// The scheme has no secondary container: the strip sits on the secondary colour, drawn in its ink.
const SURFACE = VyrColors.accent;
const INK = VyrColors.onBrand;

let canvas: HTMLCanvasElement | null = null;

/** The laid-out width of a label in the large label style at a font size. */
function labelWidth(text: string, fontPx: number, fontFamily: string): number {
  try {
    canvas ??= document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.font = `${DEMO_STRIP_LABEL_WEIGHT} ${fontPx}px ${fontFamily}`;
      // Letter spacing of the label style: 0.1 px per character.
      return ctx.measureText(text).width + 0.1 * codePointCount(text);
    }
  } catch {
    /* no canvas: estimate below */
  }
  return estimateLabelWidth(text, fontPx);
}

function FlaskIcon({ lowered }: { lowered: boolean }) {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', marginTop: lowered ? 2 : 0, display: 'block' }}
    >
      <path d="M9.5 3h5v5.5l4.8 8.4A2.4 2.4 0 0 1 17.2 20.5H6.8a2.4 2.4 0 0 1-2.1-3.6L9.5 8.5Z" fill="currentColor" opacity={0.22} />
      <path
        d="M9 3h6M10 3v5.6l-5.1 8.9a2 2 0 0 0 1.7 3h10.8a2 2 0 0 0 1.7-3L14 8.6V3M7.2 14h9.6"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function DemoStrip({ onLeave, textScale = 1, connected = [] }: DemoStripProps) {
  const root = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [fontFamily, setFontFamily] = useState('sans-serif');

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    setFontFamily(getComputedStyle(el).fontFamily || 'sans-serif');
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const text = demoStripText(connected);
  const leave = L10n.t('退出演示', 'Leave demo');
  const labelPx = DEMO_STRIP_LABEL_PX * textScale;
  const twoLines =
    width == null
      ? DEMO_STRIP_TEXT_PX * textScale > 16
      : demoStripNeedsTwoLines(textScale, width, labelWidth(leave, labelPx, fontFamily));

  const textStyle: CSSProperties = {
    flex: '1 1 auto',
    minWidth: 0,
    fontSize: DEMO_STRIP_TEXT_PX * textScale,
    lineHeight: 1.35,
    overflowWrap: 'anywhere',
  };
  const button = (
    <button
      type="button"
      data-key="demo-leave"
      onClick={onLeave}
      style={{
        flex: 'none',
        appearance: 'none',
        border: 'none',
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        fontSize: labelPx,
        fontWeight: DEMO_STRIP_LABEL_WEIGHT,
        letterSpacing: 0.1,
        minHeight: 32,
        padding: '0 8px',
        borderRadius: 999,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        alignSelf: twoLines ? 'flex-end' : 'center',
      }}
    >
      {leave}
    </button>
  );

  return (
    <div
      ref={root}
      role="status"
      data-key="demo-strip"
      data-lines={twoLines ? 2 : 1}
      style={{
        background: SURFACE,
        color: INK,
        boxSizing: 'border-box',
        width: '100%',
        paddingTop: 6,
        paddingBottom: 6,
        paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
        paddingRight: 'calc(8px + env(safe-area-inset-right, 0px))',
        display: 'flex',
        flexDirection: twoLines ? 'column' : 'row',
        alignItems: twoLines ? 'stretch' : 'center',
      }}
    >
      <div style={{ display: 'flex', alignItems: twoLines ? 'flex-start' : 'center', gap: 8, flex: '1 1 auto', minWidth: 0 }}>
        <FlaskIcon lowered={twoLines} />
        <span style={textStyle}>{text}</span>
      </div>
      {button}
    </div>
  );
}
