/**
 * The UI kit on one page, for the browser tests and for looking at it. Query parameters:
 *   skin=vyr|abyss|soda|whale   brightness=light|dark   component=<name> (default "gallery")
 *   still=1 (reduced motion: no animations, for screenshots)
 * Components: gallery, actions (w, b = comma widths, s, expand), fittext (w, text, lines, shrink, size),
 * backdrop (active), tabbar, sheets, pickers, drawer.
 * Tests drive it through `window.__kit`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { SKINS, skinFromId, COLOR_FIELDS } from '../../src/brand/palettes';
import { VyrColors } from '../../src/brand/vyr-colors';
import { VyrThemeHost } from '../../src/brand/vyr-theme';
import { Haptics } from '../../src/app/native/haptics';
import { motionSettings, type ReduceMotion } from '../../src/app/layout/motion';
import { appNav } from '../../src/app/nav/nav-stack';
import { Notifier } from '../../src/base/state/notifier';
import { recordHaptics } from './haptics-log';
import { themeColor } from '../../src/platform/page/browser-chrome';
import { appToaster, showToast } from '../../src/app/notices/toast';
import { showActionSheet, showPermSheet, type PermStore } from '../../src/screens/common/sheets';
import { askDangerConfirm, showChoiceSheet, showSheet } from '../../src/widgets/kit/dialogs/vyr-sheets';
import { showDirPicker, showFilePicker } from '../../src/widgets/computers/dir-picker';
import type { DirectorySource, DirListing } from '../../src/widgets/computers/dir-picker-model';
import type { DrawerHubStore } from '../../src/widgets/drawer/drawer-hub';
import { FitText } from '../../src/widgets/kit/style/fit-text';
import { LearnMoreLink } from '../../src/widgets/kit/buttons/learn-more-link';
import { NavigatorHost, openDrawer, pushPage, showVyrDialog, showVyrSheet, type SheetOptions } from '../../src/widgets/kit/frame/navigator';
import { ToastHost } from '../../src/widgets/kit/frame/toast-host';
import { useNotifier } from '../../src/widgets/hooks/use-notifier';
import { RunStateMark, VyrButton, VyrDashedOutline } from '../../src/widgets/kit/buttons/vyr-button';
import { VyrDialog, VyrDialogActions } from '../../src/widgets/kit/dialogs/vyr-dialog';
import { VyrDrawer } from '../../src/widgets/drawer/vyr-drawer';
import { VyrDynamicBackground } from '../../src/widgets/backdrops/vyr-dynamic-background';
import { VyrIcon } from '../../src/widgets/icons/vyr-icons';
import { VyrSkyScaffold } from '../../src/widgets/kit/frame/vyr-sky-scaffold';
import { Tab, VyrTabBar } from '../../src/widgets/kit/frame/vyr-tab-bar';
import { vyrPrimaryButtonStyle } from '../../src/widgets/kit/style/vyr-style';
import { vyrShape } from '../../src/brand/theme';
import { BarTitle, BrandAvatar, VyrCard, VyrChip, VyrDashedButton, VyrMonoValue, VyrPanel, VyrReadable, VyrSectionLabel, VyrSegments, VyrSwitch, VyrTile } from '../../src/widgets/kit/blocks/vyr-widgets';

const q = new URLSearchParams(location.search);
const component = q.get('component') ?? 'gallery';
if (q.get('still') === '1') motionSettings.setReduceMotion('on');

// Haptics: the web vibration where the browser has one, counted for tests either way.
const hapticLog = recordHaptics({ vibrate: q.get('vibrate') === '1' });

/** Page state the tests change. */
class KitState extends Notifier {
  skin = skinFromId(q.get('skin'));
  brightness = q.get('brightness') === 'dark' ? 'dark' : 'light';
  set(o: Partial<Pick<KitState, 'skin' | 'brightness'>>) {
    Object.assign(this, o);
    this.notifyListeners();
  }
}
const kit = new KitState();

// ---- fakes ----

const applied: Record<string, unknown>[] = [];
const permStore: PermStore & { failNext: boolean } = {
  failNext: false,
  catalog: {
    permissionPresets: [
      { id: 'read-only', name: 'Read only', description: 'Looks, never touches' },
      { id: 'workspace-write', name: 'Workspace write', description: '' },
      { id: 'danger-full-access', name: 'Full access', description: 'Anything on this computer' },
    ],
  },
  sessionConfig: { permissionPreset: 'workspace-write' },
  async applySessionConfig(changes) {
    if (permStore.failNext) {
      permStore.failNext = false;
      throw new Error('Bad state: the computer said no');
    }
    applied.push(changes);
  },
};

const invoked: { id: string; args: Record<string, string> }[] = [];
const invoker = {
  async invokeAction(id: string, args: Record<string, string>) {
    invoked.push({ id, args });
  },
};

const tree = new Map<string, DirListing>([
  ['', { dirs: ['/'], files: [], sep: '/' }],
  ['/', { dirs: ['home', 'tmp'], files: [] }],
  ['/home', { dirs: ['you'], files: [] }],
  ['/home/you', { dirs: ['projects', 'notes'], files: ['todo.txt', 'a-very-long-file-name-that-does-not-fit-the-row.md'] }],
  ['/home/you/projects', { dirs: ['app'], files: [] }],
  ['/home/you/projects/app', { dirs: [], files: ['main.ts'] }],
  ['/home/you/notes', { dirs: [], files: [] }],
  ['/tmp', { dirs: [], files: [] }],
]);
const dirSource: DirectorySource & { created: { path: string | null; name: string }[]; listed: string[] } = {
  created: [],
  listed: [],
  async directories(path) {
    dirSource.listed.push(path);
    await new Promise((r) => setTimeout(r, 30));
    const l = tree.get(path);
    if (!l) throw new Error(`Bad state: no folder ${path}`);
    return { dirs: [...l.dirs], files: [...l.files], sep: l.sep };
  },
  async workspaces() {
    return [{ path: '/home/you/projects/app', title: 'app' }];
  },
  async createDirectory({ path, name }) {
    dirSource.created.push({ path, name });
    const parent = path ?? '/';
    tree.get(parent)?.dirs.push(name);
    tree.set(parent.endsWith('/') ? parent + name : `${parent}/${name}`, { dirs: [], files: [] });
  },
};

class HubChanges extends Notifier {}
const hubStore: DrawerHubStore & { selected: string | null; log: string[] } = {
  changes: new HubChanges(),
  activeComputer: { id: 'pc1', label: 'Studio desktop' },
  reachLine: 'Direct · LAN',
  workspaces: [{ path: '/home/you/projects/app', title: 'app' }, { path: '/home/you/notes' }],
  selected: null,
  get selectedWorkspace() {
    return hubStore.selected;
  },
  setWorkspace(p) {
    hubStore.selected = p == null ? null : p.toLowerCase().replace(/\//g, '\\');
    hubStore.log.push(`ws:${p}`);
    hubStore.changes.notifyListeners();
  },
  agents: {
    enabledFor: () => true,
    agentsOf: (id) =>
      id === 'pc1'
        ? [
            { id: 'coder', name: 'Coder', state: 'ready', switches: { connect: true } },
            { id: 'helper', name: 'Helper', state: 'not-logged-in', switches: { connect: true } },
            { id: 'off', name: 'Off', state: 'ready', switches: { connect: false } },
          ]
        : [{ id: 'laptop-agent', name: 'Laptop agent', state: 'error', switches: { connect: true } }],
  },
  discussions: { enabledFor: () => true, of: () => [{ status: 'running' }, { status: 'running' }, { status: 'awaiting-approval' }] },
  negotiation: { forPc: () => ({ hasFeatureList: true, agentHubEnabled: true }), agentsOn: () => true, savedAgentCount: () => 0 },
  otherHubs: [{ id: 'pc2', label: 'Laptop' }],
  log: [],
  openComputers: () => hubStore.log.push('computers'),
  manageAgents: (id) => hubStore.log.push(`manage:${id}`),
  openDiscussions: () => hubStore.log.push('discussions'),
};

// ---- hooks for tests ----

/** Counts how often a pushed page's content is mounted. */
let pageMounts = 0;
function MountCount() {
  useEffect(() => {
    pageMounts++;
  }, []);
  return null;
}

const api = {
  kit,
  nav: () => appNav(),
  haptics: () => ({ count: Haptics.playCount, log: [...hapticLog] }),
  toast: () => appToaster.current?.text ?? null,
  themeColor,
  applied,
  invoked,
  permStore,
  dirSource,
  hubStore,
  results: [] as unknown[],
  pageMounts: () => pageMounts,
  setSkin: (id: string) => kit.set({ skin: skinFromId(id) }),
  setBrightness: (b: 'light' | 'dark') => kit.set({ brightness: b }),
  setReduceMotion: (c: ReduceMotion) => motionSettings.setReduceMotion(c),
  openSheet(opts: SheetOptions & { rows?: number } = {}) {
    void showVyrSheet<string>(
      (r) => (
        <div data-testid="test-sheet" style={{ padding: '0 20px 18px' }}>
          <div style={{ fontSize: 17, fontWeight: 700, paddingBottom: 8 }}>Test sheet</div>
          {Array.from({ length: opts.rows ?? 5 }, (_, i) => (
            <div key={i} style={{ padding: '12px 0', borderBottom: `1px solid ${VyrColors.line}` }}>
              Row {i + 1}
            </div>
          ))}
          <VyrButton level="primary" testId="test-sheet-done" onPressed={() => r.close('done')}>
            Done
          </VyrButton>
        </div>
      ),
      { ...opts, testId: 'test-sheet-frame' },
    ).then((v) => api.results.push(v ?? null));
  },
  openDialog(actions: string[] = ['Cancel', 'OK']) {
    void showVyrDialog<string>((r) => (
      <VyrDialog
        title="Delete this session?"
        content={<span>The conversation stays on the computer; only this phone forgets it.</span>}
        actions={actions.map((a, i) => (
          <VyrButton key={a} level={i === actions.length - 1 ? 'primary' : 'text'} testId={`dlg-${i}`} onPressed={() => r.close(a)}>
            {a}
          </VyrButton>
        ))}
      />
    )).then((v) => api.results.push(v ?? null));
  },
  openPage() {
    void pushPage((r) => (
      <div data-testid="test-page" style={{ padding: 20 }}>
        <MountCount />
        <BarTitle title="A pushed page" />
        <VyrButton level="secondary" testId="test-page-back" onPressed={() => r.close('back')}>
          Back
        </VyrButton>
      </div>
    )).then((v) => api.results.push(v ?? null));
  },
  openChoice(current: string | null = 'b', footnote?: string) {
    showChoiceSheet(
      [
        { id: 'a', name: 'Alpha' },
        { id: 'b', name: 'Beta', sub: 'second line' },
        { id: 'c', name: 'Gamma' },
      ],
      (id) => api.results.push(`picked:${id}`),
      current,
      'Pick one',
      { footnote },
    );
  },
  openList() {
    showSheet('A long list', Array.from({ length: 40 }, (_, i) => <div key={i} style={{ padding: '12px 0' }}>Item {i + 1}</div>));
  },
  openPerm: () => showPermSheet(permStore),
  askDanger: () => void askDangerConfirm().then((v) => api.results.push(v ?? null)),
  openAction(action: Record<string, unknown>) {
    showActionSheet(action as never, invoker);
  },
  openDirPicker: () => void showDirPicker((p) => api.results.push(`dir:${p}`), { source: dirSource }).then(() => api.results.push('dir-closed')),
  openFilePicker: () => void showFilePicker({ source: dirSource }).then((v) => api.results.push(v ?? null)),
  openDrawer: () =>
    void openDrawer(() => <VyrDrawer store={hubStore} onAllFeatures={() => hubStore.log.push('all')} onNewSession={() => hubStore.log.push('new')} />, { testId: 'drawer' }),
  toastNow: (t: string, icon?: string) => showToast(t, icon),
};
(globalThis as Record<string, unknown>).__kit = api;

// ---- the page ----

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: '4px 16px 12px' }}>
      <VyrSectionLabel text={title} />
      {children}
    </section>
  );
}

function Swatches() {
  return (
    <div data-testid="swatches" style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: 4 }}>
      {COLOR_FIELDS.map((f) => (
        <div key={f} data-testid={`swatch-${f}`} data-field={f} title={f} style={{ height: 28, borderRadius: 6, background: `var(--vyr-${f})`, boxShadow: `inset 0 0 0 1px ${VyrColors.alpha('ink', 0.12)}` }} />
      ))}
    </div>
  );
}

function Buttons() {
  const noop = () => undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <VyrButton level="primary" testId="btn-primary" onPressed={noop}>Primary</VyrButton>
        <VyrButton level="secondary" testId="btn-secondary" onPressed={noop}>Secondary</VyrButton>
        <VyrButton level="tertiary" testId="btn-tertiary" onPressed={noop}>Tertiary</VyrButton>
        <VyrButton level="text" testId="btn-text" onPressed={noop}>Text</VyrButton>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <VyrButton level="primary" testId="btn-primary-off">Primary</VyrButton>
        <VyrButton level="secondary" testId="btn-secondary-off">Secondary</VyrButton>
        <VyrButton level="tertiary" testId="btn-tertiary-off">Tertiary</VyrButton>
        <VyrButton level="text" testId="btn-text-off">Text</VyrButton>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
        <VyrButton level="secondary" testId="btn-icon" icon={<VyrIcon name="add" size={18} />} label="With icon" onPressed={noop} />
        <VyrButton level="primary" testId="btn-approve" onPressed={() => Haptics.play('approve')}>Approve</VyrButton>
        <VyrButton level="primary" testId="btn-danger" style={{ background: { default: VyrColors.danger } }} onPressed={noop}>Danger</VyrButton>
        <VyrButton level="primary" testId="btn-danger-off" style={{ background: { default: VyrColors.danger } }}>Danger</VyrButton>
      </div>
      <VyrButton level="primary" testId="btn-cta" style={vyrPrimaryButtonStyle()} icon={<VyrIcon name="add" size={20} />} label="New Session" onPressed={noop} />
      <div>
        <VyrButton level="primary" testId="btn-cta-small" style={vyrPrimaryButtonStyle({ fill: false, height: 46 })} label="Start" onPressed={noop} />
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
        <VyrDashedOutline color={VyrColors.brand} radius={vyrShape(14)}>
          <span style={{ padding: '10px 14px', color: VyrColors.brand, fontSize: 13 }}>Dashed outline</span>
        </VyrDashedOutline>
        <RunStateMark state="waiting" />
        <RunStateMark state="running" />
        <RunStateMark state="asking" />
        <RunStateMark state="done" />
        <RunStateMark state="done" issues={3} />
        <RunStateMark state="failed" />
      </div>
    </div>
  );
}

function Widgets() {
  const [seg, setSeg] = useState('b');
  const [seg6, setSeg6] = useState('danger');
  const [on, setOn] = useState(true);
  const [chip, setChip] = useState('all');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <VyrPanel testId="panel-tap" onTap={() => undefined}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <VyrTile size={40}>
            <VyrIcon name="folder" size={20} />
          </VyrTile>
          <div style={{ textAlign: 'left' }}>
            <div style={{ fontWeight: 700 }}>A tappable panel</div>
            <div style={{ fontSize: 12, color: VyrColors.ink2 }}>with a tile</div>
          </div>
        </div>
      </VyrPanel>
      <VyrPanel flip testId="panel-flip">
        A flipped panel
      </VyrPanel>
      <VyrCard testId="card">A card with a mono value<div style={{ height: 8 }} /><VyrMonoValue text="A1B2 C3D4 E5F6 0718" letterSpacing={1} /></VyrCard>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {['all', 'running', 'done'].map((c) => (
          <VyrChip key={c} testId={`chip-${c}`} label={c} selected={chip === c} onTap={() => setChip(c)} />
        ))}
        <VyrChip testId="chip-browse" label="Browse…" accent onTap={() => undefined} />
        <VyrChip testId="chip-both" label="Both" accent selected onTap={() => undefined} />
      </div>
      <VyrSegments testId="seg5" items={['a', 'b', 'c', 'd', 'e'].map((id) => ({ id, label: id.toUpperCase() }))} value={seg} onChanged={setSeg} />
      <VyrSegments testId="seg6" onSurface items={['a', 'b', 'c', 'd', 'e', 'danger'].map((id) => ({ id, label: id }))} value={seg6} dangerValue="danger" onChanged={setSeg6} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <VyrSwitch testId="switch" value={on} onChanged={setOn} ariaLabel="A switch" />
        <VyrSwitch testId="switch-off" value={false} onChanged={() => undefined} />
        <VyrSwitch testId="switch-disabled" value={true} />
        <BrandAvatar size={44} circle />
        <BrandAvatar size={44} />
        <LearnMoreLink topic="pc-link" />
      </div>
      <VyrDashedButton testId="dashed-button" icon={<VyrIcon name="add" size={20} />} label="Add a computer" onTap={() => undefined} />
    </div>
  );
}

function Gallery() {
  const [tab, setTab] = useState<Tab>(Tab.Home);
  return (
    <VyrSkyScaffold
      sky
      appBar={
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 8px 16px' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <BarTitle title="The kit, every piece in this skin" />
          </div>
          <VyrButton level="text" testId="open-sheet" onPressed={() => api.openSheet()}>Sheet</VyrButton>
        </div>
      }
      bottomBar={<VyrTabBar current={tab} onSelect={setTab} />}
      body={
        <VyrReadable>
          <Section title="Palette">
            <Swatches />
          </Section>
          <Section title="Buttons">
            <Buttons />
          </Section>
          <Section title="Widgets">
            <Widgets />
          </Section>
          <Section title="Fitted titles">
            <div style={{ width: 220 }}>
              <FitText testId="fit-gallery" text="A title that is a bit too long for its bar" style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.2 }} maxLines={2} shrink={0.86} />
            </div>
          </Section>
          <Section title="Dialog">
            <div style={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
              <VyrDialog title="Forget this computer?" content="Its token and cached chats leave this phone." actions={[<VyrButton key="c" level="text" onPressed={() => undefined}>Cancel</VyrButton>, <VyrButton key="f" level="primary" onPressed={() => undefined}>Forget</VyrButton>]} />
            </div>
          </Section>
        </VyrReadable>
      }
    />
  );
}

function ActionsProbe() {
  const w = Number(q.get('w') ?? 300);
  const widths = (q.get('b') ?? '80,90').split(',').map(Number);
  const s = Number(q.get('s') ?? 8);
  const expand = q.get('expand') === '1';
  // Draws the row again with the same buttons.
  const [, redraw] = useState(0);
  return (
    <div style={{ padding: 20 }}>
      <button type="button" data-testid="actions-redraw" onClick={() => redraw((n) => n + 1)}>
        Redraw
      </button>
      <div data-testid="actions-box" style={{ width: w, outline: `1px dashed ${VyrColors.line}` }}>
        <VyrDialogActions spacing={s} expand={expand} testId="actions">
          {widths.map((bw, i) => (
            <div key={i} data-testid={`act-${i}`} style={{ minWidth: bw, height: 40, background: VyrColors.brandSoft, borderRadius: 8, fontSize: 12, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {i}
            </div>
          ))}
        </VyrDialogActions>
      </div>
    </div>
  );
}

function FitProbe() {
  const w = Number(q.get('w') ?? 200);
  return (
    <div style={{ padding: 20 }}>
      <div style={{ width: w }} data-testid="fit-box">
        <FitText
          testId="fit"
          text={q.get('text') ?? 'A title'}
          style={{ fontSize: Number(q.get('size') ?? 20), fontWeight: 700, lineHeight: 1.2, fontFamily: 'DejaVu Sans, sans-serif' }}
          maxLines={Number(q.get('lines') ?? 2)}
          shrink={Number(q.get('shrink') ?? 0.86)}
        />
      </div>
    </div>
  );
}

function BackdropProbe() {
  const [active, setActive] = useState(q.get('active') !== '0');
  (api as Record<string, unknown>).setBackdropActive = setActive;
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <VyrDynamicBackground active={active} />
    </div>
  );
}

function Page() {
  let body: ReactNode;
  switch (component) {
    case 'actions':
      body = <ActionsProbe />;
      break;
    case 'fittext':
      body = <FitProbe />;
      break;
    case 'backdrop':
      body = <BackdropProbe />;
      break;
    case 'blank':
      body = <div data-testid="blank" style={{ height: '100dvh' }} />;
      break;
    default:
      body = <Gallery />;
  }
  return body;
}

function App() {
  useNotifier(kit);
  return (
    <VyrThemeHost skin={kit.skin} themeMode={kit.brightness}>
      <NavigatorHost>
        <div data-testid="kit-ready" data-component={component}>
          <Page />
        </div>
        <ToastHost />
      </NavigatorHost>
    </VyrThemeHost>
  );
}

void SKINS;
createRoot(document.getElementById('root')!).render(<App />);
