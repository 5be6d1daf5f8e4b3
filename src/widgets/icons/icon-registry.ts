/**
 * The path data of the app's line icons as the page has it: the icons the first screens draw
 * (`FIRST_ICONS`, in the entry), joined by the rest when their table arrives
 * (src/widgets/icons/vyr-icons-more.tsx adds them as it loads). `iconTable` notifies when icons join.
 */
import { Notifier } from '../../base/state/notifier';

/** The icons the first screens draw: the connection page and its guide, the tabs' shell and Home. */
export const FIRST_ICONS = {
  // Marks, chevrons and the kit's own.
  check: 'M5 12.5l4.5 4.5L19 7.5',
  chevronRight: 'M9.5 6l6 6-6 6',
  add: 'M12 5v14M5 12h14',
  warning: 'M12 4.5l8.5 15h-17zM12 10v4.5M12 17.2v.3',
  grid: 'M4.5 4.5h6v6h-6zM13.5 4.5h6v6h-6zM4.5 13.5h6v6h-6zM13.5 13.5h6v6h-6z',
  menu: 'M4 7h16M4 12h16M4 17h16',
  info: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 11v5.5M12 7.8v.3',
  // Markdown views.
  download: 'M12 4.5v10M7.5 10.5l4.5 4.5 4.5-4.5M5 19.5h14',
  // The timeline.
  settings: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 3.5v2M12 18.5v2M3.5 12h2M18.5 12h2M6 6l1.4 1.4M16.6 16.6L18 18M6 18l1.4-1.4M16.6 7.4L18 6',
  // Connection screens.
  scan: 'M4 8.5V5.5a1.5 1.5 0 0 1 1.5-1.5h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3M8 8h3v3H8zM13 13h3v3h-3zM13 8h3M8 13v3h3',
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  computer: 'M4.5 5.5h15v10h-15zM9 19.5h6M12 15.5v4',
  key: 'M8.5 15.5a4 4 0 1 1 3.4-6.1L20 9.5v3h-2.5v2.5H15v-2.5h-3.1a4 4 0 0 1-3.4 3zM7.5 12h.01',
  hourglass: 'M7 3.5h10M7 20.5h10M8 3.5c0 4.5 4 5.5 4 8.5s-4 4-4 8.5M16 3.5c0 4.5-4 5.5-4 8.5s4 4 4 8.5',
  checkCircle: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM8.3 12.3l2.5 2.5 5-5.2',
  help: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM9.6 9.5a2.5 2.5 0 1 1 3.6 2.3c-.8.4-1.2 1-1.2 1.8v.4M12 16.8v.3',
  back: 'M15 5l-7 7 7 7',
  copySquare: 'M9 9h10.5v10.5H9zM15 9V4.5H4.5V15H9',
  shield: 'M12 3.5l7 2.8v5.2c0 4.3-3 7.6-7 9-4-1.4-7-4.7-7-9V6.3z',
  plane: 'M10.5 13.5L3.5 11l1.5-1.5 7 .5 4-4.5a1.8 1.8 0 0 1 2.5 2.5l-4.5 4 .5 7-1.5 1.5-2.5-7-3 3v2.5l-1 1-1.5-3-3-1.5 1-1h2.5z',
  // The app shell and its tabs.
  computers: 'M3.5 5h17v10.5h-17zM9 19.5h6M12 15.5v4',
  bell: 'M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 2H5zM10 20.5a2 2 0 0 0 4 0',
  bellActive: 'M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 2H5zM10 20.5a2 2 0 0 0 4 0M4 7.5a8 8 0 0 1 2.5-4M20 7.5a8 8 0 0 0-2.5-4',
  chat: 'M4.5 6.5a2 2 0 0 1 2-2h11a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-6.5l-4.5 3.5v-3.5h-0a2 2 0 0 1-2-2z',
  list: 'M8.5 6.5h11M8.5 12h11M8.5 17.5h11M4.5 6.5h.5M4.5 12h.5M4.5 17.5h.5',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5l4.5 4.5',
  lan: 'M12 4.5v5M6 19.5v-5h12v5M12 9.5v5M4 19.5h4M10 19.5h4M16 19.5h4M9 4.5h6',
  inbox: 'M4 13.5l2.5-8h11l2.5 8v5h-16zM4 13.5h5l1 2h4l1-2h5',
} as const;

const paths = new Map<string, string>(Object.entries(FIRST_ICONS));

/** The table of icon paths; listeners hear when icons join it. */
export const iconTable = new (class extends Notifier {
  /** Adds icons' paths (an icon already there keeps its own). */
  add(table: Readonly<Record<string, string>>): void {
    for (const [name, d] of Object.entries(table)) if (!paths.has(name)) paths.set(name, d);
    this.notifyListeners();
  }
})();

/** The path of a named icon, or undefined while its table is not in. */
export function iconPath(name: string): string | undefined {
  return paths.get(name);
}
