/**
 * An HTML file of the computer, rendered in a locked-down frame: a status bar says whether the
 * page's scripts run and offers to switch them (turning them on asks first), a warning counts the
 * referenced files left out, and a tapped link is at most offered to the user, who decides whether
 * the phone's browser opens it.
 *
 * The frame: a sandboxed frame (scripts allowed only so the link gate runs; its policy lets the
 * page's own scripts run only when the user turned them on), without `allow-same-origin`, so it
 * has an opaque origin and can reach neither the app's storage nor its token. It sits inside a
 * second sandboxed frame whose policy forbids frames to load any address: should the page's script
 * send it anywhere, the browser refuses to load the address, though as it starts the navigation
 * it may already look the name up and connect to it (the scripts dialog warns of this). The outer
 * frame's watch is a tool's (../../sandbox/outer-frame): it removes the page when its guard says a
 * frame or a link came to exist in it, a navigation started or a way out was tried, at the page's
 * second load and at the first navigation its policy refuses, and the view says so. Each open makes a new document, a new origin and new frames, so nothing of
 * a previous page survives a toggle.
 *
 *   <HtmlPreviewView html={text} loader={(path, limit) => readBeside(path, limit)} />
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import '../shared/preview.css';
import { VyrColors } from '../../brand/vyr-colors';
import { L10n } from '../../base/text/l10n';
import { openUrl } from '../../platform/page/open-url';
import { webViewAvailable } from '../../platform/page/web-view';
import { VyrButton } from '../../widgets/kit/buttons/vyr-button';
import { VyrMonoValue } from '../../widgets/kit/blocks/vyr-widgets';
import { linkOfMessage, useFrameMessages } from '../../sandbox/frame-messages';
import { outerFrameDocument, readOuterFrameEvent } from '../../sandbox/outer-frame';
import { buildHtmlPreviewDocument, HtmlDocumentException, newHtmlPreviewOrigin, type HtmlAssetLoader } from './html-document';
import { HtmlNavigationGate } from './html-navigation';
import { confirmDialog } from '../../widgets/kit/dialogs/confirm-dialog';
import { rem } from '../../brand/text-size';

export interface HtmlPreviewController {
  readonly gate: HtmlNavigationGate;
  /** The outer frame's document, which holds the page's frame. */
  readonly srcdoc: string;
  readonly scripts: boolean;
}

/** The frames of one page load: the gate lets the document's own load through once. */
export async function createHtmlPreviewController(gate: HtmlNavigationGate, html: string, scripts: boolean): Promise<HtmlPreviewController> {
  gate.allows(gate.origin);
  return { gate, srcdoc: outerFrameDocument(html, { sandbox: 'allow-scripts' }), scripts };
}

/** `onClosed`: the outer frame removed the page (it reached for the outside: the reason says how). */
function PreviewFrame({ controller, generation, onClosed }: { controller: HtmlPreviewController; generation: number; onClosed: (why: string) => void }) {
  const ref = useRef<HTMLIFrameElement>(null);
  const closedRef = useRef(onClosed);
  closedRef.current = onClosed;
  useFrameMessages(
    ref,
    (from, data) => {
      if (from === 'outer') {
        const ev = readOuterFrameEvent(data);
        if (ev?.vyrFrame === 'left') closedRef.current(ev.why);
        return;
      }
      const link = linkOfMessage(data);
      if (link != null) controller.gate.allowsTarget(link);
    },
    [controller],
  );
  return (
    <iframe
      ref={ref}
      key={generation}
      data-testid="html-frame"
      data-generation={generation}
      data-scripts={controller.scripts ? 'on' : 'off'}
      title={L10n.t('网页预览', 'Page preview')}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      srcDoc={controller.srcdoc}
      style={{ display: 'block', border: 0, width: '100%', height: '100%', background: '#fff' }}
    />
  );
}

function confirmScripts(): Promise<boolean> {
  return confirmDialog({
    testId: 'html-scripts-dialog',
    route: 'html-scripts',
    title: L10n.t('运行这个页面的脚本？', 'Run the scripts of this page?'),
    text: L10n.t(
      '页面由 agent 生成。脚本运行后，网页请求仍被阻止，但脚本仍可能让手机连接外部服务器，从而带出页面里的内容。只在信任这个页面时开启。',
      'The page was made by the agent. Page requests stay blocked, but a script can still make the phone connect to an outside server, which can leak what the page contains. Turn scripts on only if you trust this page.',
    ),
    cancelTestId: 'html-scripts-cancel',
    action: L10n.t('运行脚本', 'Run scripts'),
    okTestId: 'html-scripts-confirm',
  });
}

function confirmLink(url: string): Promise<boolean> {
  return confirmDialog({
    testId: 'html-link-dialog',
    route: 'html-link',
    title: L10n.t('打开外部链接？', 'Open an external link?'),
    plain: true,
    text: (
      <>
        {L10n.t('这个页面想打开下面的网址。页面由 agent 生成，打开前请核对。', 'This page wants to open the address below. The page was made by the agent, so check the address first.')}
        <div style={{ height: 12 }} />
        <VyrMonoValue text={url} fontSize={15} fontWeight={500} letterSpacing={0.6} testId="html-link-address" />
      </>
    ),
    cancelTestId: 'html-link-cancel',
    action: L10n.t('打开', 'Open'),
    okTestId: 'html-link-open',
  });
}

/**
 * Why the page was closed, for the person: a frame of its own, a link that may have had its hint
 * acted on, a way out the guard stopped before anything went out ("leave", a second load), what
 * the guard cannot watch ("guard": a meta tag of policy its script put in, a shadow root that
 * could not be watched), or a navigation its script started ("navigate", or the directive of the outer frame's policy that
 * refused it), whose address the phone looks up and connects to as the navigation starts.
 */
function closedText(why: string): string {
  if (why === 'frame') return L10n.t('这个页面的脚本想打开一个框架，页面已被关闭。关闭脚本后可以再看。', "This page's script tried to open a frame, so the page was closed. Turn scripts off to see it again.");
  if (why === 'hint') {
    return L10n.t(
      '这个页面的脚本想让手机预先连接外部地址，页面已被关闭。在它被关闭之前，手机可能已经查询并连接了这个地址。关闭脚本后可以再看。',
      "This page's script tried to make the phone connect ahead to an outside address, so the page was closed. Before it was closed, the phone may have looked up and connected to that address. Turn scripts off to see it again.",
    );
  }
  if (why === 'leave' || why === 'load') return L10n.t('这个页面的脚本想离开这个页面，页面已被关闭。关闭脚本后可以再看。', "This page's script tried to leave the page, so the page was closed. Turn scripts off to see it again.");
  if (why === 'guard') return L10n.t('这个页面的脚本做了预览无法看住的事，页面已被关闭。关闭脚本后可以再看。', "This page's script did something the preview cannot watch, so the page was closed. Turn scripts off to see it again.");
  return L10n.t(
    '这个页面的脚本想离开这个页面，页面已被关闭。在它被关闭之前，手机可能已经查询并连接了它要去的地址。关闭脚本后可以再看。',
    "This page's script tried to leave the page, so the page was closed. Before it was closed, the phone may have looked up and connected to the address it tried to go to. Turn scripts off to see it again.",
  );
}

interface ViewState {
  controller: HtmlPreviewController | null;
  problem: string | null;
  skipped: number;
  generation: number;
}

export function HtmlPreviewView({ html, loader }: { html: string; loader: HtmlAssetLoader }) {
  const [scripts, setScripts] = useState(false);
  const [st, setSt] = useState<ViewState>({ controller: null, problem: null, skipped: 0, generation: 0 });
  const generation = useRef(0);
  const alive = useRef(true);
  const offering = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const offer = useCallback(async (url: string, my: number) => {
    if (offering.current || !alive.current || my !== generation.current) return;
    offering.current = true;
    try {
      if (await confirmLink(url)) await openUrl(url);
    } catch {
      /* a failed launch ends the offer */
    } finally {
      offering.current = false;
    }
  }, []);

  const open = useCallback(
    async (withScripts: boolean) => {
      const my = ++generation.current;
      setSt({ controller: null, problem: null, skipped: 0, generation: my });
      const current = () => alive.current && my === generation.current;
      try {
        const doc = await buildHtmlPreviewDocument(html, loader, withScripts);
        if (!current()) return;
        const gate = new HtmlNavigationGate(newHtmlPreviewOrigin(), (url) => void offer(url, my));
        if (!webViewAvailable()) throw new Error('no WebView');
        const controller = await createHtmlPreviewController(gate, doc.html, withScripts);
        if (!current()) return;
        setSt({ controller, problem: null, skipped: doc.skipped, generation: my });
      } catch (e) {
        if (!current()) return;
        if (e instanceof HtmlDocumentException) setSt({ controller: null, problem: L10n.t('这个页面太复杂，无法预览。请看源码。', 'This page is too complex to preview. See the source instead.'), skipped: 0, generation: my });
        else {
          console.debug(`html preview failed: ${String(e)}`);
          setSt({ controller: null, problem: L10n.t('无法预览这个页面。请看源码。', 'This page cannot be previewed. See the source instead.'), skipped: 0, generation: my });
        }
      }
    },
    [html, loader, offer],
  );

  useEffect(() => {
    void open(false);
  }, [open]);

  const toggle = async () => {
    if (!scripts && !(await confirmScripts())) return;
    if (!alive.current) return;
    const next = !scripts;
    setScripts(next);
    void open(next);
  };

  return (
    <div data-testid="html-preview" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div style={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px 0 12px', background: VyrColors.brandSoft }}>
        <span data-testid="html-status" style={{ flex: '1 1 auto', fontSize: rem(12), color: VyrColors.ink2 }}>
          {scripts ? L10n.t('脚本已开启，网页请求仍被阻止', 'Scripts are on. Page requests are still blocked') : L10n.t('脚本已关闭，网络访问已阻止', 'Scripts are off. Network access is blocked')}
        </span>
        <VyrButton level="text" testId="html-scripts" onPressed={() => void toggle()}>
          <span style={{ fontSize: rem(13) }}>{scripts ? L10n.t('关闭脚本', 'Turn scripts off') : L10n.t('运行脚本', 'Run scripts')}</span>
        </VyrButton>
      </div>
      {st.skipped > 0 ? (
        <div data-testid="html-skipped" style={{ flex: 'none', padding: '6px 12px', fontSize: rem(12), color: VyrColors.warnInk }}>
          {L10n.tn(st.skipped, '有 {0} 个引用的文件没有载入（只读取同一文件夹内、大小有限的网页资源）', '{0} referenced file was not loaded (only web assets in the same folder, within size limits)', '{0} referenced files were not loaded (only web assets in the same folder, within size limits)')}
        </div>
      ) : null}
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        {st.problem ? (
          <div data-testid="html-problem" style={{ margin: 24, textAlign: 'center', color: VyrColors.ink2, fontSize: rem(14) }}>
            {st.problem}
          </div>
        ) : st.controller ? (
          <PreviewFrame
            controller={st.controller}
            generation={st.generation}
            onClosed={(why) => {
              console.debug(`html preview closed: ${why}`);
              setSt((o) => (o.generation !== st.generation ? o : { ...o, controller: null, problem: closedText(why) }));
            }}
          />
        ) : (
          <div data-testid="html-loading" style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <span className="vyr-spin" style={{ width: 22, height: 22, borderRadius: 11, border: `2px solid ${VyrColors.line}`, borderTopColor: VyrColors.brand, display: 'inline-block' }} />
          </div>
        )}
      </div>
    </div>
  );
}
