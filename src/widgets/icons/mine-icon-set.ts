/**
 * The app's own set of two-layer line icons, as path data in a 24 × 24 box (y downwards): each
 * icon is an accent, a simple closed shape filled under the outline like a tinted shadow (upper
 * left near the middle of the box, reaching towards the lower right), and an outline stroked on
 * top. Six have no accent. Dots are strokes of 0.1 that the round caps turn into dots.
 *
 * Twelve icons of the set live in src/widgets/icons/vyr-icons-more.tsx (`MINE`), so this table only
 * travels with the pages that use the rest (src/widgets/icons/mine-icons.tsx joins the two).
 *
 * `svgPath` reads a path text into absolute segments; `pathPoints` flattens them (arcs and curves
 * sampled), which is how the set is checked to stay inside its box.
 */

// Accent shapes, each a shadow towards the lower right.
const RECT = 'M10 10h11v7a4 4 0 0 1-4 4h-7z';
const DISC = 'M12 12h9a9 9 0 0 1-9 9z';
const WEDGE = 'M12.5 12.5h7l-7 7z';
const TALL = 'M11 9h9v10a2 2 0 0 1-2 2h-7z';
const BAND = 'M9 12h12v5a3 3 0 0 1-3 3H9z';

const circle = (cx: number, cy: number, r: number) => `M${cx} ${cy - r}a${r} ${r} 0 1 1 0 ${2 * r}a${r} ${r} 0 0 1 0-${2 * r}z`;
const OFF = 'M4 4l16 16';

/** The icons of the set that are not among those twelve, in the set's order. */
export const MINE_SET = {
  assistant: { accent: 'M10 10h11v7a4 4 0 0 1-4 4h-7z', outline: 'M4 8.5a3 3 0 0 1 3-3h8a3 3 0 0 1 3 3V15a3 3 0 0 1-3 3H9l-5 3zM8.6 11.5v1.2M13.4 11.5v1.2' },
  look: { accent: DISC, outline: 'M12 4.5a7.5 7.5 0 1 0 0 15c1.2 0 1.5-.9 1-1.7-.6-1 .1-2.3 1.3-2.3H17a2.5 2.5 0 0 0 2.5-2.5A8 8 0 0 0 12 4.5zM8 11h.1M11 8h.1M15 8.5h.1' },
  storage: { accent: TALL, outline: 'M5 6c0-1.4 3.1-2.5 7-2.5s7 1.1 7 2.5v12c0 1.4-3.1 2.5-7 2.5S5 19.4 5 18zM5 6c0 1.4 3.1 2.5 7 2.5S19 7.4 19 6M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5' },
  mail: { accent: RECT, outline: 'M3.5 6.5h17v11h-17zM3.5 7l8.5 6.5L20.5 7' },
  help: { accent: DISC, outline: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM9.6 9.5a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.8v.4M12 16.8v.1' },
  wallet: {
    accent: 'M9 11h13v7a3 3 0 0 1-3 3H9z',
    outline: 'M3 7.5a2.5 2.5 0 0 1 2.5-2.5H16a2 2 0 0 1 2 2v1.5M3 7.5V16a2.5 2.5 0 0 0 2.5 2.5H18a2 2 0 0 0 2-2v-6a2 2 0 0 0-2-2H5.5A2.5 2.5 0 0 1 3 7.5zM15.5 13.5h.1',
  },
  calculator: { accent: TALL, outline: 'M6 3.5h12v17H6zM8.5 6.5h7v3h-7zM9 13h.1M12 13h.1M15 13h.1M9 16.5h.1M12 16.5h.1M15 16.5h.1' },
  expenses: { accent: BAND, outline: 'M4.5 7.5h15v11h-15zM4.5 10.5h15M15.5 14.5h1.5M7 5.5h10' },
  calendar: { accent: RECT, outline: 'M4.5 6h15v14h-15zM4.5 10h15M8.5 3.5v4M15.5 3.5v4' },
  puzzle: { accent: RECT, outline: 'M5 8h3.5a2 2 0 0 1 4 0H16v3.5a2 2 0 0 1 0 4V19.5H5z' },
  doc: { accent: TALL, outline: 'M7 3.5h7l4.5 4.5v12.5H7zM14 3.5V8h4.5M9.5 12.5h5M9.5 16h5' },
  noPublish: { accent: BAND, outline: `M12 4.5v9M8 8.5l4-4 4 4M5 14v5.5h14V14${OFF}` },
  trash: { accent: TALL, outline: 'M5 7h14M9.5 7V4.5h5V7M7 7l1 12.5h8L17 7M10.5 10.5v6M13.5 10.5v6' },
  grip: { accent: '', outline: 'M5 9h14M5 15h14' },
  wifi: { accent: DISC, outline: 'M3.5 9.5a12 12 0 0 1 17 0M6.5 12.7a7.5 7.5 0 0 1 11 0M9.5 15.8a3.2 3.2 0 0 1 5 0M12 19v.1' },
  directLink: { accent: WEDGE, outline: 'M5 12h14M15 8l4 4-4 4M9 8l-4 4 4 4' },
  cloud: { accent: BAND, outline: 'M7 18.5a4 4 0 0 1-.6-8 5.5 5.5 0 0 1 10.6 1.5 3.3 3.3 0 0 1 .5 6.5z' },
  keepAwake: { accent: DISC, outline: 'M12 4v2M12 18v2M4 12h2M18 12h2M6.3 6.3l1.4 1.4M16.3 16.3l1.4 1.4M6.3 17.7l1.4-1.4M16.3 7.7l1.4-1.4M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7z' },
  lock: { accent: RECT, outline: 'M6 11h12v9.5H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 15v2' },
  unlock: { accent: RECT, outline: 'M6 11h12v9.5H6zM8.5 11V8a3.5 3.5 0 0 1 6.8-1.2M12 15v2' },
  link: { accent: WEDGE, outline: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1' },
  unlink: { accent: WEDGE, outline: `M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1${OFF}` },
  book: { accent: RECT, outline: 'M4.5 5.5c2.5-1 5-1 7.5.8 2.5-1.8 5-1.8 7.5-.8v13c-2.5-1-5-1-7.5.8-2.5-1.8-5-1.8-7.5-.8zM12 6.3v13.5' },
  bellRing: { accent: RECT, outline: 'M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 2H5zM10 20.5a2 2 0 0 0 4 0M4 7.5a8 8 0 0 1 2.5-4M20 7.5a8 8 0 0 0-2.5-4' },
  bellSnooze: { accent: RECT, outline: 'M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 2H5zM10 20.5a2 2 0 0 0 4 0M10 9.5h4l-4 4h4' },
  bellOff: { accent: RECT, outline: `M6.5 16.5V11a5.5 5.5 0 0 1 8.3-4.7M17.5 11v5.5l1.5 2H8M10 20.5a2 2 0 0 0 4 0${OFF}` },
  battery: { accent: BAND, outline: 'M3.5 8h15v8h-15zM18.5 10.5h2v3h-2M6 10.5v3M8.5 10.5v3' },
  watch: { accent: DISC, outline: 'M8.5 6.5l1-3h5l1 3M8.5 17.5l1 3h5l1-3M12 9.5v2.5l1.5 1.5M12 18a6 6 0 1 0 0-12 6 6 0 0 0 0 12z' },
  watchCheck: { accent: DISC, outline: 'M8.5 6.5l1-3h5l1 3M8.5 17.5l1 3h5l1-3M12 18a6 6 0 1 0 0-12 6 6 0 0 0 0 12zM9.5 12l1.8 1.8 3.2-3.3' },
  mic: { accent: TALL, outline: 'M9 6.5a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0zM5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3' },
  micSpark: { accent: TALL, outline: 'M8 6.5a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0zM4.5 11.5a6.5 6.5 0 0 0 13 0M11 18v3M19 3.5l.6 1.6 1.6.6-1.6.6-.6 1.6-.6-1.6-1.6-.6 1.6-.6z' },
  phone: { accent: TALL, outline: 'M7.5 3h9a1.5 1.5 0 0 1 1.5 1.5v15a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 19.5v-15A1.5 1.5 0 0 1 7.5 3zM10.5 18h3' },
  lockScreen: { accent: TALL, outline: 'M7.5 3h9a1.5 1.5 0 0 1 1.5 1.5v15a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 19.5v-15A1.5 1.5 0 0 1 7.5 3zM9.5 12h5v4h-5zM10.5 12v-1.5a1.5 1.5 0 0 1 3 0V12' },
  haptic: { accent: TALL, outline: 'M9 4.5h6a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1v-13a1 1 0 0 1 1-1zM4.5 8v8M19.5 8v8M2.5 10v4M21.5 10v4' },
  key: { accent: WEDGE, outline: 'M8.5 15.5a4 4 0 1 1 3.4-6.1L20 9.5v3h-2.5v2.5H15v-2.5h-3.1a4 4 0 0 1-3.4 3zM7.5 12h.1' },
  shield: { accent: DISC, outline: 'M12 3.5l7 2.8v5.2c0 4.3-3 7.6-7 9-4-1.4-7-4.7-7-9V6.3z' },
  bolt: { accent: 'M11 10h9l-6 9h-3z', outline: 'M13.5 3L5.5 13.5h6L10.5 21l8-10.5h-6z' },
  server: { accent: RECT, outline: 'M4.5 4.5h15v6h-15zM4.5 13.5h15v6h-15zM8 7.5h.1M8 16.5h.1' },
  persona: { accent: DISC, outline: 'M12 3.5l7 4v5c0 4-3 7-7 8.5-4-1.5-7-4.5-7-8.5v-5zM9.5 11h.1M14.5 11h.1M9.5 14.5c1.5 1.2 3.5 1.2 5 0' },
  person: { accent: BAND, outline: 'M12 11.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM5 20c.8-3.8 3.6-5.5 7-5.5s6.2 1.7 7 5.5' },
  sync: { accent: DISC, outline: 'M19 12a7 7 0 0 1-12.2 4.7M5 12a7 7 0 0 1 12.2-4.7M17.5 3.5v4h-4M6.5 20.5v-4h4' },
  cup: { accent: BAND, outline: 'M5 8.5h11v5a5 5 0 0 1-5 5h-1a5 5 0 0 1-5-5zM16 10h1.5a2.5 2.5 0 0 1 0 5H16M8 3.5v2M11 3.5v2M4 21h13' },
  brain: { accent: DISC, outline: 'M12 5.5a3 3 0 0 0-6 2 3 3 0 0 0-1.5 5.5A3 3 0 0 0 7 18a3 3 0 0 0 5 1.5zM12 5.5a3 3 0 0 1 6 2 3 3 0 0 1 1.5 5.5A3 3 0 0 1 17 18a3 3 0 0 1-5 1.5' },
  clock: { accent: DISC, outline: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 8v4.5l3 2' },
  restore: { accent: DISC, outline: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4.5v4h4M12 8v4.5l3 2' },
  branch: { accent: WEDGE, outline: 'M7 4v10M7 18a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM17 8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM17 8c0 4-5 4-9.2 7' },
  bulb: { accent: DISC, outline: 'M9 17.5h6M10 20.5h4M12 3.5a6 6 0 0 0-3.5 10.9c.4.3.5.8.5 1.3v1.8h6v-1.8c0-.5.1-1 .5-1.3A6 6 0 0 0 12 3.5z' },
  listExpand: { accent: BAND, outline: 'M4 6h16M4 10.5h16M4 15h8M14.5 15.5l3 3 3-3' },
  collapse: { accent: BAND, outline: 'M4 12h16M8 5l4 3.5L16 5M8 19l4-3.5 4 3.5' },
  bug: { accent: TALL, outline: 'M8 9.5a4 4 0 0 1 8 0v5a4 4 0 0 1-8 0zM12 9.5v9M4.5 12H8M16 12h3.5M5 7.5l3 2M19 7.5l-3 2M5 18l3-2M19 18l-3-2M10 5.5L9 4M14 5.5l1-1.5' },
  moon: { accent: DISC, outline: 'M19.5 14.5A8 8 0 0 1 9.5 4.5a8 8 0 1 0 10 10z' },
  globe: { accent: DISC, outline: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM3.5 12h17M12 3.5c2.5 2.5 3.5 5.5 3.5 8.5s-1 6-3.5 8.5c-2.5-2.5-3.5-5.5-3.5-8.5s1-6 3.5-8.5z' },
  eye: { accent: 'M12 12h9.5Q17 18.5 12 18.5z', outline: 'M2.5 12Q12 2 21.5 12Q12 22 2.5 12zM12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z' },
  route: { accent: WEDGE, outline: 'M6 19.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 8.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM8 17.5h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7' },
  pulse: { accent: BAND, outline: 'M3 12.5h4l2.5-6 4 12 2.5-6h5' },
  about: { accent: DISC, outline: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM10.5 11H12v5.5M10.5 16.5h3M12 7.8v.1' },
  noMotion: { accent: 'M12.5 12.5h7l-7 7z', outline: 'M12 4.5c.7 4.3 3.2 6.8 7.5 7.5c-4.3.7-6.8 3.2-7.5 7.5c-.7-4.3-3.2-6.8-7.5-7.5c4.3-.7 6.8-3.2 7.5-7.5zM4 4l16 16' },
  sunrise: { accent: BAND, outline: 'M4 17.5h16M7.5 17.5a4.5 4.5 0 0 1 9 0M12 5.5v3M5.5 10l2 1.5M18.5 10l-2 1.5M8 20.5h8' },
  paw: { accent: DISC, outline: `M12 19.5c-3 0-5-1.5-5-3.5 0-2.5 2.5-4.5 5-4.5s5 2 5 4.5c0 2-2 3.5-5 3.5z${circle(6.5, 10.5, 1.7)}${circle(9.5, 6.5, 1.7)}${circle(14.5, 6.5, 1.7)}${circle(17.5, 10.5, 1.7)}` },
  ruler: { accent: WEDGE, outline: 'M3.5 15.5l12-12 5 5-12 12zM7 12l2 2M9.5 9.5l1.5 1.5M12 7l2 2M14.5 4.5l1.5 1.5' },
  edge: { accent: BAND, outline: 'M19.5 3.5v17M4 12h11M11 8l4 4-4 4' },
  palette: { accent: DISC, outline: 'M12 3.5a8.5 8.5 0 1 0 0 17c1.3 0 1.7-1 1.1-2-.7-1.1.1-2.5 1.4-2.5H17a3.5 3.5 0 0 0 3.5-3.5c0-5-3.8-9-8.5-9zM7.5 12h.1M9.5 8h.1M14.5 8h.1' },
  logout: { accent: RECT, outline: 'M10 4.5H6a1.5 1.5 0 0 0-1.5 1.5v12A1.5 1.5 0 0 0 6 19.5h4M14.5 8l4 4-4 4M18.5 12h-9' },
  warning: { accent: WEDGE, outline: 'M12 4.5l8.5 15h-17zM12 10v4.5M12 17.2v.1' },
  chat: { accent: RECT, outline: 'M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-6.5l-4.5 3.5v-3.5a2 2 0 0 1-2-2z' },
  forum: { accent: RECT, outline: 'M3.5 5.5h11V13h-6l-3 2.5V13h-2zM17 9h3.5v7.5h-2V19l-3-2.5H10V15' },
  card: { accent: BAND, outline: 'M3.5 6h17v12h-17zM3.5 10h17M7 14.5h4' },
  image: { accent: RECT, outline: 'M5 4.5h14a.5.5 0 0 1 .5.5v14a.5.5 0 0 1-.5.5H5a.5.5 0 0 1-.5-.5V5a.5.5 0 0 1 .5-.5zM4.5 16l4.5-4.5 4 4 2.5-2.5 4 4M15 9.2v.1' },
  pie: { accent: DISC, outline: 'M11 4.5a7.5 7.5 0 1 0 8.5 8.5H11zM14 3.5v6.5h6.5A6.5 6.5 0 0 0 14 3.5z' },
  search: { accent: DISC, outline: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5l4.5 4.5' },
  copy: { accent: RECT, outline: 'M9 8.5h9.5V20H9zM6 15.5h-.5a1 1 0 0 1-1-1v-10a1 1 0 0 1 1-1h8.5a1 1 0 0 1 1 1v.5' },
  details: { accent: RECT, outline: 'M5 4.5h14v15H5zM8 8.5h8M8 12h8M8 15.5h5' },
  terminal: { accent: RECT, outline: 'M4 5.5h16v13H4zM7.5 10l3 2.5-3 2.5M12.5 15.5h4' },
  scan: { accent: RECT, outline: 'M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3M8 8h3v3H8zM13 13h3v3h-3zM13 8h3M8 13v3h3' },
  sparkle: { accent: DISC, outline: 'M12 3.5l1.8 5.2 5.2 1.8-5.2 1.8-1.8 5.2-1.8-5.2-5.2-1.8 5.2-1.8zM18.5 16.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z' },
  code: { accent: WEDGE, outline: 'M8.5 7.5L4 12l4.5 4.5M15.5 7.5L20 12l-4.5 4.5M13.5 5l-3 14' },
  send: { accent: WEDGE, outline: 'M4.5 11.5l15-7-5.5 15-2.5-6.5z' },
  wifiOff: { accent: DISC, outline: 'M3.5 3.5l17 17M3.5 9.5a12 12 0 0 1 4-2.6M20.5 9.5a12 12 0 0 0-8.3-3.5M6.5 12.7a7.5 7.5 0 0 1 3.2-2M17.5 12.7a7.5 7.5 0 0 0-1.4-1.1M9.5 15.8a3.2 3.2 0 0 1 5 0M12 19v.1' },
  flask: { accent: WEDGE, outline: 'M9.5 3.5h5M10.5 3.5v6L5 19a1 1 0 0 0 .9 1.5h12.2A1 1 0 0 0 19 19l-5.5-9.5v-6M7.5 15h9' },
  briefcase: { accent: BAND, outline: 'M4 8h16v11.5H4zM9 8V5.5h6V8M4 13h16' },
  leaf: { accent: DISC, outline: 'M5 19c0-8.5 5-14 15-14.5-.5 10-6 15-14.5 15M5 19l8-8' },
  eyeOff: { accent: 'M12 12h9.5Q17 18.5 12 18.5z', outline: `M2.5 12Q12 2 21.5 12Q12 22 2.5 12zM12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z${OFF}` },
  hourglass: { accent: WEDGE, outline: 'M7 3.5h10M7 20.5h10M8 3.5c0 4.5 4 5.5 4 8.5s-4 4-4 8.5M16 3.5c0 4.5-4 5.5-4 8.5s4 4 4 8.5' },
  micOff: { accent: TALL, outline: `M9 6.5a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0zM5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3${OFF}` },
  pause: { accent: RECT, outline: 'M9 6v12M15 6v12' },
  done: { accent: DISC, outline: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM8.3 12.3l2.5 2.5 5-5.2' },
  plane: { accent: WEDGE, outline: 'M10.5 13.5L3.5 11l1.5-1.5 7 .5 4-4.5a1.8 1.8 0 0 1 2.5 2.5l-4.5 4 .5 7-1.5 1.5-2.5-7-3 3v2.5l-1 1-1.5-3-3-1.5 1-1h2.5z' },
  chevronDown: { accent: '', outline: 'M6 9.5L12 15.5L18 9.5' },
  grid: { accent: RECT, outline: 'M4.5 4.5h6v6h-6zM13.5 4.5h6v6h-6zM4.5 13.5h6v6h-6zM13.5 13.5h6v6h-6z' },
  sessionList: { accent: BAND, outline: 'M8.5 6.5h11M8.5 12h11M8.5 17.5h11M4.5 6.5h.1M4.5 12h.1M4.5 17.5h.1' },
  file: { accent: TALL, outline: 'M7 3.5h6.5l5 5v10a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2zM13.5 3.5v5h5' },
  lan: { accent: BAND, outline: 'M12 4.5v5M6 19.5v-5h12v5M12 9.5v5M4 19.5h4M10 19.5h4M16 19.5h4M9 4.5h6' },
  menu: { accent: '', outline: 'M4 7h16M4 12h16M4 17h16' },
  monitor: { accent: '', outline: 'M3.5 5h17v11h-17zM9 19.5h6M12 16v3.5' },
  alarm: { accent: '', outline: 'M12 20a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 8v4.5l3 2M17 4.5l2.5 2M7 4.5l-2.5 2' },
  templates: { accent: TALL, outline: 'M8 3.5h9.5v13H8zM5.5 6.5v14h10M10.5 7.5H15M10.5 10.5H15' },
  reviewDiff: { accent: TALL, outline: 'M5.5 3.5h13v17h-13zM9 8.5h6M12 5.5v6M9 15h6' },
  tests: { accent: WEDGE, outline: 'M9.5 3.5h5M10.5 3.5v6L5 19a1 1 0 0 0 .9 1.5h12.2A1 1 0 0 0 19 19l-5.5-9.5v-6M8.5 15.5l2 2 4-4' },
  explainError: { accent: DISC, outline: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 7.5v6M12 16.3v.1' },
  refactor: { accent: BAND, outline: 'M4.5 8.5h11l-3-3M19.5 15.5h-11l3 3' },
  summary: { accent: BAND, outline: 'M5 5h14M5 9.5h14M5 14h9M5 18.5h6' },
  planFirst: { accent: RECT, outline: 'M10 6.5h10M10 12h10M10 17.5h10M4.5 5.5h2v2h-2zM4.5 11h2v2h-2zM4.5 16.5h2v2h-2z' },
  research: { accent: DISC, outline: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5l4.5 4.5M8 10.5h5M10.5 8v5' },
  relay: { accent: BAND, outline: 'M7 15.5a3.5 3.5 0 0 1-.5-7 5 5 0 0 1 9.7 1.3 3 3 0 0 1 .8 5.7zM8 19h8M13.5 16.5L16 19l-2.5 2.5' },
  reviewTogether: { accent: BAND, outline: 'M8.5 10.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM15.5 10.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM3.5 18.5c.5-2.8 2.4-4.5 5-4.5s4.5 1.7 5 4.5M10.5 18.5c.5-2.8 2.4-4.5 5-4.5s4.5 1.7 5 4.5' },
  compare: { accent: RECT, outline: 'M4.5 4.5h6v15h-6zM13.5 4.5h6v15h-6zM12 2.5v19' },
  newTemplate: { accent: TALL, outline: 'M6 3.5h8l4.5 4.5v12.5H6zM14 3.5V8h4.5M12.25 11v6M9.25 14h6' },
  bookmark: { accent: TALL, outline: 'M6.5 3.5h11v17l-5.5-4-5.5 4z' },
} as const satisfies Record<string, { accent: string; outline: string }>;

/** Every member of the set, in its order (those twelve included). */
export const MINE_ICON_ORDER = [
  'assistant', 'bell', 'look', 'storage', 'mail', 'help', 'wallet', 'computer', 'calculator', 'expenses', 'calendar', 'puzzle', 'download', 'export',
  'folder', 'stack', 'cloudOff', 'doc', 'checklist', 'noPublish', 'note', 'trash', 'grip', 'wifi', 'directLink', 'cloud', 'keepAwake', 'lock', 'unlock',
  'link', 'unlink', 'book', 'bellRing', 'bellSnooze', 'bellOff', 'battery', 'watch', 'watchCheck', 'mic', 'micSpark', 'phone', 'lockScreen', 'haptic',
  'key', 'shield', 'bolt', 'server', 'persona', 'person', 'sync', 'cup', 'brain', 'clock', 'restore', 'branch', 'bulb', 'listExpand', 'collapse', 'bug',
  'moon', 'globe', 'eye', 'route', 'pulse', 'about', 'noMotion', 'sunrise', 'paw', 'ruler', 'edge', 'palette', 'logout', 'warning', 'chat', 'forum',
  'card', 'image', 'pie', 'search', 'copy', 'details', 'terminal', 'scan', 'sparkle', 'code', 'send', 'wifiOff', 'flask', 'briefcase', 'leaf', 'eyeOff',
  'hourglass', 'micOff', 'pause', 'done', 'plane', 'info', 'chevronDown', 'grid', 'sessionList', 'team', 'file', 'lan', 'menu', 'monitor', 'alarm',
  'templates', 'reviewDiff', 'tests', 'explainError', 'refactor', 'summary', 'planFirst', 'research', 'relay', 'reviewTogether', 'compare',
  'newTemplate', 'bookmark', 'pin',
] as const;

export type MineIcon = (typeof MINE_ICON_ORDER)[number];

// ── The path reader ───────────────────────────────────────────────────────────────────────────

export type PathSegment =
  | { type: 'M' | 'L'; x: number; y: number }
  | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: 'Q'; x1: number; y1: number; x: number; y: number }
  | { type: 'A'; rx: number; ry: number; rotation: number; large: boolean; sweep: boolean; x: number; y: number; x0: number; y0: number }
  | { type: 'Z'; x: number; y: number };

const TOKEN = /[MmLlHhVvCcQqAaZz]|-?(?:\d+(?:\.\d+)?|\.\d+)/g;

/**
 * Reads a path text into absolute segments. Numbers are an optional minus, digits and an optional
 * fraction, or a fraction alone; everything else only separates (so "1.5.5" is 1.5 and .5, "3-3" is
 * 3 and -3). A letter sets the command, numbers after it repeat it (a moveto repeats as lineto);
 * a lower-case command is relative to the point where it starts. A number that no command can
 * take is skipped.
 */
export function svgPath(text: string): PathSegment[] {
  const tokens = text.match(TOKEN) ?? [];
  const out: PathSegment[] = [];
  let i = 0;
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let cmd = '';
  const isLetter = (t: string) => /^[A-Za-z]$/.test(t);
  const hasNumbers = (n: number) => {
    for (let k = 0; k < n; k++) if (i + k >= tokens.length || isLetter(tokens[i + k])) return false;
    return true;
  };
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    if (isLetter(tokens[i])) {
      cmd = tokens[i++];
      if (cmd === 'Z' || cmd === 'z') {
        out.push({ type: 'Z', x: sx, y: sy });
        cx = sx;
        cy = sy;
      }
      continue;
    }
    const rel = cmd === cmd.toLowerCase();
    const ox = rel ? cx : 0;
    const oy = rel ? cy : 0;
    switch (cmd.toUpperCase()) {
      case 'M':
        if (!hasNumbers(2)) return out;
        cx = ox + num();
        cy = oy + num();
        sx = cx;
        sy = cy;
        out.push({ type: 'M', x: cx, y: cy });
        cmd = rel ? 'l' : 'L';
        break;
      case 'L':
        if (!hasNumbers(2)) return out;
        cx = ox + num();
        cy = oy + num();
        out.push({ type: 'L', x: cx, y: cy });
        break;
      case 'H':
        if (!hasNumbers(1)) return out;
        cx = ox + num();
        out.push({ type: 'L', x: cx, y: cy });
        break;
      case 'V':
        if (!hasNumbers(1)) return out;
        cy = oy + num();
        out.push({ type: 'L', x: cx, y: cy });
        break;
      case 'C': {
        if (!hasNumbers(6)) return out;
        const x1 = ox + num();
        const y1 = oy + num();
        const x2 = ox + num();
        const y2 = oy + num();
        cx = ox + num();
        cy = oy + num();
        out.push({ type: 'C', x1, y1, x2, y2, x: cx, y: cy });
        break;
      }
      case 'Q': {
        if (!hasNumbers(4)) return out;
        const x1 = ox + num();
        const y1 = oy + num();
        cx = ox + num();
        cy = oy + num();
        out.push({ type: 'Q', x1, y1, x: cx, y: cy });
        break;
      }
      case 'A': {
        if (!hasNumbers(7)) return out;
        const rx = num();
        const ry = num();
        const rotation = num();
        const large = num() !== 0;
        const sweep = num() !== 0;
        const x0 = cx;
        const y0 = cy;
        cx = ox + num();
        cy = oy + num();
        out.push({ type: 'A', rx, ry, rotation, large, sweep, x: cx, y: cy, x0, y0 });
        break;
      }
      default:
        // A number before the first command or right after Z: nothing can take it.
        i++;
    }
  }
  return out;
}

/** The centre and angles of an arc segment (the endpoint-to-centre conversion of SVG). */
export function arcCentre(a: Extract<PathSegment, { type: 'A' }>): { cx: number; cy: number; rx: number; ry: number; start: number; delta: number } | null {
  let rx = Math.abs(a.rx);
  let ry = Math.abs(a.ry);
  if (rx === 0 || ry === 0 || (a.x0 === a.x && a.y0 === a.y)) return null;
  const phi = (a.rotation * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (a.x0 - a.x) / 2;
  const dy = (a.y0 - a.y) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  let k = Math.sqrt(Math.max(0, num / den));
  if (a.large === a.sweep) k = -k;
  const cxp = (k * rx * y1) / ry;
  const cyp = (-k * ry * x1) / rx;
  const cx = cos * cxp - sin * cyp + (a.x0 + a.x) / 2;
  const cy = sin * cxp + cos * cyp + (a.y0 + a.y) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) => {
    const d = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    return d;
  };
  const start = angle(1, 0, (x1 - cxp) / rx, (y1 - cyp) / ry);
  let delta = angle((x1 - cxp) / rx, (y1 - cyp) / ry, (-x1 - cxp) / rx, (-y1 - cyp) / ry);
  if (!a.sweep && delta > 0) delta -= 2 * Math.PI;
  if (a.sweep && delta < 0) delta += 2 * Math.PI;
  return { cx, cy, rx, ry, start, delta };
}

/** The segments as points along them (curves and arcs sampled `steps` times each). */
export function pathPoints(segments: readonly PathSegment[], steps = 12): { x: number; y: number }[] {
  const pts: { x: number; y: number }[] = [];
  let px = 0;
  let py = 0;
  for (const s of segments) {
    if (s.type === 'C') {
      for (let k = 1; k <= steps; k++) {
        const t = k / steps;
        const u = 1 - t;
        pts.push({ x: u * u * u * px + 3 * u * u * t * s.x1 + 3 * u * t * t * s.x2 + t * t * t * s.x, y: u * u * u * py + 3 * u * u * t * s.y1 + 3 * u * t * t * s.y2 + t * t * t * s.y });
      }
    } else if (s.type === 'Q') {
      for (let k = 1; k <= steps; k++) {
        const t = k / steps;
        const u = 1 - t;
        pts.push({ x: u * u * px + 2 * u * t * s.x1 + t * t * s.x, y: u * u * py + 2 * u * t * s.y1 + t * t * s.y });
      }
    } else if (s.type === 'A') {
      const c = arcCentre(s);
      const phi = (s.rotation * Math.PI) / 180;
      if (c) {
        for (let k = 1; k <= steps; k++) {
          const th = c.start + (c.delta * k) / steps;
          const ex = c.rx * Math.cos(th);
          const ey = c.ry * Math.sin(th);
          pts.push({ x: c.cx + Math.cos(phi) * ex - Math.sin(phi) * ey, y: c.cy + Math.sin(phi) * ex + Math.cos(phi) * ey });
        }
      } else {
        pts.push({ x: s.x, y: s.y });
      }
    } else {
      pts.push({ x: s.x, y: s.y });
    }
    px = s.x;
    py = s.y;
  }
  return pts;
}
