/**
 * The line icons the first screens do not draw, added to the icon table as this module loads (the
 * start fetches it once the first frame is handed over; a page that imports it brings it along),
 * and the profile pages' two-tone line icons (`MineIconView`: an ink stroke and a soft accent
 * fill), which only pages fetched later draw.
 */
import { VyrColors } from '../../brand/vyr-colors';
import { FIRST_ICONS, iconTable } from './icon-registry';

export const MORE_ICONS = {
  // Marks, chevrons and the kit's own.
  chevronDown: 'M6 9.5l6 6 6-6',
  arrowForward: 'M5 12h13M13 7l5 5-5 5',
  close: 'M6 6l12 12M18 6L6 18',
  folder: 'M3.5 7.5A2 2 0 0 1 5.5 5.5h4l2 2.2h7a2 2 0 0 1 2 2v7.8a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z',
  file: 'M7 3.5h6.5L18.5 8.5v10a2 2 0 0 1-2 2h-9.5a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM13.5 3.5v5h5',
  star: 'M12 4l2.4 5 5.4.7-4 3.8 1 5.4-4.8-2.6-4.8 2.6 1-5.4-4-3.8 5.4-.7z',
  stopCircle: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM9.5 9.5h5v5h-5z',
  // Turn and prompt cards.
  chevronLeft: 'M14.5 6l-6 6 6 6',
  arrowDown: 'M12 5v14M6.5 13.5L12 19l5.5-5.5',
  arrowUp: 'M12 19V5M6.5 10.5L12 5l5.5 5.5',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95M19 5v4.5h-4.5',
  cross: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  /** A waterfall chart: staggered bars. */
  waterfall: 'M4 6h7M7 11h8M11 16h9M4 20.5h16',
  /** Data usage: an open ring with a gap. */
  dataUsage: 'M12 3.5a8.5 8.5 0 1 1-8.2 6.3M12 7.5a4.5 4.5 0 1 1-4.3 3.2',
  /** A subagent: a small node branching off a larger one. */
  subagent: 'M8 9.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8 9.5v3.5a3 3 0 0 0 3 3h2.5M16.5 19a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  pause: 'M9 7v10M15 7v10',
  // Markdown views.
  copy: 'M9 8.5h9.5v11.5h-9.5zM6 15.5h-.5a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1h8.5a1 1 0 0 1 1 1v.5',
  openInFull: 'M14 4.5h5.5V10M19.5 4.5l-6 6M10 19.5H4.5V14M4.5 19.5l6-6',
  rotate: 'M8.5 3.8h7a1.5 1.5 0 0 1 1.5 1.5v13.4a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 18.7V5.3a1.5 1.5 0 0 1 1.5-1.5zM20.5 9a8.5 8.5 0 0 0-2-4.2M3.5 15a8.5 8.5 0 0 0 2 4.2',
  portrait: 'M8.5 3.8h7a1.5 1.5 0 0 1 1.5 1.5v13.4a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 7 18.7V5.3a1.5 1.5 0 0 1 1.5-1.5zM10.5 17h3',
  image: 'M5 4.5h14a.5.5 0 0 1 .5.5v14a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5zM4.5 16l4.5-4.5 4 4 2.5-2.5 4 4M15 9.2v.1',
  brokenImage: 'M19.5 11V5a.5.5 0 0 0-.5-.5H5a.5.5 0 0 0-.5.5v7l3-3 3.5 3.5 3-3zM4.5 15.5V19a.5.5 0 0 0 .5.5h14a.5.5 0 0 0 .5-.5v-4.5l-2-2-3 3-3.5-3.5z',
  boxDone: 'M5.5 4.5h13a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1zM8 12.3l2.8 2.8L16.3 9',
  boxOpen: 'M5.5 4.5h13a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1h-13a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1z',
  tapToLoad: 'M5 4.5h14a.5.5 0 0 1 .5.5v8M4.5 16l4.5-4.5 3 3M4.5 5v14a.5.5 0 0 0 .5.5h7M15 9.2v.1M18 15v5M15.5 17.5l2.5-2.5 2.5 2.5',
  // The timeline.
  chevronUp: 'M6 14.5l6-6 6 6',
  errorOutline: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 7.5v6M12 16.3v.4',
  wrench: 'M14.5 5.5a4 4 0 0 0-5 5L4 16l4 4 5.5-5.5a4 4 0 0 0 5-5l-2.5 2.5-3-1-1-3z',
  bolt: 'M13 3.5L5.5 13.5h5.5l-1 7 7.5-10h-5.5z',
  hourglassWide: 'M7 3.5h10M7 20.5h10M8 3.5c0 5 8 5 8 8.5s-8 3.5-8 8.5M16 3.5c0 5-8 5-8 8.5s8 3.5 8 8.5',
  thumbUp: 'M7.5 10.5v9h-3v-9zM7.5 10.5l4-7c1.5 0 2.5 1 2 3l-.8 3h5a2 2 0 0 1 2 2.3l-1 5.5a2.5 2.5 0 0 1-2.5 2.2H7.5',
  thumbDown: 'M7.5 13.5v-9h-3v9zM7.5 13.5l4 7c1.5 0 2.5-1 2-3l-.8-3h5a2 2 0 0 0 2-2.3l-1-5.5A2.5 2.5 0 0 0 16.2 4.5H7.5',
  moreHorizontal: 'M5.5 12h.1M12 12h.1M18.5 12h.1',
  share: 'M12 15V4.5M8 8.5l4-4 4 4M5.5 12.5v6a1.5 1.5 0 0 0 1.5 1.5h10a1.5 1.5 0 0 0 1.5-1.5v-6',
  regenerate: 'M19 12a7 7 0 1 1-2.1-5M19 4.5v4h-4',
  route: 'M6 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 8.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 17.5h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7',
  waterfallSteps: 'M4.5 6.5h6M7.5 10.5h8M11.5 14.5h5M14.5 18.5h5',
  watch: 'M8.5 6.5l1-3h5l1 3M8.5 17.5l1 3h5l1-3M12 9.5v2.5l1.5 1.5M12 18a6 6 0 1 0 0-12 6 6 0 0 0 0 12z',
  imageCracked: 'M4.5 5.5h15v13h-15zM4.5 15l4-4 3 3 2-2 6 6M14.5 5.5l-2 5 3 3',
  downloadSlim: 'M12 4.5V15M8 11l4 4 4-4M5.5 19.5h13',
  chatSquare: 'M5 5.5h14v10H10l-4 3.5v-3.5H5z',
  robot: 'M7.5 8.5h9a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-6a2 2 0 0 1 2-2zM12 8.5v-3M10 13h.1M14 13h.1',
  // Connection screens.
  moreVertical: 'M12 6.5v.01M12 12v.01M12 17.5v.01',
  noCamera: 'M3.5 3.5l17 17M9.5 5.5h5l1.5 2h3a1.5 1.5 0 0 1 1.5 1.5v8.5M17.5 19h-12A1.5 1.5 0 0 1 4 17.5V9a1.5 1.5 0 0 1 1.5-1.5h1.5M9.7 10.3a3 3 0 0 0 4 4',
  wifi: 'M3.5 9.5a12 12 0 0 1 17 0M6.5 12.7a7.5 7.5 0 0 1 11 0M9.5 15.8a3.2 3.2 0 0 1 5 0M12 19v.01',
  wifiOff: 'M3.5 3.5l17 17M3.5 9.5a12 12 0 0 1 4-2.6M20.5 9.5a12 12 0 0 0-8.3-3.5M6.5 12.7a7.5 7.5 0 0 1 3.2-2M17.5 12.7a7.5 7.5 0 0 0-1.4-1.1M9.5 15.8a3.2 3.2 0 0 1 5 0M12 19v.01',
  directLink: 'M5 12h14M15 8l4 4-4 4M9 8l-4 4 4 4',
  cloud: 'M7 18.5a4 4 0 0 1-.6-8 5.5 5.5 0 0 1 10.6 1.5 3.3 3.3 0 0 1 .5 6.5z',
  moon: 'M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z',
  send: 'M4.5 11.5l15-7-5.5 15-2.5-6.5z',
  checklist: 'M10 6.5h10M10 12h10M10 17.5h10M4 6.5l1.2 1.2L7.5 5.3M4 12l1.2 1.2L7.5 10.8M4 17.5l1.2 1.2 2.3-2.4',
  tune: 'M4 7h9M17 7h3M15 5v4M4 17h3M11 17h9M9 15v4M4 12h13M19 12h1',
  awake: 'M12 4v2M12 18v2M4 12h2M18 12h2M6.3 6.3l1.4 1.4M16.3 16.3l1.4 1.4M6.3 17.7l1.4-1.4M16.3 7.7l1.4-1.4M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z',
  // The app shell and its tabs.
  team: 'M9.5 11.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM4.5 19c.6-3 2.6-4.5 5-4.5s4.4 1.5 5 4.5M15.5 5.8a3 3 0 0 1 0 5.6M17 14.8c1.4.6 2.3 2 2.6 4.2',
  terminal: 'M4 5.5h16v13H4zM7.5 10l3 2.5-3 2.5M12.5 15.5h4',
  calculator: 'M6 3.5h12v17H6zM8.5 6.5h7v3h-7zM9 13h.5M12 13h.5M15 13h.5M9 16.5h.5M12 16.5h.5M15 16.5h.5',
  expenses: 'M4.5 7.5h15v11h-15zM4.5 10.5h15M15.5 14.5h1.5M7 5.5h10',
  calendar: 'M4.5 6h15v14h-15zM4.5 10h15M8.5 3.5v4M15.5 3.5v4',
  assistant: 'M12 4l1.8 4.7L18.5 10l-4.7 1.8L12 16.5l-1.8-4.7L5.5 10l4.7-1.3zM18 16l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z',
  look: 'M12 4.5a7.5 7.5 0 1 0 0 15c1.2 0 1.5-.9 1-1.7-.6-1 .1-2.3 1.3-2.3H17a2.5 2.5 0 0 0 2.5-2.5A8 8 0 0 0 12 4.5zM8 11h.3M11 8h.3M15 8.5h.3',
  storage: 'M5 6c0-1.4 3.1-2.5 7-2.5s7 1.1 7 2.5v12c0 1.4-3.1 2.5-7 2.5S5 19.4 5 18zM5 6c0 1.4 3.1 2.5 7 2.5S19 7.4 19 6M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5',
  pie: 'M11 4.5a7.5 7.5 0 1 0 8.5 8.5H11zM14 3.5v6.5h6.5A6.5 6.5 0 0 0 14 3.5z',
  // The chat's composer and message actions.
  camera: 'M4 8h3.5l1.5-2.5h6L16.5 8H20v10.5H4zM12 16a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
  photos: 'M4.5 5.5h15v13h-15zM4.5 15l4-4 3.5 3.5 2.5-2.5 5 5M15 9.5h.3',
  paste: 'M8.5 5h-2v15h11V5h-2M9 3.5h6v3H9zM9.5 11h5M9.5 14.5h5',
  quote: 'M6 17.5c2-1 3-3 3-5.5H5.5V6.5H10V12M14.5 17.5c2-1 3-3 3-5.5H14V6.5h4.5V12',
  textFields: 'M5 6.5h9M9.5 6.5V18M13.5 12h6M16.5 12v6',
  split: 'M7 4v6c0 2.5 1.5 4 4 4h6M7 10v10M14 11l3 3-3 3',
  bookmarkAdd: 'M6.5 3.5h8M6.5 3.5v17l5.5-4 5.5 4v-8.5M17.5 3v6M14.5 6h6',
  tag: 'M4.5 12.5V4.5h8l7 7-8 8zM8.5 8.5h.3',
  sparkle: 'M12 3.5l1.8 5.2 5.2 1.8-5.2 1.8-1.8 5.2-1.8-5.2-5.2-1.8 5.2-1.8zM18.5 16.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z',
  schedule: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 8v4.5l3 2M17 4.5l2.5 2M7 4.5l-2.5 2',
  circle: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16z',
  edit: 'M5 19l1-4L15.5 5.5l3 3L9 18zM13.5 7.5l3 3',
  trash: 'M5 7h14M9.5 7V4.5h5V7M7 7l1 12.5h8L17 7M10.5 10.5v6M13.5 10.5v6',
  dragHandle: 'M8 8h.3M8 12h.3M8 16h.3M16 8h.3M16 12h.3M16 16h.3',
  // The sessions screens.
  archive: 'M4 5h16v4H4zM5.5 9v10h13V9M10 13h4',
  pin: 'M9 4h6M10 4l-.5 6L7 13h10l-2.5-3L14 4M12 13v7',
  exportOut: 'M12 15V4M8 8l4-4 4 4M5 13v6h14v-6',
  clock: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 8v4.5l3 2',
  play: 'M8 5.5v13l10-6.5z',
  upload: 'M12 16V5M8 9l4-4 4 4M6 15v3.5h12V15',
  filterList: 'M4 7h16M7 12h10M10 17h4',
  priority: 'M12 5v9.5M12 18.6v.1',
  polyline: 'M4 17l5-6 4 3 7-8',
  cloudOff: 'M7 18h10.5a3.5 3.5 0 0 0 .7-6.9A5.5 5.5 0 0 0 8 9a4.5 4.5 0 0 0-1 9zM4 4l16 16',
  pick: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16z',
  picked: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM8 12.3l2.8 2.7L16 9.5',
} as const;

iconTable.add(MORE_ICONS);

const ICON = { ...FIRST_ICONS, ...MORE_ICONS };

/**
 * Twelve of the profile pages' line icons (outline plus an accent fill shape, drawn shifted
 * towards the lower right); the rest of the set travels with the pages that use it
 * (src/widgets/icons/mine-icons.tsx).
 */
export const MINE = {
  computer: { fill: 'M5 6h14v9H5z', line: ICON.computer },
  folder: { fill: 'M4.5 9.5h15v8h-15z', line: ICON.folder },
  stack: { fill: 'M5 13l7 3.6 7-3.6', line: 'M12 4.5l8 4-8 4-8-4zM4 12.5l8 4 8-4M4 16.5l8 4 8-4' },
  team: { fill: 'M4.5 19c.6-3 2.6-4.5 5-4.5s4.4 1.5 5 4.5z', line: ICON.team },
  info: { fill: '', line: ICON.info },
  note: { fill: 'M6 16l9.5-9.5 2 2L8 18z', line: ICON.edit },
  pin: { fill: 'M8 13h8l-2-3H10z', line: ICON.pin },
  bell: { fill: 'M7 16h10l-1-2v-4a4 4 0 0 0-8 0v4z', line: ICON.bell },
  export: { fill: 'M6 14h12v4.5H6z', line: ICON.exportOut },
  checklist: { fill: 'M5 6h4v4H5z', line: ICON.checklist },
  cloudOff: { fill: 'M8 17.5h9a3 3 0 0 0 0-6H8a3 3 0 0 0 0 6z', line: ICON.cloudOff },
  terminal: { fill: 'M5 7h14v10H5z', line: ICON.terminal },
  logout: { fill: 'M5 5.5h7v13H5z', line: 'M13.5 4.5h-8v15h8M10 12h10M16.5 8.5L20 12l-3.5 3.5' },
  lock: { fill: 'M6.5 11h11v8h-11z', line: 'M6 10.5h12v9.5H6zM8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5M12 14.5v2' },
  download: { fill: 'M5 16.5h14v3H5z', line: ICON.download },
  assistant: { fill: 'M12 6l1.3 3.4L17 10.5l-3.7 1.3L12 15l-1.3-3.2L7 10.5l3.7-1.1z', line: ICON.assistant },
  bolt: { fill: 'M12.5 5L7 12.5h4.5l-.8 5.5 5.8-7.5H12z', line: ICON.bolt },
} as const;

export type MineIcon = keyof typeof MINE;

export function MineIconView({ icon, stroke, accent, size = 26, testId }: { icon: MineIcon; stroke?: string; accent?: string; size?: number; testId?: string }) {
  const m = MINE[icon];
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" data-testid={testId} style={{ flex: 'none', display: 'block' }}>
      {m.fill !== '' ? <path d={m.fill} fill={accent ?? VyrColors.alpha('brand', 0.3)} transform="translate(1.2 1)" /> : null}
      <path d={m.line} stroke={stroke ?? VyrColors.ink} strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** `MineIconView` with the default colours: ink stroke, brand accent at 30 %. */
export function MineMark({ icon, size = 26 }: { icon: MineIcon; size?: number }) {
  return <MineIconView icon={icon} size={size} />;
}
