// The lint configuration keeps src/ stacked one way and free of import circles. Each case lints one
// made-up file placed at a real path of the tree; nothing is written to disk. The files a circle
// needs besides the linted one reach the circle rule through its overlay setting.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { expect, test } from 'vitest';

const uses = (specifier: string) => `import { probe } from '${specifier}';\nexport const used = probe;\n`;
const usesType = (specifier: string) => `import type { Probe } from '${specifier}';\nexport type Used = Probe;\n`;
const loads = (specifier: string) => `export const load = () => import('${specifier}');\n`;

interface Case {
  name: string;
  file: string;
  code: string;
  /** Other made-up files the linted one meets, by path. */
  beside?: Record<string, string>;
  /** The one problem expected (rule and a part of its message), or none when the file is clean. */
  fails?: { rule: string; says: string };
}

const RESTRICTED = 'no-restricted-imports';
/** The same rule in its TypeScript form, which lets a folder name types it may not load. */
const TS_RESTRICTED = '@typescript-eslint/no-restricted-imports';
const EXPRESSION = 'local/no-restricted-import-expressions';
const CYCLE = 'local/no-import-cycle';
const SYNTAX = 'no-restricted-syntax';
const FONT = 'local/no-bare-font-size';

const cases: Case[] = [
  {
    name: 'an upward import',
    file: 'src/base/lint-probe.ts',
    code: uses('../store/app-store'),
    fails: { rule: RESTRICTED, says: 'base/ imports upward into store/: move the shared code down, or pass it in from above.' },
  },
  {
    name: 'an upward type-only import',
    file: 'src/wire/lint-probe.ts',
    code: usesType('../api/api'),
    fails: { rule: RESTRICTED, says: 'wire/ imports upward into api/' },
  },
  {
    name: 'an upward import() call',
    file: 'src/link/lint-probe.ts',
    code: loads('../store/app-store'),
    fails: { rule: EXPRESSION, says: 'link/ imports upward into store/' },
  },
  {
    name: 'an upward import type',
    file: 'src/app/lint-probe.ts',
    code: "export type Store = typeof import('../store/app-store');\n",
    fails: { rule: EXPRESSION, says: 'app/ imports upward into store/' },
  },
  {
    name: 'an upward import from a subfolder',
    file: 'src/platform/node/lint-probe.ts',
    code: uses('../../base/log/logger'),
    fails: { rule: RESTRICTED, says: 'platform/ imports upward into base/' },
  },
  {
    name: 'an import between folders on the same step',
    file: 'src/markdown/lint-probe.ts',
    code: uses('../app/native/haptics'),
    fails: { rule: RESTRICTED, says: 'markdown/ and app/ sit on the same step and never import each other' },
  },
  {
    name: 'a core file importing widgets/',
    file: 'src/chat/lint-probe.ts',
    code: uses('../widgets/card-parts'),
    fails: { rule: RESTRICTED, says: 'chat/ imports upward into widgets/' },
  },
  {
    name: "a subsystem's core file importing widgets/",
    file: 'src/host_tools/lint-probe.ts',
    code: uses('../widgets/card-parts'),
    fails: { rule: RESTRICTED, says: 'Core files (.ts) never import widgets/' },
  },
  {
    name: 'a widget importing a subsystem',
    file: 'src/widgets/lint-probe.tsx',
    code: uses('../terminal/terminal-view'),
    fails: { rule: RESTRICTED, says: 'widgets/ imports upward into terminal/' },
  },
  {
    name: 'a circle of two, one side type-only',
    file: 'src/chat/lint-probe-ring-a.ts',
    code: uses('./lint-probe-ring-b'),
    beside: { 'src/chat/lint-probe-ring-b.ts': usesType('./lint-probe-ring-a') },
    fails: { rule: CYCLE, says: 'closes an import circle (chat/lint-probe-ring-a.ts → chat/lint-probe-ring-b.ts → chat/lint-probe-ring-a.ts)' },
  },
  {
    name: 'a circle of three closed by an import() call',
    file: 'src/link/lint-probe-loop-c.ts',
    code: loads('./lint-probe-loop-a'),
    beside: {
      'src/link/lint-probe-loop-a.ts': uses('./lint-probe-loop-b'),
      'src/link/lint-probe-loop-b.ts': uses('./lint-probe-loop-c'),
    },
    fails: { rule: CYCLE, says: 'link/lint-probe-loop-c.ts → link/lint-probe-loop-a.ts → link/lint-probe-loop-b.ts → link/lint-probe-loop-c.ts' },
  },
  {
    name: 'a room of the chat importing a higher room',
    file: 'src/screens/chat/timeline/lint-probe.ts',
    code: uses('../composer/composer'),
    fails: { rule: RESTRICTED, says: 'screens/chat/timeline/ imports upward into screens/chat/composer/: move the shared code down, or pass it in from above.' },
  },
  {
    name: 'a room of the chat importing a type of a higher room',
    file: 'src/screens/chat/composer/lint-probe.tsx',
    code: usesType('../shell/chat-state'),
    fails: { rule: RESTRICTED, says: 'screens/chat/composer/ imports upward into screens/chat/shell/' },
  },
  {
    name: 'a room of the chat loading a higher room',
    file: 'src/screens/chat/shared/lint-probe.ts',
    code: loads('../timeline/rows'),
    fails: { rule: EXPRESSION, says: 'screens/chat/shared/ imports upward into screens/chat/timeline/' },
  },
  {
    name: "a room's core file importing React",
    file: 'src/screens/chat/timeline/lint-probe.ts',
    code: uses('react'),
    fails: { rule: RESTRICTED, says: 'Core files (.ts) never import React' },
  },
  // The chat's model sits between the store and the widgets, in rooms of its own.
  {
    name: "the store importing the chat's model",
    file: 'src/store/lint-probe.ts',
    code: uses('../conversation/timeline/timeline-controller'),
    fails: { rule: RESTRICTED, says: 'store/ imports upward into conversation/' },
  },
  {
    name: "the chat's model importing widgets/",
    file: 'src/conversation/state/lint-probe.ts',
    code: uses('../../widgets/kit/frame/lazy-view'),
    fails: { rule: TS_RESTRICTED, says: 'conversation/ imports upward into widgets/: pass what it needs in from above (a host or a seam)' },
  },
  {
    name: "the chat's model importing a subsystem's code",
    file: 'src/conversation/composer/lint-probe.ts',
    code: uses('../../templates/one-shot'),
    fails: { rule: TS_RESTRICTED, says: 'of templates/ it may name only types (import type)' },
  },
  {
    name: "the chat's model loading a screen",
    file: 'src/conversation/timeline/lint-probe.ts',
    code: loads('../../screens/seams'),
    fails: { rule: EXPRESSION, says: 'conversation/ imports upward into screens/' },
  },
  {
    name: "the chat's model reaching a subsystem through an import type",
    file: 'src/conversation/state/lint-probe.ts',
    code: "export type Tools = typeof import('../../files/image-tools');\n",
    fails: { rule: EXPRESSION, says: 'conversation/ imports upward into files/' },
  },
  {
    name: "a room of the chat's model naming a type of a higher room",
    file: 'src/conversation/timeline/lint-probe.ts',
    code: usesType('../state/chat-state'),
    fails: { rule: TS_RESTRICTED, says: 'conversation/timeline/ imports upward into conversation/state/: move the shared code down, or pass it in from above.' },
  },
  {
    name: "a room of the chat's model importing a higher room",
    file: 'src/conversation/composer/lint-probe.ts',
    code: uses('../state/chat-state'),
    fails: { rule: TS_RESTRICTED, says: 'conversation/composer/ imports upward into conversation/state/' },
  },
  {
    name: "the chat's model importing React",
    file: 'src/conversation/timeline/lint-probe.ts',
    code: uses('react'),
    fails: { rule: TS_RESTRICTED, says: 'Core files (.ts) never import React' },
  },
  // The rules that were there before the stack still hold next to it.
  {
    name: 'a core file importing React',
    file: 'src/store/lint-probe.ts',
    code: uses('react'),
    fails: { rule: RESTRICTED, says: 'Core files (.ts) never import React' },
  },
  {
    name: 'a core file importing a Node module',
    file: 'src/api/lint-probe.ts',
    code: uses('node:fs'),
    fails: { rule: RESTRICTED, says: 'Node-only modules stay in src/platform/node/ and tests.' },
  },
  {
    name: 'a view importing a Node module',
    file: 'src/widgets/lint-probe.tsx',
    code: uses('ws'),
    fails: { rule: RESTRICTED, says: 'Node-only modules stay out of the app.' },
  },
  { name: 'a downward import', file: 'src/store/lint-probe.ts', code: uses('../base/log/logger') },
  { name: 'a downward type-only import() type', file: 'src/link/lint-probe.ts', code: "export type Api = typeof import('../api/api');\n" },
  { name: 'an import inside the own folder', file: 'src/chat/lint-probe.ts', code: uses('./timeline') },
  {
    name: 'a chain inside the own folder that never comes back',
    file: 'src/chat/lint-probe-line-a.ts',
    code: uses('./lint-probe-line-b'),
    beside: { 'src/chat/lint-probe-line-b.ts': uses('./timeline') },
  },
  { name: "a subsystem's view importing widgets/", file: 'src/host_tools/lint-probe.tsx', code: uses('../widgets/card-parts') },
  { name: 'a subsystem importing another', file: 'src/terminal/lint-probe.ts', code: uses('../host_tools/schedules') },
  { name: 'a screen importing the store', file: 'src/screens/lint-probe.tsx', code: uses('../store/app-store') },
  { name: 'a room of the chat importing a lower room', file: 'src/screens/chat/shell/lint-probe.tsx', code: uses('../composer/composer-bar') },
  { name: 'the composer importing the timeline', file: 'src/screens/chat/composer/lint-probe.ts', code: uses('../timeline/rows') },
  { name: 'another screen importing a room of the chat', file: 'src/screens/sessions/lint-probe.tsx', code: uses('../chat/timeline/two-way-list') },
  { name: 'a room of the agents importing a lower room', file: 'src/agents/team/lint-probe.ts', code: uses('../hub/agent-records') },
  { name: 'the top of the agents importing a room', file: 'src/agents/lint-probe.ts', code: uses('./discussion/discussion-hub') },
  // The chat's core stacks in rooms too: turns and rows, then the kinds of event, then what reads them.
  { name: 'the fold importing the kinds of event', file: 'src/chat/fold/lint-probe.ts', code: uses('../kinds/kind-table') },
  { name: 'the top of the chat importing a room', file: 'src/chat/lint-probe.ts', code: uses('./fold/timeline-fold') },
  {
    name: 'a kind of event importing the fold',
    file: 'src/chat/kinds/lint-probe.ts',
    code: uses('../fold/timeline-fold'),
    fails: { rule: RESTRICTED, says: 'chat/kinds/ imports upward into chat/fold/' },
  },
  {
    name: 'the fold importing the cards, on its own step',
    file: 'src/chat/fold/lint-probe.ts',
    code: uses('../cards/prompt-state'),
    fails: { rule: RESTRICTED, says: 'chat/fold/ and chat/cards/ sit on the same step and never import each other' },
  },
  {
    name: 'a row importing the top of the chat',
    file: 'src/chat/rows/lint-probe.ts',
    code: uses('../chat-quote'),
    fails: { rule: RESTRICTED, says: 'chat/rows/ imports upward into the top of chat/' },
  },
  {
    name: 'the hub of the agents importing a room above it',
    file: 'src/agents/hub/lint-probe.ts',
    code: uses('../team/team-state'),
    fails: { rule: RESTRICTED, says: 'agents/hub/ imports upward into agents/team/' },
  },
  {
    name: 'two agent screens rooms on one step',
    file: 'src/screens/agents/parallel/lint-probe.tsx',
    code: uses('../team/team-stop'),
    fails: { rule: RESTRICTED, says: 'screens/agents/parallel/ and screens/agents/team/ sit on the same step' },
  },
  {
    name: 'a room importing the top of its folder',
    file: 'src/agents/discussion/lint-probe.ts',
    code: loads('../store-agents'),
    fails: { rule: EXPRESSION, says: 'agents/discussion/ imports upward into the top of agents/' },
  },
  {
    name: 'a room of a stacked folder importing above the folder',
    file: 'src/agents/hub/lint-probe.ts',
    code: uses('../../store/app-store'),
    fails: { rule: RESTRICTED, says: 'agents/ imports upward into store/' },
  },
  // The screens stack too: a room of shared pieces at the bottom, the feature rooms on steps above
  // it, the root files on top.
  { name: 'a feature screen importing a lower room', file: 'src/screens/sessions/lint-probe.tsx', code: uses('../agents/hub/agent-kit') },
  { name: 'a feature screen importing the shared room', file: 'src/screens/computers/lint-probe.tsx', code: uses('../common/app-widgets') },
  { name: 'a room of the chat importing a lower screens room', file: 'src/screens/chat/shell/lint-probe.tsx', code: uses('../../agents/team/delegation-widgets') },
  { name: 'the top of the screens importing a room', file: 'src/screens/lint-probe.tsx', code: loads('./sessions/sessions-screen') },
  {
    name: 'two feature screens on one step',
    file: 'src/screens/computers/lint-probe.tsx',
    code: uses('../files/storage-screen'),
    fails: { rule: RESTRICTED, says: 'screens/computers/ and screens/files/ sit on the same step and never import each other' },
  },
  {
    name: 'a feature screen loading a higher one',
    file: 'src/screens/settings/lint-probe.ts',
    code: loads('../chat/shell/chat-screen'),
    fails: { rule: EXPRESSION, says: 'screens/settings/ imports upward into screens/chat/' },
  },
  {
    name: 'a feature screen importing the root files',
    file: 'src/screens/files/lint-probe.tsx',
    code: uses('../root-screen'),
    fails: { rule: RESTRICTED, says: 'screens/files/ imports upward into the top of screens/' },
  },
  {
    name: 'a room of the chat loading the root files',
    file: 'src/screens/chat/timeline/lint-probe.ts',
    code: loads('../../seams'),
    fails: { rule: EXPRESSION, says: 'screens/chat/ imports upward into the top of screens/' },
  },
  {
    name: 'a room of the chat importing a higher screens room',
    file: 'src/screens/chat/composer/lint-probe.tsx',
    code: uses('../../sessions/session-actions'),
    fails: { rule: RESTRICTED, says: 'screens/chat/ imports upward into screens/sessions/' },
  },
  {
    name: 'a room of the agent screens importing a higher screens room',
    file: 'src/screens/agents/team/lint-probe.tsx',
    code: uses('../../chat/shell/chat-screen'),
    fails: { rule: RESTRICTED, says: 'screens/agents/ imports upward into screens/chat/' },
  },
  {
    name: 'a file deep in a room of the chat importing a higher screens room',
    file: 'src/screens/chat/timeline/deeper/still/lint-probe.tsx',
    code: uses('../../../../sessions/session-actions'),
    fails: { rule: RESTRICTED, says: 'screens/chat/ imports upward into screens/sessions/' },
  },
  {
    name: 'the shared room importing a feature',
    file: 'src/screens/common/lint-probe.tsx',
    code: uses('../sessions/session-actions'),
    fails: { rule: RESTRICTED, says: 'screens/common/ imports upward into screens/sessions/' },
  },
  {
    name: 'the shared room loading the chat screen',
    file: 'src/screens/common/lint-probe.tsx',
    code: loads('../chat/shell/chat-screen'),
    fails: { rule: EXPRESSION, says: 'screens/common/ imports upward into screens/chat/' },
  },
  {
    name: 'the shared room naming a type of the root files',
    file: 'src/screens/common/lint-probe.ts',
    code: usesType('../seams'),
    fails: { rule: RESTRICTED, says: 'screens/common/ imports upward into the top of screens/' },
  },
  // A screens room may share its name with a folder of src/: the two are told apart by their depth.
  { name: 'the shared room importing the agents core', file: 'src/screens/common/lint-probe.tsx', code: uses('../../agents/discussion/discussion-records') },
  { name: 'the settings screens importing the chat core', file: 'src/screens/settings/lint-probe.ts', code: uses('../../chat/turns/process-run-setting') },
  { name: 'a room of the chat importing the sessions core', file: 'src/screens/chat/timeline/lint-probe.tsx', code: uses('../../../sessions/session-list') },
  { name: "the chat's model naming a subsystem's type", file: 'src/conversation/composer/lint-probe.ts', code: usesType('../../templates/one-shot') },
  { name: "the chat's model importing the store", file: 'src/conversation/state/lint-probe.ts', code: uses('../../store/app-store') },
  { name: "the chat's state importing the timeline", file: 'src/conversation/state/lint-probe.ts', code: uses('../timeline/timeline-controller') },
  // The widgets stack in rooms: hooks and icons, then backdrops, the kit, markdown, and on top the
  // turn cards, the computers' pieces and the drawer.
  { name: 'a turn card importing the markdown views', file: 'src/widgets/turns/lint-probe.tsx', code: uses('../markdown/md-view') },
  { name: 'the markdown views importing the kit', file: 'src/widgets/markdown/lint-probe.tsx', code: uses('../kit/blocks/capped-image') },
  { name: 'the kit importing a backdrop', file: 'src/widgets/kit/lint-probe.tsx', code: uses('../backdrops/mine-backdrop') },
  { name: 'the kit importing the markdown core, named like a widgets room', file: 'src/widgets/kit/lint-probe.tsx', code: uses('../../markdown/link-policy') },
  { name: 'a screen importing any widgets room', file: 'src/screens/common/lint-probe.tsx', code: uses('../../widgets/turns/kind-views') },
  {
    name: 'the kit importing the markdown views',
    file: 'src/widgets/kit/lint-probe.tsx',
    code: uses('../markdown/md-view'),
    fails: { rule: RESTRICTED, says: 'widgets/kit/ imports upward into widgets/markdown/: move the shared code down, or pass it in from above.' },
  },
  {
    name: 'the markdown views importing a turn card',
    file: 'src/widgets/markdown/lint-probe.tsx',
    code: uses('../turns/turn-result-card'),
    fails: { rule: RESTRICTED, says: 'widgets/markdown/ imports upward into widgets/turns/' },
  },
  {
    name: 'the markdown views loading a turn card',
    file: 'src/widgets/markdown/lint-probe.tsx',
    code: loads('../turns/kind-views'),
    fails: { rule: EXPRESSION, says: 'widgets/markdown/ imports upward into widgets/turns/' },
  },
  {
    name: "an icon set's core file importing the kit",
    file: 'src/widgets/icons/lint-probe.ts',
    code: uses('../kit/style/vyr-style'),
    fails: { rule: RESTRICTED, says: 'widgets/icons/ imports upward into widgets/kit/' },
  },
  {
    name: 'a file deep in the kit importing the markdown views',
    file: 'src/widgets/kit/deeper/lint-probe.tsx',
    code: uses('../../markdown/md-view'),
    fails: { rule: RESTRICTED, says: 'widgets/kit/ imports upward into widgets/markdown/' },
  },
  {
    name: 'the computers pieces importing the drawer, on their own step',
    file: 'src/widgets/computers/lint-probe.tsx',
    code: uses('../drawer/drawer-hub'),
    fails: { rule: RESTRICTED, says: 'widgets/computers/ and widgets/drawer/ sit on the same step and never import each other' },
  },
  {
    name: 'the hooks importing the icons, on their own step',
    file: 'src/widgets/hooks/lint-probe.tsx',
    code: uses('../icons/vyr-icons'),
    fails: { rule: RESTRICTED, says: 'widgets/hooks/ and widgets/icons/ sit on the same step' },
  },
  // The folders that grew past thirty files stack in rooms too: a room imports its own room or a
  // lower one (null: it passes), never a higher one or the files beside the rooms.
  ...(
    [
      ['src/relay/p2p/lint-probe.ts', '../client/relay-client', null],
      ['src/relay/client/lint-probe.ts', '../../base/log/logger', null],
      ['src/relay/crypto/lint-probe.ts', '../session/mux', 'relay/crypto/ imports upward into relay/session/'],
      ['src/relay/session/lint-probe.ts', '../p2p/p2p-transport', 'relay/session/ imports upward into relay/p2p/'],
      ['src/relay/p2p/lint-probe.ts', '../install', 'relay/p2p/ imports upward into the top of relay/'],
      ['src/preview/notebook/lint-probe.tsx', '../mermaid/mermaid-block', null],
      ['src/preview/table/lint-probe.ts', '../office/office-model', 'preview/table/ and preview/office/ sit on the same step'],
      ['src/preview/archive/lint-probe.ts', '../load/preview-load', 'preview/archive/ imports upward into preview/load/'],
      ['src/preview/load/lint-probe.ts', '../preview-page', 'preview/load/ imports upward into the top of preview/'],
      ['src/link/further/lint-probe.ts', '../health/reconnect-ladder', null],
      ['src/link/health/lint-probe.ts', '../network/network-watch', 'link/health/ imports upward into link/network/'],
      ['src/link/pairing/lint-probe.ts', '../further/pc-links', 'link/pairing/ and link/further/ sit on the same step'],
      ['src/git/page/lint-probe.tsx', '../diff/git-file-diff-view', null],
      ['src/git/graph/lint-probe.ts', '../controller/git-browser-state', 'git/graph/ and git/controller/ sit on the same step'],
      ['src/git/records/lint-probe.ts', '../graph/graph-layout', 'git/records/ imports upward into git/graph/'],
      ['src/base/state/lint-probe.ts', '../log/logger', null],
      ['src/base/log/lint-probe.ts', '../json/json', 'base/log/ imports upward into base/json/'],
      ['src/base/text/lint-probe.ts', '../bytes/base64', 'base/text/ and base/bytes/ sit on the same step'],
      ['src/demo/host/lint-probe.ts', '../script/demo-providers', null],
      ['src/demo/hub/lint-probe.ts', '../host/demo-schedules', 'demo/hub/ and demo/host/ sit on the same step'],
      ['src/demo/entry/lint-probe.ts', '../demo-backend', 'demo/entry/ imports upward into the top of demo/'],
      ['src/app/nav/lint-probe.ts', '../../base/state/notifier', null],
      ['src/app/notices/lint-probe.ts', '../native/haptics', 'app/notices/ and app/native/ sit on the same step'],
      ['src/widgets/kit/dialogs/lint-probe.tsx', '../buttons/vyr-button', null],
      ['src/widgets/kit/frame/lint-probe.tsx', '../buttons/vyr-button', 'widgets/kit/frame/ imports upward into widgets/kit/buttons/'],
      ['src/widgets/kit/blocks/lint-probe.tsx', '../lists/windowed-list', 'widgets/kit/blocks/ and widgets/kit/lists/ sit on the same step'],
      ['src/widgets/kit/style/lint-probe.tsx', '../../markdown/md-view', 'widgets/kit/ imports upward into widgets/markdown/'],
    ] as const
  ).map(([file, specifier, says]) => ({
    name: `${file.slice(4, file.lastIndexOf('/'))}/ importing ${specifier}`,
    file,
    code: uses(specifier),
    ...(says ? { fails: { rule: RESTRICTED, says } } : {}),
  })),
  { name: "a widget importing the chat's model", file: 'src/widgets/lint-probe.tsx', code: uses('../conversation/timeline/find') },
  { name: "the chat's views importing any room of its model", file: 'src/screens/chat/timeline/lint-probe.tsx', code: uses('../../../conversation/state/chat-state') },
  { name: 'a test beside its subject setting up from above', file: 'src/app/lint-probe.test.ts', code: uses('../store/app-store') },
  {
    name: 'a screen that takes the computer side for granted',
    file: 'src/screens/lint-probe.ts',
    code: "import type { AppStore } from '../store/app-store';\nexport const links = (s: AppStore) => s.side!.pcLinks;\n",
    fails: { rule: SYNTAX, says: 'check store.side for null' },
  },
  {
    name: 'a screen that casts the store to one with its computer side',
    file: 'src/screens/lint-probe.ts',
    code: "import type { AppStore, StoreWithSide } from '../store/app-store';\nexport const loaded = (s: AppStore) => s as StoreWithSide;\n",
    fails: { rule: SYNTAX, says: 'instead of casting to StoreWithSide' },
  },
  {
    name: 'a screen that reads the computer side it was handed, or checks for it',
    file: 'src/screens/lint-probe.ts',
    code: "import type { AppStore, StoreWithSide } from '../store/app-store';\nexport const a = (s: StoreWithSide) => s.side.pcLinks;\nexport const b = (s: AppStore) => s.side?.pcLinks ?? null;\n",
  },
  // The app's client is the store's; everything else is handed a computer's handle or a piece of it.
  ...['src/screens/lint-probe.tsx', 'src/agents/lint-probe.ts', 'src/link/lint-probe.ts', 'src/main.tsx'].map((file) => ({
    name: `${file} importing the app's client`,
    file,
    code: `import { api } from '${file === 'src/main.tsx' ? '.' : '..'}/api/api';\nexport const client = api;\n`,
    fails: { rule: SYNTAX, says: "The app's client is the store's" },
  })),
  { name: "the store importing the app's client", file: 'src/store/lint-probe.ts', code: "import { api } from '../api/api';\nexport const client = api;\n" },
  // Which computer is active is the store's, the client's and the switcher's to ask; a page a chat
  // opens, and the chat, reach their computer through the handle they are handed.
  ...[
    ['a files page asking the client for the active computer', 'src/files/lint-probe.ts', "import type { Api } from '../api/api';\nexport const id = (api: Api) => api.connections.active()?.id ?? null;\n"],
    ['a git page asking the saved computers which is active', 'src/git/lint-probe.ts', "import type { ConnectionStore } from '../api/connections';\nexport const id = (connections: ConnectionStore) => connections.activeId;\n"],
    ['a sessions screen reading the active id', 'src/screens/sessions/lint-probe.ts', "import type { AppStore } from '../../store/app-store';\nexport const id = (store: AppStore) => store.api.connections.activeId;\n"],
    ['an agents part reading its own store of computers', 'src/agents/lint-probe.ts', "import type { ConnectionStore } from '../api/connections';\nexport class P {\n  constructor(private readonly connections: ConnectionStore) {}\n  get id() {\n    return this.connections.activeId;\n  }\n}\n"],
  ].map(([name, file, code]) => ({ name, file, code, fails: { rule: SYNTAX, says: "Which computer is active is the store's, the client's and the computer switcher's to ask" } })),
  ...[
    ['a terminal page sending through the app’s client', 'src/terminal/lint-probe.ts', "import type { AppStore } from '../store/app-store';\nexport const send = (store: AppStore) => store.api.send('s1', 'ls');\n"],
    ['the chat’s view reading the app’s client', 'src/screens/chat/shell/lint-probe.tsx', "import type { AppStore } from '../../../store/app-store';\nexport const pc = (o: { store: AppStore }) => o.store.api.pc;\n"],
    ['the files page falling back to the app’s client', 'src/screens/files/session-files-screen.tsx', "import type { AppStore } from '../../store/app-store';\nexport const client = (store: AppStore) => store.api;\n"],
  ].map(([name, file, code]) => ({ name, file, code, fails: { rule: SYNTAX, says: 'reach their computer through the handle they are handed' } })),
  ...[
    ['the store', 'src/store/lint-probe.ts', '../api/connections'],
    ['the client', 'src/api/lint-probe.ts', './connections'],
    ['the links to every computer', 'src/link/lint-probe.ts', '../api/connections'],
    ['the computer switcher’s sheets', 'src/screens/computers/lint-probe.ts', '../../api/connections'],
    ['the computer switcher’s pieces', 'src/widgets/computers/lint-probe.ts', '../../api/connections'],
  ].map(([name, file, from]) => ({
    name: `${name} asking which computer is active`,
    file,
    code: `import type { ConnectionStore } from '${from}';\nexport const id = (connections: ConnectionStore) => connections.active()?.id ?? connections.activeId;\n`,
  })),
  {
    name: 'the computer switcher’s sheets taking the computer side for granted',
    file: 'src/screens/computers/lint-probe.ts',
    code: "import type { AppStore } from '../../store/app-store';\nexport const links = (s: AppStore) => s.side!.pcLinks;\n",
    fails: { rule: SYNTAX, says: 'check store.side for null' },
  },
  {
    name: 'a page asking its handle, and a screen over the active computer asking the app’s client which computer it serves',
    file: 'src/screens/sessions/lint-probe.ts',
    code: "import type { StoreWithSide } from '../../store/app-store';\nexport const label = (store: StoreWithSide, pcId: string) => store.side.computer(pcId).label;\nexport const shown = (store: StoreWithSide) => store.api.pcId;\n",
  },
  {
    name: 'a files page asking its handle and the client it serves',
    file: 'src/files/lint-probe.ts',
    code: "import type { ComputerHandle } from '../store/computer-handle';\nexport const at = (computer: ComputerHandle) => [computer.label, computer.api.pc?.id, computer.sessionFolder('s1')];\n",
  },
  { name: 'a screen naming the client type', file: 'src/screens/lint-probe.ts', code: usesType('../api/api') },
  // Font sizes follow the person's text size: never bare pixels.
  ...[
    ['a bare number', 'export const s = { color: "red", fontSize: 13 };\n', 'rem(13)'],
    ['a choice of bare numbers', 'export const s = (wide: boolean) => ({ fontSize: wide ? 19 : 16 });\n', 'rem(19)'],
    ['a size in px', "export const s = { fontSize: '12.5px' };\n", 'rem(12.5)'],
    ['a fallback in px', 'export const s = (n?: number) => ({ fontSize: n ?? 14 });\n', 'rem(14)'],
    ['an element attribute', 'export const t = <text fontSize={12}>a</text>;\n', 'rem(12)'],
    ["an element's style set by hand", "export const set = (el: HTMLElement) => {\n  el.style.fontSize = '15px';\n};\n", 'rem(15)'],
  ].map(([what, code, says]) => ({ name: `a font size as ${what}`, file: 'src/widgets/lint-probe.tsx', code, fails: { rule: FONT, says } })),
  {
    name: 'font sizes in rem, times the text scale, or the designed size of a fitted text',
    file: 'src/widgets/lint-probe.tsx',
    code: [
      "import { rem } from '../brand/text-size';",
      "import { FitText, type FitStyle } from './kit/style/fit-text';",
      'export const a = { fontSize: rem(13) };',
      'export const b = (textScale: number) => ({ fontSize: 13 * textScale });',
      "export const c = { fontSize: 'inherit' };",
      "export const d = <FitText text=\"t\" style={{ fontSize: 17, fontWeight: 700 }} maxLines={2} shrink={0.82} />;",
      'export const e: FitStyle = { fontSize: 15 };',
      'export const f = { fontSize: 24 } satisfies FitStyle;',
      "export const g = (el: { fontSize: string }) => {\n  el.fontSize = '15px';\n};",
      '',
    ].join('\n'),
  },
];

const root = fileURLToPath(new URL('../..', import.meta.url));
const overlay = Object.assign({}, ...cases.map((c) => c.beside ?? {})) as Record<string, string>;
const eslint = new ESLint({ cwd: root, overrideConfig: { settings: { importCycle: { overlay } } } });

test.each(cases)('$name', async ({ file, code, fails }) => {
  const [result] = await eslint.lintText(code, { filePath: file });
  const problems = result.messages.map((m) => ({ rule: m.ruleId, message: m.message }));
  if (!fails) {
    expect(problems).toEqual([]);
    return;
  }
  expect(problems).toHaveLength(1);
  expect(problems[0].rule).toBe(fails.rule);
  expect(problems[0].message).toContain(fails.says);
});
