import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import noImportCycle from './eslint-rules/no-import-cycle.js';
import noRestrictedImportExpressions from './eslint-rules/no-restricted-import-expressions.js';
import noBareFontSize from './eslint-rules/no-bare-font-size.js';

const DOM_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history'].map(
  (name) => ({ name, message: 'The core stays free of the DOM: reach the device through src/platform/.' }),
);

// What every core file (plain .ts under src/, outside the platform) may not import.
const CORE_PATTERNS = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Core files (.ts) never import React; screens are .tsx.' },
  { group: ['node:*', 'ws', 'werift'], message: 'Node-only modules stay in src/platform/node/ and tests.' },
  { group: ['**/platform/node/*'], message: 'The app never imports the Node platform.' },
];
// What UI files and the browser platform may not import.
const BROWSER_PATTERNS = [{ group: ['node:*', 'ws', 'werift', '**/platform/node/*'], message: 'Node-only modules stay out of the app.' }];

// The folders of src/ stack one way, bottom to top; a file imports from its own folder or from a
// lower step, never from a higher one or from another folder on its own step. main.tsx sits above
// screens and may import anything. The chat's model (conversation/) sits between the store and the
// views: what it needs of a higher folder is passed in from above, and of those folders it may
// name only types (TYPES_FROM_ABOVE).
//
// Leaf subsystems keep their core (.ts) and their views (.tsx) together in one folder. They sit
// above widgets and below screens, and may import each other (only the circle rule stands between
// two of them, since which subsystem builds on which is not fixed in advance), except the pairs in
// APART.
const LEAVES = [
  'preview', 'terminal', 'templates', 'files', 'git', 'push', 'phone_actions', 'screen_control',
  'voice', 'character', 'toolbox', 'host_tools', 'cloud', 'usage', 'share_card',
];
// Leaves that never import each other even so, with where what both need lives below both.
const APART = [['preview', 'toolbox', 'the locked-down document in sandbox/']];
const STACK = [
  ['platform'],
  ['base'],
  ['wire', 'sandbox'],
  ['markdown', 'app'],
  ['brand', 'chat', 'sessions'],
  ['demo', 'relay', 'phone_files'],
  ['api'],
  ['agents'],
  ['link'],
  ['store'],
  ['conversation'],
  ['widgets'],
  LEAVES,
  ['screens'],
];
const VIEW_FOLDERS = ['widgets', 'screens'];
// Folders that may name the types of higher folders (`import type`), never load their code.
const TYPES_FROM_ABOVE = ['conversation'];

// Rooms: a folder of src/ whose subfolders stack one way too, bottom to top, so that a large
// folder reads as a few parts rather than one flat heap. A file of a room imports from its own
// room or a lower one, never from a higher one or another room on its own step; the files beside
// the rooms, at the top of the folder, sit above all of them; files outside the folder may import
// any room. A room of a stacked folder keeps that folder's place in the stack as well, and a room
// may have rooms of its own: a file there keeps the rules of every room it lies in.
// - The screens: `common/` (the ways into a chat, a session's and the agents' openers, the sheets,
//   dialogs and page frame every screen shares, the help pages) under the feature screens; the
//   computers' sheets, the files pages and the Mine tab's pieces under the settings pages, which
//   lie under the agents' screens, then the chat, then Home, Sessions and the inbox, which open all
//   of them. The root, tab pages, wide layout and table of seams sit on top, beside the rooms.
// - The chat's views: its shell (the screen, chrome and sheets) draws the composer and the
//   timeline, the composer sends into the timeline, and all of them share a few texts and styles.
// - The chat's model: the chat screen's state holds the composer's parts and the timeline, and the
//   composer sends into the timeline.
// - The chat's core: what a turn is made of (navigation, results, subagents, the run plan) beside a
//   row of the timeline, under the kinds of event (what each shows, folds to, exports), which the
//   fold with its reducer, the prompts' cards, the sealed cache and the export all read.
// - The agents, core and screens alike: the hub (records, errors, the hub client, the directory,
//   settings, plugins and providers, and the screens' shared pieces) under team discussions, agent
//   teams and parallel runs, which never import each other; on top the store's agent part, the
//   new-session model and its sheet, which bring them together.
// - The widgets: the shared hooks and the icon sets at the bottom, then the moving backdrops (which
//   read the hooks), then the kit (buttons, dialogs, sheets, pages, the scaffold over a backdrop),
//   then the markdown views with the one view of the computer's text, and on top the turn cards and
//   the event kinds' views, the computers' pieces and the drawer, which draw with all of them and
//   never import each other.
// - The relay: the crypto (the primitives, the Noise pieces, the key's fingerprint) under the
//   pairing (the pairing link and address rules, the profiles kept from it, the official relays
//   and ICE servers, how a relay fails and its words), under the session (the multiplexer, the live
//   upgrade, one relay or LAN session), under the client (one computer's relay client, the room
//   router, the bulk route, the guard of changing requests), under the peer-to-peer path; the
//   transport's install on top.
// - The previews: the archive readers (ZIP, DEFLATE, XML) and the pieces every view shares (the
//   lazy list, pictures in memory, the styles) under the formats, which never import each other
//   (HTML pages, tables and workbooks, office documents, PDF), under the Mermaid diagrams (drawn
//   in the HTML preview's locked-down page), under notebooks (which show diagrams), under the
//   loading of a file into what a preview shows (on a worker when large); the page on top.
// - The links: a link's health (why it failed, its report, the reconnect ladder, a failure's plain
//   words) under the network (its changes, the addresses a page may open, away mode), under the
//   path engine with its diagnostics, the first pairing and the connection sheet's steps, and the
//   light links to further computers, which never import each other; a computer's status, which
//   reads both the paths and the further links, on top.
// - The git browser: the routes' records and client under the commit graph's layout and the
//   controller that loads the browser's state (which never import each other), under the file diff
//   (which reads the controller's texts), under the page's state and views; the opener on top.
// - The base: text (two-language text, formatting, labels, what counts as clean, lengths, saved
//   names, shell words, the local day), bytes, the secret scrubs and timing (time limits, debounce,
//   one run per key, yielding) under the log, which scrubs what it keeps, under JSON (whose list
//   reader logs what it skips) and the state objects (notifier, snapshots, stored values and
//   switches).
// - The demo computer: how it is entered (its address, the entry rule, the strip's layout) and its
//   script (the clock, the scripted texts, the sessions, the other voices' interfaces) under its
//   agent hub and its host data (memory, schedules, files, toolbox, usage), which never import each
//   other; the backend that joins them and the client that fetches it on top.
// - The app's frame: the navigator's stack with the pages a reload brings back, the layout and
//   motion, the native side (lifecycle, haptics, the floating window, keep-alive, notifications),
//   the notices (toasts, the banner, the consent line, the privacy and welcome notices) and the
//   services the app presents itself to; none imports another.
// - The kit: its styles as data with the pure layout rules and the fitted text, and the frame (the
//   navigator's host, the tab bar, the page frame, lazy views, the covered start, the toast's host)
//   under the buttons, under the dialogs and sheets, the building blocks of a screen (surfaces,
//   rows, fields, the line under what failed) and the lists, which never import each other.
const ROOMS = {
  screens: [['common'], ['computers', 'files', 'mine'], ['settings'], ['agents'], ['chat'], ['sessions']],
  'screens/chat': [['shared'], ['timeline'], ['composer'], ['shell']],
  chat: [['turns', 'rows'], ['kinds'], ['cards', 'fold', 'cache', 'export']],
  conversation: [['timeline'], ['composer'], ['state']],
  agents: [['hub'], ['discussion', 'parallel', 'team']],
  'screens/agents': [['hub'], ['discussion', 'parallel', 'team']],
  widgets: [['hooks', 'icons'], ['backdrops'], ['kit'], ['markdown'], ['turns', 'computers', 'drawer']],
  relay: [['crypto'], ['pairing'], ['session'], ['client'], ['p2p']],
  preview: [['archive', 'shared'], ['html', 'table', 'office', 'pdf'], ['mermaid'], ['notebook'], ['load']],
  link: [['health'], ['network'], ['paths', 'pairing', 'further']],
  git: [['records'], ['graph', 'controller'], ['diff'], ['page']],
  base: [['text', 'bytes', 'secrets', 'timing'], ['log'], ['json', 'state']],
  demo: [['entry', 'script'], ['hub', 'host']],
  app: [['nav', 'layout', 'native', 'notices', 'services']],
  'widgets/kit': [['style', 'frame'], ['buttons'], ['dialogs', 'blocks', 'lists']],
};

/**
 * An import that climbs out of the file's folder (`../`, `../../` …) into `folder`: any number of
 * steps up, or `climb` of them (`{ least }`: that many or more). The patterns see the specifier as
 * written, so between the folders of src/ a subfolder that shared a name with a higher folder would
 * count as that folder: name subfolders apart. Rooms are matched at their own depth (the climb from
 * the file's folder to the room's home), so a room may share a name with a folder of src/
 * (screens/agents beside src/agents).
 */
const into = (folder, climb = null) => `^(?:\\./)?${up(climb)}${folder}(?:/|$)`;
/** The `../` steps of `into`. */
const up = (climb) => `(?:\\.\\./)${climb === null ? '+' : typeof climb === 'number' ? `{${climb}}` : `{${climb.least},}`}`;
/**
 * How many folders below a room its files are checked at their exact depth (the deepest room file
 * sits one folder down). A file further down is held to that climb or more, so a subfolder there
 * named like a room would count as that room: raise the depth before nesting so deep.
 */
const ROOM_DEPTH = 2;

/** Why two folders never import each other, or null when they may. */
function apart(a, b) {
  const pair = APART.find(([x, y]) => (x === a && y === b) || (x === b && y === a));
  return pair ? pair[2] : null;
}

/**
 * What the files of `folder` may not import: higher folders and the other folders of its step.
 * `core` marks plain .ts files, which in a leaf subsystem may not reach the views below it either.
 */
function stackPatterns(folder, core) {
  const step = STACK.findIndex((s) => s.includes(folder));
  const patterns = [];
  for (const [i, folders] of STACK.entries()) {
    for (const other of folders) {
      if (other === folder) continue;
      if (core && LEAVES.includes(folder) && VIEW_FOLDERS.includes(other)) {
        patterns.push({
          regex: into(other),
          message: `Core files (.ts) never import ${other}/: keep the view in a .tsx beside this file, or pass what the core needs in from above.`,
        });
      } else if (apart(folder, other)) {
        patterns.push({
          regex: into(other),
          message: `${folder}/ and ${other}/ never import each other: what both need lives below both (${apart(folder, other)}).`,
        });
      } else if (i === step && folders !== LEAVES) {
        patterns.push({
          regex: into(other),
          message: `${folder}/ and ${other}/ sit on the same step and never import each other: move the shared code down, or pass it in from above.`,
        });
      } else if (i > step && TYPES_FROM_ABOVE.includes(folder)) {
        patterns.push({
          regex: into(other),
          allowTypeImports: true,
          message: `${folder}/ imports upward into ${other}/: pass what it needs in from above (a host or a seam); of ${other}/ it may name only types (import type).`,
        });
      } else if (i > step) {
        patterns.push({
          regex: into(other),
          message: `${folder}/ imports upward into ${other}/: move the shared code down, or pass it in from above.`,
        });
      }
    }
  }
  return patterns;
}

/**
 * What the files of one room of `home` may not import, `climb` folders below the home: the higher
 * rooms and the others of its step.
 */
function roomPatterns(home, room, climb) {
  const rooms = ROOMS[home];
  const step = rooms.findIndex((r) => r.includes(room));
  const patterns = [];
  for (const [i, names] of rooms.entries()) {
    for (const other of names) {
      if (other === room) continue;
      if (i === step) {
        patterns.push({
          regex: into(other, climb),
          message: `${home}/${room}/ and ${home}/${other}/ sit on the same step and never import each other: move the shared code down, or pass it in from above.`,
        });
      } else if (i > step) {
        patterns.push({
          regex: into(other, climb),
          message: `${home}/${room}/ imports upward into ${home}/${other}/: move the shared code down, or pass it in from above.`,
        });
      }
    }
  }
  return patterns;
}

/** A file of `home` beside its rooms, imported by a file of `room` `climb` folders below the home: those files sit above every room. */
function topPattern(home, room, climb) {
  return {
    regex: `^(?:\\./)?${up(climb)}[^./][^/]*$`,
    message: `${home}/${room}/ imports upward into the top of ${home}/: the files beside the rooms sit above all of them; move the shared code into a room, or pass it in from above.`,
  };
}

/**
 * The room patterns of a file `depth` folders below the folder `at` of src/ (its parts), or further
 * down when `deeper`: those of every room it lies in, each at the climb from the file's folder to
 * that room's home.
 */
function roomsOf(at, depth, deeper) {
  const patterns = [];
  for (const [home, rooms] of Object.entries(ROOMS)) {
    const h = home.split('/');
    if (at.length <= h.length || h.some((part, i) => at[i] !== part)) continue;
    const room = at[h.length];
    if (!rooms.flat().includes(room)) continue;
    const steps = at.length - h.length + depth;
    const climb = deeper ? { least: steps } : steps;
    patterns.push(...roomPatterns(home, room, climb), topPattern(home, room, climb));
  }
  return patterns;
}

/**
 * One config per folder and file kind. In flat config a later `no-restricted-imports` for the same
 * file replaces an earlier one, so each block carries the whole list: the kind's own patterns plus
 * the folder's stack. Tests beside their subject are left to the general blocks: nothing imports a
 * test, so it cannot bend the stack, and it may build the objects its subject meets from above.
 */
function stackConfigs() {
  const configs = [];
  const restrict = (files, patterns, ignores = []) => {
    // import() calls and import types load or reach a module's code, so they never pass.
    const stack = patterns.filter((p) => p.regex).map(({ regex, message }) => ({ regex, message }));
    // Only the TypeScript form of the rule tells an `import type` from an import.
    const typesPass = patterns.some((p) => p.allowTypeImports);
    configs.push({
      files,
      ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', ...ignores],
      rules: typesPass
        ? {
            'no-restricted-imports': 'off',
            '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
            'local/no-restricted-import-expressions': ['error', { patterns: stack }],
          }
        : {
            'no-restricted-imports': ['error', { patterns }],
            'local/no-restricted-import-expressions': ['error', { patterns: stack }],
          },
    });
  };
  for (const folder of STACK.flat()) {
    if (folder === 'screens') continue;
    if (folder === 'platform') {
      restrict(['src/platform/**/*.{ts,tsx}'], [...BROWSER_PATTERNS, ...stackPatterns(folder, false)], ['src/platform/node/**']);
      restrict(['src/platform/node/**/*.ts'], stackPatterns(folder, false));
      continue;
    }
    restrict([`src/${folder}/**/*.ts`], [...CORE_PATTERNS, ...stackPatterns(folder, true)]);
    restrict([`src/${folder}/**/*.tsx`], [...BROWSER_PATTERNS, ...stackPatterns(folder, false)]);
  }
  // Outer homes first: a room with rooms of its own (screens/chat in screens) is matched again by
  // the configs of its rooms, which come later and carry the outer room's patterns too.
  const homes = Object.keys(ROOMS).sort((a, b) => a.split('/').length - b.split('/').length);
  for (const home of homes) {
    const folder = home.split('/')[0];
    for (const room of ROOMS[home].flat()) {
      const at = [...home.split('/'), room];
      for (let depth = 0; depth <= ROOM_DEPTH; depth++) {
        // The last depth takes every file further down too.
        const deeper = depth === ROOM_DEPTH;
        const below = '*/'.repeat(depth) + (deeper ? '**/' : '');
        const rooms = roomsOf(at, depth, deeper);
        restrict([`src/${at.join('/')}/${below}*.ts`], [...CORE_PATTERNS, ...stackPatterns(folder, true), ...rooms]);
        restrict([`src/${at.join('/')}/${below}*.tsx`], [...BROWSER_PATTERNS, ...stackPatterns(folder, false), ...rooms]);
      }
    }
  }
  return configs;
}

// The store's computer side is read from what its loader hands over: the store typed with it
// (`StoreWithSide`, from `withComputerSide` or `whenComputerSide`), or its `side` checked for
// null. Only the store itself says that the side is here; a test may set its own stage.
// The app's client of the active computer (`api` of src/api/api.ts) is the store's: everything
// else is handed a computer's handle, or the narrow piece of it it needs, from above.
const SIDE_SYNTAX = [
  ...['StoreWithSide', 'LoadedSide'].map((name) => ({
    selector: `TSAsExpression > TSTypeReference.typeAnnotation[typeName.name='${name}']`,
    message: `Take the computer side from what its loader hands over (withComputerSide, whenComputerSide) instead of casting to ${name}.`,
  })),
  {
    selector: "TSNonNullExpression > MemberExpression.expression[property.name='side']",
    message: 'The computer side may not be here yet: take it from what its loader hands over, or check store.side for null.',
  },
  {
    selector: "ImportDeclaration[source.value=/(^|\\/)api\\/api$/] > ImportSpecifier[imported.name='api']",
    message: "The app's client is the store's: take the computer's handle (store.side.computer(pcId)) or the client you are handed (store.api) instead.",
  },
];

// Which computer is active is asked by the store (with its agent part, src/agents/store-agents.ts,
// and the directory and discussion hub that part holds over the app's saved computers), the client
// (src/api/, and src/link/, which runs the links to every saved computer) and the computer
// switcher's screens alone. Anything else works for
// one computer named by an id that travels with it: it is handed that computer's handle
// (store.side.computer(pcId), or store.side.activeComputer() where a page opens on the computer
// active now and stays on it) and asks the handle, or asks a client which computer it serves
// (`Api.pc`), so a page never drifts to whichever computer became active meanwhile.
const ACTIVE_READ = "Which computer is active is the store's, the client's and the computer switcher's to ask: ask the handle of the computer this works for (store.side.computer(pcId), or the one handed in), or the client which computer it serves (Api.pc).";
const ACTIVE_SYNTAX = [
  "CallExpression[callee.property.name='active'][callee.object.property.name='connections']",
  "CallExpression[callee.property.name='active'][callee.object.name='connections']",
  "MemberExpression[property.name='activeId'][object.property.name='connections']",
  "MemberExpression[property.name='activeId'][object.name='connections']",
].map((selector) => ({ selector, message: ACTIVE_READ }));
// Where the active computer may be asked, besides the store (which the side rules skip too).
const ASK_ACTIVE = [
  'src/api/**',
  'src/link/**',
  'src/screens/computers/**',
  'src/widgets/computers/**',
  'src/agents/store-agents.ts',
  'src/agents/hub/agent-directory.ts',
  'src/agents/discussion/discussion-hub.ts',
];

// The pages a chat opens (files, git, terminal, previews) and the chat itself reach their computer
// through the handle they are handed: the app's client (`store.api`) serves whichever computer is
// active, which is another one once the person switches.
const PAGE_CLIENT = "A page a chat opens, and the chat, reach their computer through the handle they are handed (computer.api): the app's client (store.api) serves whichever computer is active.";
const PAGE_SYNTAX = ["MemberExpression[property.name='api'][object.name='store']", "MemberExpression[property.name='api'][object.property.name='store']"].map((selector) => ({ selector, message: PAGE_CLIENT }));
const CHAT_PAGES = [
  'src/files/**/*.{ts,tsx}',
  'src/git/**/*.{ts,tsx}',
  'src/terminal/**/*.{ts,tsx}',
  'src/preview/**/*.{ts,tsx}',
  'src/conversation/**/*.{ts,tsx}',
  'src/screens/chat/**/*.{ts,tsx}',
  'src/screens/files/open-session-files.tsx',
  'src/screens/files/session-files-screen.tsx',
  'src/screens/files/upload-strip.tsx',
];

/**
 * The reads of the computer side and of the active computer, per part of src/. In flat config a
 * later `no-restricted-syntax` for the same file replaces an earlier one, so each block carries
 * every selector its files are held to.
 */
function computerReadConfigs() {
  const tests = 'src/**/*.test.{ts,tsx}';
  const block = (files, selectors, ignores = []) => ({ files, ignores: [tests, ...ignores], rules: { 'no-restricted-syntax': ['error', ...selectors] } });
  return [
    block(['src/**/*.{ts,tsx}'], [...SIDE_SYNTAX, ...ACTIVE_SYNTAX], ['src/store/**', ...ASK_ACTIVE]),
    block(
      ASK_ACTIVE.map((g) => (g.endsWith('/**') ? `${g}/*.{ts,tsx}` : g)),
      SIDE_SYNTAX,
    ),
    block(CHAT_PAGES, [...SIDE_SYNTAX, ...ACTIVE_SYNTAX, ...PAGE_SYNTAX]),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { local: { rules: { 'no-import-cycle': noImportCycle, 'no-restricted-import-expressions': noRestrictedImportExpressions, 'no-bare-font-size': noBareFontSize } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // Core: plain TypeScript files under src/ run in the browser and in Node, so no React, no DOM.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: CORE_PATTERNS }],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  // UI files and the browser platform never reach Node modules either.
  {
    files: ['src/**/*.tsx', 'src/platform/**/*.ts'],
    ignores: ['src/platform/node/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: BROWSER_PATTERNS }],
    },
  },
  ...stackConfigs(),
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'local/no-import-cycle': 'error' },
  },
  // Text follows the size the person chose: no font size in bare pixels. The share card is a picture
  // drawn at its designed size whatever the reader's text size.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/share_card/share-card-view.tsx'],
    rules: { 'local/no-bare-font-size': 'error' },
  },
  ...computerReadConfigs(),
);
