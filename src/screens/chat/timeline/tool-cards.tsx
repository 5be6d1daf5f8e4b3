/**
 * Tool and event cards, framed (a row on its own) or flat (a member of an opened process run); the
 * file tiles under a row; the background-job card.
 *
 * A card takes its open state from the user's recorded choice, else its own default (failures open
 * in debug mode); opening it asks once for the row's stored detail when the computer offers it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { oneLineLabel } from '../../../base/text/one-line-label';
import type { JsonObject } from '../../../base/json/json';
import { Spinner, VyrButton } from '../../../widgets/kit/buttons/vyr-button';
import { ImagesGrid } from './attachments';
import { ReplyText } from './bubbles';
import { TurningChevron } from './chat-icons';
import { detailErrorLabel } from '../../../conversation/timeline/chat-support';
import type { MsgItem } from '../../../chat/rows/msg-item';
import {
  eventDefaultExpanded,
  eventFlatHeader,
  fileLabel,
  fileSubtitle,
  fileTileKey,
  firstLine,
  jobCancelId,
  jobCardTitle,
  jobLabel,
  looksMarkdown,
  prettyText,
  restLines,
  runningJobs,
  toolDefaultExpanded,
  toolFailed,
  toolFlatHeader,
  toolSchemaOf,
  toolStatusWord,
  type FlatRowModel,
} from '../../../conversation/timeline/tool-cards-model';
import { timelineDebugPreview } from '../../../chat/kinds/event-data';
import { VyrIcon } from '../../../widgets/icons/vyr-icons';
import { rem } from '../../../brand/text-size';

export interface CardInputs {
  item: MsgItem;
  debug: boolean;
  expanded: boolean | null;
  onExpandedChanged: (v: boolean) => void;
  onLoadDetail: (() => void) | null;
  onAutoLoadDetail: () => void;
  flat?: boolean;
}

/** The open state of a card and its one detail request per row identity. */
function useCardState(p: CardInputs, defaults: (row: MsgItem, debug: boolean) => boolean, identity: string, reapplyDefault: (row: MsgItem) => boolean, autoLoad: (open: boolean) => boolean) {
  const [open, setOpen] = useState(() => p.expanded ?? defaults(p.item, p.debug));
  const requested = useRef(false);
  const prev = useRef({ debug: p.debug, identity });
  const mounted = useRef(true);
  const latest = useRef({ p, open });
  latest.current = { p, open };
  useEffect(() => {
    mounted.current = true;
    const raf = requestAnimationFrame(() => {
      const { p: q, open: o } = latest.current;
      if (mounted.current && autoLoad(o) && !requested.current) {
        requested.current = true;
        q.onAutoLoadDetail();
      }
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
    };
  }, []);
  // Updates with a new row or new inputs.
  let next = open;
  const controlled = p.expanded !== null;
  if (!controlled) {
    if (reapplyDefault(p.item)) next = defaults(p.item, p.debug);
    else if (prev.current.debug !== p.debug) next = defaults(p.item, p.debug);
  }
  if (controlled && p.expanded !== next) next = p.expanded as boolean;
  if (next !== open) setOpen(next);
  const changedIdentity = prev.current.identity !== identity || prev.current.debug !== p.debug;
  useEffect(() => {
    if (!changedIdentity) return;
    requested.current = false;
    const raf = requestAnimationFrame(() => {
      const { p: q, open: o } = latest.current;
      if (mounted.current && autoLoad(o) && !requested.current) {
        requested.current = true;
        q.onAutoLoadDetail();
      }
    });
    return () => cancelAnimationFrame(raf);
  });
  prev.current = { debug: p.debug, identity };
  const toggle = (v: boolean) => {
    p.onExpandedChanged(v);
    setOpen(v);
    if (v && !requested.current && p.onLoadDetail) {
      requested.current = true;
      p.onLoadDetail();
    }
  };
  const retry = () => {
    requested.current = false;
    p.onLoadDetail?.();
  };
  return { open: next, toggle, retry };
}

/** `waiting`: the row's turn waits for the computer (the link is down): a running row shows no spinner. */
export function FlatRow({ model, expanded, onTap, testId, waiting = false }: { model: FlatRowModel; expanded: boolean; onTap: () => void; testId?: string; waiting?: boolean }) {
  const danger = model.failed ? VyrColors.dangerInk : undefined;
  return (
    <button type="button" className="chat-plain-button" data-testid={testId} onClick={onTap} style={{ minHeight: 36, display: 'flex', alignItems: 'center', gap: 6, width: '100%', fontSize: rem(14) }}>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'start' }}>
        <span dir="auto" style={{ color: danger ?? VyrColors.ink2 }}>
          {oneLineLabel(model.title)}
        </span>
        {model.detail !== '' ? (
          <>
            <span style={{ color: danger ?? VyrColors.ink3 }}>{' · '}</span>
            <span dir="auto" style={{ color: danger ?? VyrColors.ink3 }}>
              {oneLineLabel(model.detail)}
            </span>
          </>
        ) : null}
      </span>
      {model.running && !waiting ? <Spinner size={11} stroke={1.5} /> : null}
      <TurningChevron open={expanded} color={VyrColors.ink3} />
    </button>
  );
}

export function CodeBlock({ title, text }: { title: string; text: string }) {
  return (
    <div style={{ marginTop: 6 }}>
      <div style={{ fontSize: rem(11), fontWeight: 600, color: VyrColors.ink3 }}>{title}</div>
      <div style={{ height: 3 }} />
      <pre
        style={{
          margin: 0,
          background: VyrColors.alpha('line', 0.55),
          borderRadius: 6,
          padding: 8,
          maxHeight: 260,
          overflow: 'auto',
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          fontSize: rem(11),
          lineHeight: 1.35,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          color: VyrColors.ink,
          userSelect: 'text',
        }}
      >
        {text}
      </pre>
    </div>
  );
}

function MarkdownResult({ text }: { text: string }) {
  return (
    <div style={{ marginTop: 6, background: VyrColors.alpha('line', 0.55), borderRadius: 6, padding: 8 }}>
      <ReplyText text={text} tool />
    </div>
  );
}

function DetailNotes({ item, onRetry }: { item: MsgItem; onRetry: (() => void) | null }) {
  return (
    <>
      {item.detailLoading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 6 }}>
          <Spinner size={16} stroke={2} />
        </div>
      ) : null}
      {item.detailDegraded ? <div style={{ fontSize: rem(11), color: VyrColors.warnInk, marginTop: 4 }}>{L10n.t('详情可能不完整', 'Details may be incomplete')}</div> : null}
      {item.detailErrorCode ? <div style={{ fontSize: rem(11), color: VyrColors.dangerInk, marginTop: 4 }}>{detailErrorLabel(item.detailErrorCode)}</div> : null}
      {!item.detailAvailable && !item.rawData ? <div style={{ fontSize: rem(11), color: VyrColors.ink3, marginTop: 4 }}>{L10n.t('详情不可用', 'Details unavailable')}</div> : null}
      {item.detailErrorCode && onRetry ? <VyrButton level="text" onPressed={onRetry} label={L10n.t('重试', 'Retry')} testId="detail-retry" /> : null}
    </>
  );
}

function Frame({ error, children, testId }: { error: boolean; children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{ background: VyrColors.surface, borderRadius: 10, border: `1px solid ${error ? VyrColors.alpha('danger', 0.5) : VyrColors.line}`, overflow: 'hidden' }}
    >
      {children}
    </div>
  );
}

export function ToolActivityCard(p: CardInputs & { sessionId: string; waiting?: boolean }) {
  const row = p.item;
  const { open, toggle, retry } = useCardState(
    p,
    toolDefaultExpanded,
    String(row.callId) + ':' + String(row.detailSeq),
    (r) => toolFailed(r),
    (o) => o && row.detailSeq !== null && !row.detailLoading,
  );
  const failed = toolFailed(row);
  const schema = p.debug ? toolSchemaOf(row.rawData) : null;
  const body = open ? (
    <div style={{ padding: p.flat ? '0 0 8px' : '0 10px 10px' }}>
      {row.callId && (!p.flat || p.debug) ? <div style={{ fontSize: rem(10), color: VyrColors.ink3 }}>{'callId: ' + row.callId}</div> : null}
      {row.arguments !== '' ? <CodeBlock title={L10n.t('参数', 'Arguments')} text={row.arguments} /> : null}
      {row.result !== '' ? looksMarkdown(row.result) && !p.debug ? <MarkdownResult text={row.result} /> : <CodeBlock title={L10n.t('结果', 'Result')} text={row.result} /> : null}
      {row.images.length > 0 ? (
        <div style={{ marginTop: 6 }}>
          <ImagesGrid images={row.images} sessionId={p.sessionId} />
        </div>
      ) : null}
      <DetailNotes item={row} onRetry={p.onLoadDetail ? retry : null} />
      {schema !== null ? <CodeBlock title={L10n.t('工具 schema', 'Tool schema')} text={prettyText(schema)} /> : null}
      {p.debug && row.rawData ? <CodeBlock title={L10n.t('原始事件', 'Raw event')} text={prettyText(row.rawData)} /> : null}
    </div>
  ) : null;
  if (p.flat) {
    return (
      <div data-testid="tool-card-flat">
        <FlatRow model={toolFlatHeader(row)} expanded={open} onTap={() => toggle(!open)} testId="tool-flat-row" waiting={p.waiting === true} />
        {body}
      </div>
    );
  }
  return (
    <Frame error={row.error} testId="tool-card">
      <button type="button" className="chat-plain-button" onClick={() => toggle(!open)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '8px 10px', minHeight: 36 }}>
        <VyrIcon name={row.error ? 'errorOutline' : 'wrench'} size={16} color={row.error ? VyrColors.danger : VyrColors.brand} />
        <span dir="auto" style={{ flex: 1, minWidth: 0, fontSize: rem(13), fontWeight: 600, color: VyrColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'start' }}>
          {row.name != null ? oneLineLabel(row.name) : L10n.t('工具', 'Tool')}
        </span>
        <span data-testid="tool-status" style={{ fontSize: rem(11), color: failed || row.error ? VyrColors.dangerInk : VyrColors.ink3 }}>
          {toolStatusWord(row, p.waiting === true)}
        </span>
        <VyrIcon name={open ? 'chevronUp' : 'chevronDown'} size={16} color={VyrColors.ink3} />
      </button>
      {body}
    </Frame>
  );
}

export function TimelineEventCard(p: CardInputs) {
  const row = p.item;
  const { open, toggle, retry } = useCardState(
    p,
    eventDefaultExpanded,
    String(row.seq),
    (r) => r.error,
    (o) => o && !row.detailLoading,
  );
  const rest = restLines(row.text);
  const body = open ? (
    <div style={{ padding: p.flat ? '0 0 8px' : '0 10px 10px' }}>
      {rest !== null ? <div style={{ fontSize: rem(12), lineHeight: 1.4, color: VyrColors.ink2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>{rest}</div> : null}
      <DetailNotes item={row} onRetry={p.onLoadDetail ? retry : null} />
      {p.debug && row.rawData ? (
        <pre style={{ margin: '6px 0 0', fontFamily: 'ui-monospace, Menlo, monospace', fontSize: rem(11), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: VyrColors.ink2, userSelect: 'text' }}>
          {timelineDebugPreview(row.rawData)}
        </pre>
      ) : null}
    </div>
  ) : null;
  if (p.flat) {
    return (
      <div data-testid="event-card-flat">
        <FlatRow model={eventFlatHeader(row)} expanded={open} onTap={() => toggle(!open)} />
        {body}
      </div>
    );
  }
  return (
    <Frame error={row.error} testId="event-card">
      <button type="button" className="chat-plain-button" onClick={() => toggle(!open)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '8px 10px', minHeight: 36 }}>
        <VyrIcon name={row.error ? 'errorOutline' : 'bolt'} size={15} color={VyrColors.ink3} />
        <span style={{ flex: 1, minWidth: 0, fontSize: rem(12), fontWeight: 600, color: VyrColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textAlign: 'start' }}>
          {firstLine(row.text)}
        </span>
        {row.seq !== null ? <span style={{ fontSize: rem(10), color: VyrColors.ink3 }}>{'#' + row.seq}</span> : null}
        <VyrIcon name={open ? 'chevronUp' : 'chevronDown'} size={16} color={VyrColors.ink3} />
      </button>
      {body}
    </Frame>
  );
}

// ── File results ────────────────────────────────────────────────────────────────────────────

export function FileResults({ files, onOpen }: { files: readonly JsonObject[]; onOpen: ((f: JsonObject) => void) | null }) {
  return (
    <div>
      {files.map((f, i) => (
        <div key={fileTileKey(f) + ':' + i} style={{ marginTop: 6 }}>
          <FileResultTile file={f} onTap={onOpen ? () => onOpen(f) : null} />
        </div>
      ))}
    </div>
  );
}

export function FileResultTile({ file, onTap }: { file: JsonObject; onTap: (() => void) | null }) {
  const sub = fileSubtitle(file);
  const content = (
    <>
      <VyrIcon name="file" size={18} color={onTap ? VyrColors.brand : VyrColors.ink3} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
        <span dir="auto" style={{ fontSize: rem(12), fontWeight: 600, color: VyrColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {oneLineLabel(fileLabel(file))}
        </span>
        {sub ? <span style={{ fontSize: rem(10), color: VyrColors.ink3 }}>{sub}</span> : null}
      </span>
      {onTap ? <VyrIcon name="chevronRight" size={18} color={VyrColors.ink3} /> : null}
    </>
  );
  const style = {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    width: '100%',
    background: VyrColors.surface,
    border: `1px solid ${VyrColors.line}`,
    borderRadius: 8,
    padding: '7px 9px',
    boxSizing: 'border-box',
  } as const;
  if (!onTap) return <div style={style}>{content}</div>;
  return (
    <button type="button" className="chat-plain-button chat-ripple" data-testid={fileTileKey(file)} onClick={onTap} style={style}>
      {content}
    </button>
  );
}

// ── The job card ────────────────────────────────────────────────────────────────────────────

export function JobCard({ jobs, onMore, onKill }: { jobs: readonly JsonObject[]; onMore: () => void; onKill: (jobId: string) => void }) {
  const [open, setOpen] = useState(false);
  const running = runningJobs(jobs);
  const n = running.length;
  return (
    <div data-testid="job-card" style={{ background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, borderRadius: 12, margin: '6px 12px' }}>
      <button type="button" className="chat-plain-button" onClick={() => setOpen(!open)} style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', padding: '8px 10px', minHeight: 36 }}>
        <VyrIcon name="hourglassWide" size={14} color={VyrColors.brand} />
        <span style={{ flex: 1, fontSize: rem(12), fontWeight: 600, color: VyrColors.ink2, textAlign: 'start' }}>{jobCardTitle(n)}</span>
        <VyrIcon name={open ? 'chevronUp' : 'chevronDown'} size={16} color={VyrColors.ink3} />
      </button>
      {open ? (
        <div style={{ padding: '0 10px 8px' }}>
          {running.slice(0, 2).map((j, i) => {
            const stopping = j.status === 'stopping';
            const id = jobCancelId(j);
            return (
              <div key={String(j.id ?? 'job') + ':' + i} data-testid="job-row" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 32 }}>
                <span style={{ width: 6, height: 6, borderRadius: 3, background: VyrColors.brand, flex: 'none' }} />
                <span style={{ flex: 1, minWidth: 0, fontSize: rem(12), color: VyrColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{jobLabel(j)}</span>
                <button
                  type="button"
                  className="chat-plain-button"
                  data-testid="job-cancel"
                  disabled={stopping || id === null}
                  onClick={() => id !== null && onKill(id)}
                  style={{ minHeight: 24, padding: '0 8px', fontSize: rem(12), color: stopping || id === null ? VyrColors.ink3 : VyrColors.dangerInk, opacity: id === null && !stopping ? 0.5 : 1 }}
                >
                  {stopping ? L10n.t('停止中', 'Stopping') : L10n.t('取消', 'Cancel')}
                </button>
              </div>
            );
          })}
          {n > 2 ? (
            <button type="button" className="chat-plain-button" onClick={onMore} style={{ fontSize: rem(11), color: VyrColors.brandInk, minHeight: 28 }}>
              {L10n.tn(n - 2, '还有 {0} 个任务 ▸', '{0} more task ▸', '{0} more tasks ▸')}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
