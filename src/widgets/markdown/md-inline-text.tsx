/**
 * The inline layer of the markdown views: `InlineText` draws one string's runs (bold, italic,
 * code, strike-through, links, file links) as React text, and the settings every markdown block
 * reads from its enclosing view (line height, text scale, still-picture mode, link handler).
 */
import { createContext, useContext, useMemo, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type ReactElement, type ReactNode } from 'react';
import { parseInline, type InlineRun } from '../../markdown/md-inline';
import { openUrl } from '../../platform/page/open-url';
import { useFileLinkScope } from './file-link-scope';
import { MD_CSS } from './md-css';

export interface MdSettings {
  readonly forImage: boolean;
  readonly compact: boolean;
  /** Body line height. */
  readonly lh: number;
  /** Font size multiplier (the user's text scale). */
  readonly scale: number;
  readonly onOpenLink: ((url: string) => void) | undefined;
  readonly renderDiagram: ((source: string, fallback: ReactNode) => ReactNode) | undefined;
  /** Image lines with a web or computer target become picture placeholders (else their alt text). */
  readonly loadLinkedImages: boolean;
}

export const MD_DEFAULTS: MdSettings = { forImage: false, compact: false, lh: 1.45, scale: 1, onOpenLink: undefined, renderDiagram: undefined, loadLinkedImages: true };
export const MdSettingsContext = createContext<MdSettings>(MD_DEFAULTS);

/** The rendering settings of the enclosing markdown view. */
export function useMdSettings(): MdSettings {
  return useContext(MdSettingsContext);
}

/** Runs one text block is drawn with at most (see `parseInline`). */
export const INLINE_MAX_RUNS = 1500;

/** Whether a text can hold inline markup or (with file links) a path; plain texts skip the reader. */
export function mayHoldMarkup(text: string, fileLinks: boolean): boolean {
  return /[*`~[]/.test(text) || (fileLinks && /[/\\]/.test(text));
}

/** The monospace family of code. */
export const CODE_FONT = '"VyrMono", ui-monospace, "SFMono-Regular", monospace, Menlo, Courier';

/** The style sheet of the markdown views, mounted once however many views there are. */
export function MdStyles() {
  return (
    <style href="vyr-md-styles" precedence="low">
      {MD_CSS}
    </style>
  );
}

function renderRuns(runs: readonly InlineRun[], interactive: boolean): ReactNode[] {
  const tab = interactive ? 0 : -1;
  return runs.map((r, i) => {
    if (r.kind === 'text') {
      switch (r.style) {
        case 'bold':
          return <b key={i}>{r.text}</b>;
        case 'italic':
          return <i key={i}>{r.text}</i>;
        case 'strike':
          return <s key={i}>{r.text}</s>;
        case 'code':
          return (
            <code key={i} className="vyr-md-code">
              {r.text}
            </code>
          );
        default:
          return r.text;
      }
    }
    if (r.kind === 'link') {
      if (r.url)
        return (
          <a key={i} className="vyr-md-a" href={r.url} role="link" tabIndex={tab} rel="noopener noreferrer nofollow" referrerPolicy="no-referrer" data-md-url={r.url} data-testid="md-link">
            {r.label}
          </a>
        );
      return (
        <a key={i} className="vyr-md-a" role="link" tabIndex={tab} data-md-path={r.path ?? ''} data-testid={`file-link-${r.path}`}>
          {r.label}
        </a>
      );
    }
    return (
      <a key={i} className={r.code ? 'vyr-md-a vyr-md-code' : 'vyr-md-a'} role="link" tabIndex={tab} data-md-path={r.path} data-testid={`file-link-${r.path}`}>
        {r.label}
      </a>
    );
  });
}

/**
 * What drawing running text needs from its view, taken once for all the texts of a block: whether
 * paths become file links, and the tap and key handlers every text of the block shares (a handler
 * finds the link under the event's target, so one serves any number of texts).
 */
export interface InlineHost {
  readonly fileLinks: boolean;
  readonly interactive: boolean;
  readonly onClick: (e: ReactMouseEvent) => void;
  readonly onKeyDown: (e: ReactKeyboardEvent) => void;
}

/** The inline host of the enclosing view (see `InlineHost`). */
export function useInlineHost(): InlineHost {
  const scope = useFileLinkScope();
  const settings = useMdSettings();
  return useMemo(() => {
    const interactive = !settings.forImage;
    const activate = (target: EventTarget) => {
      const el = (target as HTMLElement).closest?.('[data-md-url],[data-md-path]') as HTMLElement | null;
      if (!el || !interactive) return false;
      const url = el.getAttribute('data-md-url');
      const path = el.getAttribute('data-md-path');
      if (url) {
        if (settings.onOpenLink) settings.onOpenLink(url);
        else void openUrl(url);
      } else if (path && scope) {
        void Promise.resolve(scope.open(path)).catch(() => undefined);
      }
      return true;
    };
    return {
      fileLinks: scope != null,
      interactive,
      onClick: (e) => {
        if (activate(e.target)) e.preventDefault();
      },
      onKeyDown: (e) => {
        if (e.key === 'Enter' && activate(e.target)) e.preventDefault();
      },
    };
  }, [scope, settings]);
}

/** The runs of one text as the views draw them (`fileLinks`: the host's). */
export function inlineRuns(fileLinks: boolean, text: string): InlineRun[] {
  return parseInline(text, { fileLinks, maxRuns: INLINE_MAX_RUNS });
}

/**
 * One text's runs drawn as `InlineText` draws them, for a block that draws many texts: no component
 * of its own per text.
 */
export function inlineSpan(host: InlineHost, runs: readonly InlineRun[], o: { style?: CSSProperties; testId?: string } = {}): ReactElement {
  return (
    <span className="vyr-md-t" data-testid={o.testId} style={o.style} onClick={host.onClick} onKeyDown={host.onKeyDown}>
      {renderRuns(runs, host.interactive)}
    </span>
  );
}

/** Running text with inline markup. Taps on links reach one handler on the text (no handler per link). */
export function InlineText({ text, style, testId }: { text: string; style?: CSSProperties; testId?: string }) {
  const host = useInlineHost();
  const { fileLinks } = host;
  const runs = useMemo(() => inlineRuns(fileLinks, text), [fileLinks, text]);
  return inlineSpan(host, runs, { style, testId });
}

/** The CSS variables a markdown root sets for its blocks. */
export function mdRootVars(s: MdSettings): CSSProperties {
  return { '--md-body': `${(s.compact ? 13.5 : 15) * s.scale}px`, '--md-lh': String(s.lh), '--md-scale': String(s.scale) } as CSSProperties;
}

/** A root for markdown blocks outside a `MarkdownView` (a pushed page, a caller's column). */
export function MdRoot({ settings, selectable = true, testId, children }: { settings: MdSettings; selectable?: boolean; testId?: string; children: ReactNode }) {
  return (
    <MdSettingsContext.Provider value={settings}>
      <MdStyles />
      <div data-testid={testId} className={selectable ? 'vyr-md vyr-md-sel' : 'vyr-md vyr-md-nosel'} style={mdRootVars(settings)}>
        {children}
      </div>
    </MdSettingsContext.Provider>
  );
}
