/**
 * Compact views of a finished turn's result and of the files an agent delivered, drawn from the
 * turn model's card models.
 */
import { useState } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { deliverablesCardModel, type DeliveredFile } from '../../deliverables';
import { TurnResultCardState, turnResultCardModel, type TurnFile, type TurnResult } from '../../turn-result';
import { ChatIcon } from './chat-icons';

const toneColor = { success: VyrColors.ok, danger: VyrColors.danger, warn: VyrColors.warn, brand: VyrColors.brand } as const;

export function TurnResultCard({ result, collapsible, onOpen, testId }: { result: TurnResult; collapsible: boolean; onOpen: (f: TurnFile) => void; testId?: string }) {
  const [state] = useState(() => new TurnResultCardState(collapsible));
  const [, setN] = useState(0);
  const m = turnResultCardModel(result, state, collapsible);
  const refresh = () => setN((n) => n + 1);
  return (
    <div data-testid={testId} style={{ background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, borderRadius: 14, padding: '10px 12px', margin: '4px 0 12px' }}>
      <button
        type="button"
        className="chat-plain-button"
        onClick={() => {
          state.toggleFold();
          refresh();
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 32 }}
      >
        <span style={{ fontSize: 13, fontWeight: 600, color: VyrColors.ink }}>{m.title}</span>
        <span style={{ flex: 1, fontSize: 12, color: VyrColors.ink3, textAlign: 'start' }}>{m.summary}</span>
        {m.collapsible ? <ChatIcon name={m.collapsed ? 'arrowDown' : 'arrowUp'} size={16} color={VyrColors.ink3} /> : null}
      </button>
      {m.filesSection ? (
        <div style={{ marginTop: 6 }}>
          <div style={{ fontSize: 11, color: VyrColors.ink3 }}>{m.filesSection.label + ' · ' + m.filesSection.sourceLabel}</div>
          {m.filesSection.rows.map((r) => (
            <button
              key={r.key}
              type="button"
              className="chat-plain-button"
              disabled={!r.tappable}
              aria-label={r.a11yLabel}
              onClick={() => onOpen(r.file)}
              style={{ display: 'flex', alignItems: 'center', gap: 6, width: '100%', minHeight: 30, fontSize: 12 }}
            >
              <span style={{ color: toneColor[r.tone], fontWeight: 700, width: 14 }}>{r.letter}</span>
              <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: VyrColors.ink, textAlign: 'start' }}>{r.shownPath}</span>
              <span style={{ color: VyrColors.ok }}>{r.addedText}</span>
              <span style={{ color: VyrColors.danger }}>{r.removedText}</span>
              {r.tappable ? <ChatIcon name="chevronRight" size={14} color={VyrColors.ink3} /> : null}
            </button>
          ))}
          {m.filesSection.moreText ? <div style={{ fontSize: 11, color: VyrColors.ink3 }}>{m.filesSection.moreText}</div> : null}
        </div>
      ) : null}
      {m.showBody ? (
        <div style={{ marginTop: 6 }}>
          <div style={{ fontSize: 11, color: VyrColors.ink3 }}>{m.checksSection.label}</div>
          {m.checksSection.emptyText ? <div style={{ fontSize: 12, color: VyrColors.ink3 }}>{m.checksSection.emptyText}</div> : null}
          {m.checksSection.rows.map((c, i) => (
            <div key={i} aria-label={c.a11yLabel} style={{ display: 'flex', gap: 6, fontSize: 12, minHeight: 24, alignItems: 'center' }}>
              <ChatIcon name={c.ok ? 'check' : 'close'} size={14} color={c.ok ? VyrColors.ok : VyrColors.danger} />
              <span style={{ flex: 1, fontFamily: 'ui-monospace, Menlo, monospace', color: VyrColors.ink2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{c.command}</span>
              <span style={{ color: VyrColors.ink3 }}>{c.statusText}</span>
            </div>
          ))}
        </div>
      ) : null}
      {m.replySection ? (
        <div style={{ marginTop: 6 }}>
          <div style={{ fontSize: 11, color: VyrColors.ink3 }}>{m.replySection.label}</div>
          <div
            style={{
              fontSize: 13,
              color: VyrColors.ink2,
              whiteSpace: 'pre-wrap',
              ...(m.replySection.clamped ? { display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' } : {}),
            }}
          >
            {m.replySection.text.source}
          </div>
          {m.replySection.toggleLabel ? (
            <button
              type="button"
              className="chat-plain-button"
              onClick={() => {
                state.toggleShowAll();
                refresh();
              }}
              style={{ fontSize: 12, color: VyrColors.brand, minHeight: 28 }}
            >
              {m.replySection.toggleLabel}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function DeliverablesCard({ files, onOpen }: { files: readonly DeliveredFile[]; onOpen: (path: string) => void }) {
  const m = deliverablesCardModel(files);
  return (
    <div data-testid={m.key} style={{ background: VyrColors.surface, border: `1px solid ${VyrColors.line}`, borderRadius: 14, padding: '8px 12px', margin: '4px 0 10px' }}>
      <div style={{ fontSize: 13, fontWeight: 600, color: VyrColors.ink, minHeight: 28, display: 'flex', alignItems: 'center' }}>{m.title}</div>
      {m.rows.map((r) => (
        <button key={r.key} type="button" className="chat-plain-button" data-testid={r.key} onClick={() => onOpen(r.path)} style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minHeight: 40 }}>
          <ChatIcon name="file" size={18} color={VyrColors.brand} />
          <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'start' }}>
            <span style={{ fontSize: 13, color: VyrColors.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{r.name}</span>
            {r.description ? <span style={{ fontSize: 11, color: VyrColors.ink3, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{r.description}</span> : null}
          </span>
          <ChatIcon name="chevronRight" size={16} color={VyrColors.ink3} />
        </button>
      ))}
    </div>
  );
}
