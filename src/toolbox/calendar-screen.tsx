/**
 * The built-in calendar: a month grid in the locale's week layout, a selected day with its notes,
 * and a button to add one. Today is fixed when the screen opens (a screen left open past midnight
 * still rings the day it opened on); notes go to whichever day is selected.
 *
 *   await openCalendar();
 */
import { useEffect, useMemo, useState } from 'react';
import { L10n } from '../base/text/l10n';
import { errorText } from '../base/text/fmt';
import { log } from '../base/log/logger';
import { VyrColors } from '../brand/vyr-colors';
import { localDay } from '../base/text/local-day';
import { hasPlatform, platform } from '../platform/platform';
import { MemoryPrefs } from '../platform/storage/prefs';
import { MineMark } from '../widgets/icons/mine-icons';
import { pushPage, showVyrDialog } from '../widgets/kit/frame/navigator';
import { VyrButton } from '../widgets/kit/buttons/vyr-button';
import { VyrDialog } from '../widgets/kit/dialogs/vyr-dialog';
import { VyrIcon } from '../widgets/icons/vyr-icons';
import { VyrTextField } from '../widgets/kit/blocks/vyr-widgets';
import { CalendarNotes, localeFirstWeekday, monthGrid, monthOf, NOTE_MAX_CHARS, sameDay } from './calendar-notes';
import { ToolboxPage } from './toolbox-page';
import { HeaderIconButton } from '../widgets/kit/buttons/header-icon-button';
import { rem } from '../brand/text-size';

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

function NoteDialog({ onClose }: { onClose: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <VyrDialog
      testId="calendar-note-dialog"
      title={L10n.t('添加备注', 'Add a note')}
      content={
        <div>
          <VyrTextField label={L10n.t('备注', 'Note')} hint={L10n.t('写点什么', 'Write something')} value={text} onChange={(v) => setText(v.slice(0, NOTE_MAX_CHARS))} autoFocus testId="calendar-note-field" onSubmit={() => onClose(text)} />
          <div style={{ textAlign: 'right', fontSize: rem(12), color: VyrColors.ink3, marginTop: 4 }}>{`${text.length}/${NOTE_MAX_CHARS}`}</div>
        </div>
      }
      actions={[
        <VyrButton key="c" level="text" onPressed={() => onClose()}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="s" level="primary" testId="calendar-note-save" onPressed={() => onClose(text)}>
          {L10n.t('保存', 'Save')}
        </VyrButton>,
      ]}
    />
  );
}

export function CalendarScreen() {
  const [today] = useState(() => midnight(new Date()));
  const [month, setMonth] = useState(() => monthOf(today));
  const [selected, setSelected] = useState(today);
  const [notes, setNotes] = useState<CalendarNotes | null>(null);
  const [, redraw] = useState(0);
  useEffect(() => {
    let alive = true;
    void CalendarNotes.load(hasPlatform() ? platform().prefs : new MemoryPrefs()).then(
      (n) => alive && setNotes(n),
     (e: unknown) => log(`Toolbox: could not read the calendar notes (${errorText(e)})`),
    );
    return () => {
      alive = false;
    };
  }, []);

  const locale = L10n.bcp47;
  const first = useMemo(() => localeFirstWeekday(locale), [locale]);
  const days = monthGrid(month, first);
  const weekdays = useMemo(() => {
    const f = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
    // 4 January 1970 was a Sunday: the names from there, Sunday first.
    const names = Array.from({ length: 7 }, (_, i) => f.format(new Date(1970, 0, 4 + i)));
    return Array.from({ length: 7 }, (_, i) => names[(i + first) % 7]);
  }, [locale, first]);
  const shift = (n: number) => setMonth((m) => new Date(m.getFullYear(), m.getMonth() + n, 1));
  const pick = (d: Date) => {
    setSelected(d);
    if (d.getMonth() !== month.getMonth() || d.getFullYear() !== month.getFullYear()) setMonth(monthOf(d));
  };
  const addNote = async () => {
    const text = await showVyrDialog<string>((r) => <NoteDialog onClose={(t) => r.close(t)} />, { name: 'calendar-note' });
    if (text == null || !notes) return;
    await notes.add(selected, text).catch((e: unknown) => log(`Toolbox: the calendar note was not saved (${errorText(e)})`));
    redraw((n) => n + 1);
  };
  const list = notes?.on(selected) ?? [];
  return (
    <ToolboxPage
      title={L10n.t('日历', 'Calendar')}
      testId="calendar-screen"
      actions={
        <VyrButton
          level="text"
          testId="calendar-today"
          onPressed={() => {
            setMonth(monthOf(today));
            setSelected(today);
          }}
        >
          {L10n.t('今天', 'Today')}
        </VyrButton>
      }
    >
      <div style={{ width: '100%', maxWidth: 640, margin: '0 auto', padding: '0 12px 96px', boxSizing: 'border-box', position: 'relative' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <HeaderIconButton label={L10n.t('上个月', 'Previous month')} testId="calendar-prev" icon="chevronLeft" onTap={() => shift(-1)} />
          <div data-testid="calendar-month" style={{ flex: '1 1 auto', textAlign: 'center', fontSize: rem(17), fontWeight: 700, color: VyrColors.ink }}>
            {new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long' }).format(month)}
          </div>
          <HeaderIconButton label={L10n.t('下个月', 'Next month')} testId="calendar-next" icon="chevronRight" onTap={() => shift(1)} />
        </div>
        <div data-testid="calendar-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: 4, marginTop: 4 }}>
          {weekdays.map((w, i) => (
            <div key={`w${i}`} aria-hidden="true" style={{ textAlign: 'center', fontSize: rem(12), fontWeight: 600, color: VyrColors.ink2, padding: '4px 0' }}>
              {w}
            </div>
          ))}
          {days.map((d) => {
            const key = localDay(d);
            const isSel = sameDay(d, selected);
            const isToday = sameDay(d, today);
            const inMonth = d.getMonth() === month.getMonth();
            const dot = notes?.has(d) ?? false;
            return (
              <button
                key={key}
                type="button"
                className="vyr-tap"
                data-testid={`calendar-day-${key}`}
                aria-pressed={isSel}
                aria-label={new Intl.DateTimeFormat(locale, { dateStyle: 'full' }).format(d)}
                onClick={() => pick(d)}
                style={{ justifySelf: 'center', width: 42, height: 42, padding: 0, border: 'none', borderRadius: 21, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: isSel ? VyrColors.brand : 'transparent', boxShadow: isToday && !isSel ? `inset 0 0 0 1.5px ${VyrColors.brand}` : 'none' }}
              >
                <span style={{ fontSize: rem(15), fontWeight: isToday ? 700 : 500, color: isSel ? VyrColors.onBrand : inMonth ? VyrColors.ink : VyrColors.ink2 }}>{d.getDate()}</span>
                <span style={{ width: 4, height: 4, borderRadius: 2, marginTop: 1, background: dot ? (isSel ? VyrColors.onBrand : VyrColors.brand) : 'transparent' }} />
              </button>
            );
          })}
        </div>
        <div data-testid="calendar-selected" style={{ marginTop: 16, fontSize: rem(15), fontWeight: 700, color: VyrColors.ink }}>
          {new Intl.DateTimeFormat(locale, { dateStyle: 'full' }).format(selected)}
        </div>
        {list.length === 0 ? (
          <div data-testid="calendar-no-notes" style={{ marginTop: 8, fontSize: rem(14), color: VyrColors.ink2 }}>
            {L10n.t('这天没有备注。', 'No notes for this day.')}
          </div>
        ) : (
          list.map((n, i) => (
            <div key={`${i}-${n}`} data-testid={`calendar-note-${i}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0', borderBottom: `1px solid ${VyrColors.line}` }}>
              <MineMark icon="doc" size={20} />
              <span style={{ flex: '1 1 auto', minWidth: 0, fontSize: rem(14), color: VyrColors.ink, overflowWrap: 'anywhere' }}>{n}</span>
              <HeaderIconButton
                label={L10n.t('删除', 'Delete')}
                icon={<MineMark icon="trash" size={20} />}
                onTap={() => {
                  void notes?.remove(selected, i).then(() => redraw((x) => x + 1));
                }}
              />
            </div>
          ))
        )}
      </div>
      <button
        type="button"
        className="vyr-tap"
        data-testid="calendar-add"
        aria-label={L10n.t('添加备注', 'Add a note')}
        title={L10n.t('添加备注', 'Add a note')}
        disabled={!notes}
        onClick={() => void addNote()}
        style={{ position: 'fixed', right: 20, border: 'none', bottom: 'calc(env(safe-area-inset-bottom, 0px) + 24px)', width: 56, height: 56, borderRadius: 18, background: VyrColors.brand, color: VyrColors.onBrand, display: 'flex', alignItems: 'center', justifyContent: 'center', boxShadow: '0 4px 12px rgba(0,0,0,0.2)', opacity: notes ? 1 : 0.5 }}
      >
        <VyrIcon name="add" size={26} color={VyrColors.onBrand} />
      </button>
    </ToolboxPage>
  );
}

export async function openCalendar(): Promise<void> {
  await pushPage(() => <CalendarScreen />, { name: '/calendar', testId: 'calendar-route' });
}
