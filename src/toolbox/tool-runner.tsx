/**
 * A tool, full screen: its document in the locked frame of ./tool-frame, under a bar with its name
 * and, for an installed tool, the button to its details. The page's kept items come from the tool
 * data store before it opens and its changes go back there (./tool-data); a tapped link is refused
 * with a note; a page that reaches for the outside (tries to leave its document, makes a frame,
 * asks for an address its policy refuses) is removed at once and the screen says which it was.
 *
 * In a browser the page's own `alert` and `confirm` are the browser's dialogs over the frame (they
 * must answer the page synchronously, which no app dialog can): each begins with the tool's name,
 * and a tool that keeps raising them is closed and named (./tool-frame); `prompt` answers its
 * default text.
 *
 *   await openToolRunner({ name, origin, load: () => store.documentOf(id), onInfo });
 */
import { useEffect, useRef, useState } from 'react';
import { L10n } from '../base/text/l10n';
import { consentLabel } from '../base/text/one-line-label';
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';
import { showToast } from '../app/notices/toast';
import { cssColor } from '../brand/palettes';
import { VyrColors } from '../brand/vyr-colors';
import { useVyrPalette } from '../brand/vyr-theme';
import { linkOfMessage, useFrameMessages } from '../sandbox/frame-messages';
import { outerFrameDocument } from '../sandbox/outer-frame';
import { pushPage, useRouteOrNull } from '../widgets/kit/frame/navigator';
import { useMountedRef } from '../widgets/hooks/use-mounted';
import { Spinner } from '../widgets/kit/buttons/vyr-button';
import { ToolData, type ToolDataSession } from './tool-data';
import { readToolFrameEvent, TOOL_FRAME_ALLOW, TOOL_FRAME_SANDBOX, toolFrameDocument, ToolNavigationGate } from './tool-frame';
import { toolWebViewAvailable } from './tool-document';
import { isToolOrigin } from './tool-store';
import { ToolboxPage } from './toolbox-page';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

export interface ToolController {
  readonly origin: string;
  readonly gate: ToolNavigationGate;
  /** The outer frame's document, which holds the tool's frame. */
  readonly srcdoc: string;
  /** The tool's kept items and the channel for their changes. */
  readonly data: ToolDataSession;
}

/**
 * The frames of one tool under its origin; throws when the origin is not a tool origin. `name`: the
 * tool's, which its dialogs begin with.
 */
export async function createToolController(doc: string, origin: string, o: { background?: string; name?: string } = {}): Promise<ToolController> {
  if (!isToolOrigin(origin)) throw new Error(`not a tool origin: ${origin}`);
  const gate = new ToolNavigationGate(origin);
  const data = await ToolData.instance.open(origin);
  const srcdoc = outerFrameDocument(toolFrameDocument(doc, data.items, o.name), { sandbox: TOOL_FRAME_SANDBOX, allow: TOOL_FRAME_ALLOW, background: o.background });
  return { origin, gate, srcdoc, data };
}

/** The tool's frame, answering what it and the frame around it post. `onLeft`: the tool tried to leave its page. */
export function ToolFrame({ controller, title, onLeft }: { controller: ToolController; title: string; onLeft: (why: string) => void }) {
  const ref = useRef<HTMLIFrameElement>(null);
  const leftRef = useRef(onLeft);
  leftRef.current = onLeft;
  useFrameMessages(
    ref,
    (from, data) => {
      if (from === 'outer') {
        const ev = readToolFrameEvent(data);
        // Its own document's load is the one navigation a tool gets.
        if (ev?.vyrFrame === 'loaded') {
          if (controller.gate.decide(controller.origin) === 'prevent') leftRef.current('load');
        } else if (ev?.vyrFrame === 'left') leftRef.current(ev.why);
        return;
      }
      if (controller.data.take(data)) return;
      const link = linkOfMessage(data);
      if (link != null && controller.gate.decide(link) === 'prevent') showToast(L10n.t('工具不能打开链接', 'Tools cannot open links'));
    },
    [controller],
  );
  return (
    <iframe
      ref={ref}
      data-testid="tool-frame"
      title={title}
      sandbox={TOOL_FRAME_SANDBOX}
      allow={TOOL_FRAME_ALLOW}
      referrerPolicy="no-referrer"
      srcDoc={controller.srcdoc}
      style={{ display: 'block', border: 0, width: '100%', flex: '1 1 auto', minHeight: 0, background: VyrColors.page }}
    />
  );
}

type RunnerState = { kind: 'opening' } | { kind: 'running'; controller: ToolController } | { kind: 'failed' } | { kind: 'left'; why: string };

/**
 * What the person is told when the outer frame closed a tool: a frame, an address its policy
 * refused, a click or a form the guard refused, a second load were each stopped before anything
 * was sent; a link found in the page may have had its hint acted on; a navigation the tool started
 * ("navigate", or the directive of the outer frame's policy that refused it) was started, and as
 * the browser starts one it looks the address up and connects to it; a tool that kept raising
 * dialogs ("dialogs") is named.
 */
function leftText(why: string, name: string): string {
  if (why === 'dialogs') {
    // The browser's dialogs name no tool, so this says which one raised them.
    const label = consentLabel(name).trim();
    return label === ''
      ? L10n.t('这个工具不停地弹出对话框，已被关闭。那些对话框是它自己的，不是应用的。', "This tool kept opening dialogs and was closed. The dialogs were its own, not the app's.")
      : L10n.tp('“{0}”不停地弹出对话框，已被关闭。那些对话框是它自己的，不是应用的。', '"{0}" kept opening dialogs and was closed. The dialogs were its own, not the app\'s.', [label]);
  }
  if (why === 'frame') return L10n.t('这个工具试图在自己里面打开一个页面，已被关闭。', 'This tool tried to open a page inside itself and was closed.');
  if (why === 'hint') {
    return L10n.t(
      '这个工具试图让手机预先连接外部地址，已被关闭。在它被关闭之前，手机可能已经查询并连接了这个地址。',
      'This tool tried to make the phone connect ahead to an outside address and was closed. Before it was closed, the phone may have looked up and connected to that address.',
    );
  }
  if (why === 'network') return L10n.t('这个工具试图从网络载入内容，已被关闭。', 'This tool tried to load something from the network and was closed.');
  if (why === 'guard') return L10n.t('这个工具做了沙盒无法看住的事，已被关闭。', 'This tool did something its sandbox cannot watch and was closed.');
  if (why === 'leave' || why === 'load') return L10n.t('这个工具试图离开自己的页面，已被关闭。', 'This tool tried to leave its page and was closed.');
  return L10n.t(
    '这个工具试图离开自己的页面，已被关闭。在它被关闭之前，手机可能已经查询并连接了它要去的地址。',
    'This tool tried to leave its page and was closed. Before it was closed, the phone may have looked up and connected to the addresses it tried to go to.',
  );
}

export interface ToolRunnerProps {
  name: string;
  origin: string;
  load: () => Promise<string>;
  /** Opens the tool's details (installed tools), given a way to close this page. */
  onInfo?: ((runner: RunnerPage) => void) | null;
}

/** The runner's page, as its details see it. */
export interface RunnerPage {
  readonly mounted: boolean;
  close(): void;
}

export function ToolRunnerScreen({ name, origin, load, onInfo }: ToolRunnerProps) {
  const [st, setSt] = useState<RunnerState>({ kind: 'opening' });
  const palette = useVyrPalette();
  const route = useRouteOrNull();
  const mounted = useMountedRef();
  // The frame shows the page's colour until the tool draws its own (no white flash in the dark).
  const [background] = useState(() => cssColor(palette.bg));
  useEffect(() => {
    let alive = true;
    void (async () => {
      try {
        const doc = await load();
        if (!toolWebViewAvailable()) throw new Error('no WebView on this platform');
        if (!alive) return;
        const controller = await createToolController(doc, origin, { background, name });
        if (alive) setSt({ kind: 'running', controller });
      } catch (e) {
        log(`Toolbox: could not open the tool (${errorText(e)})`);
        if (alive) setSt({ kind: 'failed' });
      }
    })();
    return () => {
      alive = false;
    };
  }, [load, origin, background, name]);

  const note = (text: string, testId: string) => (
    <div data-testid={testId} role="status" style={{ margin: 'auto', padding: 32, textAlign: 'center', fontSize: rem(15), color: VyrColors.ink2 }}>
      {text}
    </div>
  );
  const about = L10n.t('关于这个工具', 'About this tool');
  return (
    <ToolboxPage
      title={name}
      testId="tool-runner"
      actions={
        onInfo ? (
          <HeaderIconButton label={about} testId="tool-info" icon="info" onTap={() => onInfo({ get mounted() { return mounted.current; }, close: () => route?.close() })} />
        ) : null
      }
    >
      {st.kind === 'running' ? (
        <ToolFrame
          controller={st.controller}
          title={name}
          onLeft={(why) => {
            log(`Toolbox: the tool reached for the outside and was closed (${why})`);
            setSt({ kind: 'left', why });
          }}
        />
      ) : st.kind === 'failed' ? (
        note(L10n.t('这个工具打不开。', 'This tool could not be opened.'), 'tool-failed')
      ) : st.kind === 'left' ? (
        note(leftText(st.why, name), 'tool-left')
      ) : (
        <div data-testid="tool-opening" style={{ margin: 'auto' }}>
          <Spinner size={26} color={VyrColors.brand} />
        </div>
      )}
    </ToolboxPage>
  );
}

/** Pushes a tool's page; completes when it closes. */
export async function openToolRunner(p: ToolRunnerProps): Promise<void> {
  await pushPage(() => <ToolRunnerScreen {...p} />, { name: '/tool', testId: 'tool-route' });
}
