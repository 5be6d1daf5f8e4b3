/**
 * The two sheets of a scheduled task: its timing (four kinds the phone edits) and its destination
 * (a new conversation once, one on every run, or an existing conversation). Each only builds the
 * object the detail page then sends; dismissing a sheet gives none.
 */
import { useEffect, useState } from 'react';
import { VyrColors } from '../brand/vyr-colors';
import { L10n } from '../base/text/l10n';
import type { JsonObject } from '../base/json/json';
import type { Session } from '../wire/models';
import { showVyrSheet } from '../widgets/kit/frame/navigator';
import { Spinner, VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialogActions } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrSheetHeader } from '../widgets/kit/dialogs/vyr-sheets';
import { VyrChip } from '../widgets/kit/blocks/vyr-widgets';
import { pickTime } from '../widgets/kit/dialogs/date-time-pickers';
import { describeTarget, kindLabel, minutesOf, TIMING_KINDS, timeText, timingDraftOf, timingRequest, type TimeOfDay, type TimingKind } from './schedule-timing';
import { weekdayText } from './schedules';
import { rem } from '../brand/text-size';

function TimingSheet({ timing, close }: { timing: Readonly<JsonObject>; close: (v: JsonObject | null) => void }) {
  const [first] = useState(() => timingDraftOf(timing));
  const [kind, setKind] = useState<TimingKind>(first.kind);
  const [minutes, setMinutes] = useState(first.minutes);
  const [time, setTime] = useState<TimeOfDay>(first.time);
  const [days, setDays] = useState<ReadonlySet<number>>(first.days);
  const request = timingRequest(kind, minutesOf(minutes), time, days);
  const toggleDay = (d: number) => {
    const next = new Set(days);
    if (!next.delete(d)) next.add(d);
    setDays(next);
  };
  const chooseTime = async () => {
    const t = await pickTime({ help: L10n.t('时间', 'Time'), initial: time });
    if (t) setTime(t);
  };
  return (
    <div data-testid="timing-sheet" style={{ padding: '0 20px 16px', overflowY: 'auto' }}>
      <VyrSheetHeader title={L10n.t('时间规则', 'Timing')} inset={[0, 0, 8, 0]} />
      <div role="group" aria-label={L10n.t('时间规则', 'Timing')} style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
        {TIMING_KINDS.map((k) => (
          <VyrChip key={k} testId={`timing-kind-${k}`} label={kindLabel(k)} selected={k === kind} onTap={() => setKind(k)} />
        ))}
      </div>
      <div style={{ marginTop: 12 }}>
        {kind === 'after' || kind === 'every' ? (
          <label style={{ display: 'block' }}>
            <span style={{ display: 'block', fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2, marginBottom: 4 }}>{L10n.t('分钟', 'Minutes')}</span>
            <input
              data-testid="timing-minutes"
              inputMode="numeric"
              value={minutes}
              onChange={(e) => setMinutes(e.target.value)}
              style={{ width: '100%', border: `1px solid ${VyrColors.lineStrong}`, borderRadius: 12, padding: '10px 12px', fontSize: rem(16), color: VyrColors.ink, background: VyrColors.surface }}
            />
          </label>
        ) : (
          <>
            <button type="button" className="vyr-tap" data-testid="timing-time" onClick={() => void chooseTime()} style={{ width: '100%', minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '0 4px' }}>
              <span style={{ fontSize: rem(15), color: VyrColors.ink }}>{L10n.t('时间', 'Time')}</span>
              <span style={{ fontSize: rem(16), fontWeight: 600, color: VyrColors.ink }}>{timeText(time)}</span>
            </button>
            {kind === 'weekly' ? (
              <div role="group" aria-label={L10n.t('星期', 'Days')} style={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
                {[1, 2, 3, 4, 5, 6, 7].map((d) => (
                  <VyrChip key={d} testId={`timing-day-${d}`} label={weekdayText(d)} selected={days.has(d)} onTap={() => toggleDay(d)} />
                ))}
              </div>
            ) : null}
          </>
        )}
      </div>
      <p style={{ margin: '12px 0', fontSize: rem(12), lineHeight: 1.5, color: VyrColors.ink2 }}>{L10n.t('按这台电脑的本地时间。Cron 与自定义规则请在电脑上改。', "Uses the computer's local time. Cron and custom rules are changed on the computer.")}</p>
      <VyrDialogActions>
        <VyrButton level="text" testId="timing-cancel" onPressed={() => close(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>
        <VyrButton level="primary" testId="timing-save" onPressed={request ? () => close(request) : null}>
          {L10n.t('保存', 'Save')}
        </VyrButton>
      </VyrDialogActions>
    </div>
  );
}

/** The new timing object, or none when cancelled. */
export async function showTimingSheet(timing: Readonly<JsonObject>): Promise<JsonObject | null> {
  return (await showVyrSheet<JsonObject | null>((r) => <TimingSheet timing={timing} close={(v) => r.close(v)} />, { name: 'schedule-timing', testId: 'schedule-timing' })) ?? null;
}

function TargetSheet({ load, close }: { load: () => Promise<Session[]>; close: (v: JsonObject) => void }) {
  const [sessions, setSessions] = useState<Session[] | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (list) => live && setSessions(list),
      () => live && setSessions([]),
    );
    return () => {
      live = false;
    };
    // The list is asked for once per opening.
  }, []);
  const row = (testId: string, title: string, sub: string | null, pick: () => void) => (
    <button key={testId} type="button" className="vyr-tap" data-testid={testId} onClick={pick} style={{ width: '100%', minHeight: 52, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, padding: '6px 4px', textAlign: 'left' }}>
      <span className="vyr-ellipsis" style={{ display: 'block', maxWidth: '100%', fontSize: rem(15), color: VyrColors.ink }}>
        {title}
      </span>
      {sub ? (
        <span className="vyr-ellipsis" style={{ display: 'block', maxWidth: '100%', fontSize: rem(12), color: VyrColors.ink2 }}>
          {sub}
        </span>
      ) : null}
    </button>
  );
  const shown = sessions?.filter((s) => !s.archived && s.origin !== 'subagent') ?? null;
  return (
    <div data-testid="target-sheet" style={{ padding: '0 20px 16px', overflowY: 'auto' }}>
      <VyrSheetHeader title={L10n.t('投递目标', 'Destination')} inset={[0, 0, 8, 0]} />
      {row('target-new-once', describeTarget('new_once'), null, () => close({ kind: 'new_once' }))}
      {row('target-new', describeTarget('new'), null, () => close({ kind: 'new' }))}
      <div style={{ height: 1, background: VyrColors.line, margin: '8px 0' }} />
      <h2 style={{ margin: '8px 4px', fontSize: rem(13), fontWeight: 600, color: VyrColors.ink2 }}>{L10n.t('选择一个已有会话', 'Pick an existing conversation')}</h2>
      {shown == null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
          <Spinner />
        </div>
      ) : shown.length === 0 ? (
        <p style={{ margin: '8px 4px', fontSize: rem(14), color: VyrColors.ink2 }}>{L10n.t('暂无会话', 'No sessions')}</p>
      ) : (
        shown.map((s) => row(`target-session-${s.id}`, s.label, s.cwd ?? null, () => close({ kind: 'session', sessionId: s.id })))
      )}
    </div>
  );
}

/** The chosen destination, or none when the sheet was dismissed. */
export async function showTargetSheet(load: () => Promise<Session[]>): Promise<JsonObject | null> {
  return (await showVyrSheet<JsonObject>((r) => <TargetSheet load={load} close={(v) => r.close(v)} />, { name: 'schedule-target', testId: 'schedule-target' })) ?? null;
}

