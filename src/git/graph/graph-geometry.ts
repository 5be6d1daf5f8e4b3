/**
 * The commit graph's geometry: row and lane sizes, the graph column's width for a layout, and the
 * shapes one row paints (its passing lines, the line into its dot, the lines to its parents, the dot
 * or the ring of arcs of a commit that several selected branches point at, and the ring of a merge
 * or of HEAD), as SVG path data and circles. Rows meet at their edges: a line that leaves a row's
 * bottom at lane k starts the next row's top at lane k.
 */
import type { GraphRow } from './graph-layout';

export const ROW_HEIGHT = 86;
export const LANE_SPACING = 30;
export const EDGE_WIDTH = 2.5;
export const TEXT_GAP = 12;

export const laneX = (lane: number): number => 24 + LANE_SPACING * lane;

/** At least 80, else 30 per lane and 32 more. */
export function graphColumnWidth(maxLanes: number): number {
  return Math.max(80, maxLanes * LANE_SPACING + 32);
}

/** The least width of the text beside the graph: below it the rows scroll sideways. */
export const MIN_TEXT_WIDTH = 200;

/**
 * The sideways-scrolling content: the screen, so that each subject ends (whole or with its
 * ellipsis) where it can be seen, or the graph column and the least text width when wider.
 */
export function graphContentWidth(screenWidth: number, columnWidth: number): number {
  return Math.max(screenWidth, columnWidth + MIN_TEXT_WIDTH);
}

/** A line that leaves and enters vertically: straight within one lane, else a curve. */
export function edgePath(x1: number, y1: number, x2: number, y2: number): string {
  if (x1 === x2) return `M${x1} ${y1}L${x2} ${y2}`;
  const k = 0.38 * (y2 - y1);
  return `M${x1} ${y1}C${x1} ${y1 + k} ${x2} ${y2 - k} ${x2} ${y2}`;
}

/** Arc i of n on a circle: from the top, clockwise on screen, each 1/n of the turn. */
export function arcPath(cx: number, cy: number, r: number, i: number, n: number): string {
  const sweep = (2 * Math.PI) / n;
  const a0 = i * sweep - Math.PI / 2;
  const a1 = a0 + sweep;
  const p = (a: number) => `${+(cx + r * Math.cos(a)).toFixed(3)} ${+(cy + r * Math.sin(a)).toFixed(3)}`;
  return `M${p(a0)}A${r} ${r} 0 ${sweep > Math.PI ? 1 : 0} 1 ${p(a1)}`;
}

export interface RowShape {
  edges: { d: string; slot: number }[];
  dot: { cx: number; cy: number };
  /** One filled dot in this slot, or arcs in the tip slots. */
  fill: { kind: 'dot'; slot: number } | { kind: 'arcs'; arcs: { d: string; slot: number }[] };
  ring: { r: number; width: number; slot: number | 'HEAD' } | null;
}

export function rowShape(row: GraphRow, isHead: boolean, h = ROW_HEIGHT): RowShape {
  const cx = laneX(row.lane);
  const cy = h / 2;
  const edges: RowShape['edges'] = [];
  for (const c of row.continuations) edges.push({ d: edgePath(laneX(c.fromLane), 0, laneX(c.toLane), h), slot: c.colorSlot });
  if (row.hasIncoming) edges.push({ d: edgePath(cx, 0, cx, cy), slot: row.laneColorSlot });
  row.parentLanes.forEach((lane, i) => edges.push({ d: edgePath(cx, cy, laneX(lane), h), slot: row.parentColorSlots[i] }));
  const n = row.tipColorSlots.length;
  const fill: RowShape['fill'] = n < 2 ? { kind: 'dot', slot: n === 1 ? row.tipColorSlots[0] : row.dotColorSlot } : { kind: 'arcs', arcs: row.tipColorSlots.map((slot, i) => ({ d: arcPath(cx, cy, 6, i, n), slot })) };
  const ring = isHead ? { r: 9, width: 1.8, slot: 'HEAD' as const } : row.isMerge ? { r: 7.5, width: 1.2, slot: row.dotColorSlot } : null;
  return { edges, dot: { cx, cy }, fill, ring };
}
