/**
 * The date and time pickers: a dialog around the browser's own date or time input, with Cancel
 * and OK (OK only while the value is in range).
 *
 *   const day = await pickDate({ help: 'Due date', first: now, last: inTwoYears, initial: tomorrow });
 *   const at = await pickTime({ help: 'Due time', initial: { hour: 9, minute: 0 } });
 */
import { useState } from 'react';
import { VyrColors } from '../../../brand/vyr-colors';
import { L10n } from '../../../base/text/l10n';
import { localDay } from '../../../base/text/local-day';
import { showVyrDialog } from '../frame/navigator';
import { VyrButton } from '../buttons/vyr-button';
import { VyrDialog } from './vyr-dialog';
import { rem } from '../../../brand/text-size';

const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (v: string): Date | null => {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(v);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
};

function PickerDialog({ title, type, initial, min, max, onDone, testId }: { title: string; type: 'date' | 'time'; initial: string; min?: string; max?: string; onDone: (v: string | null) => void; testId: string }) {
  const [v, setV] = useState(initial);
  const inRange = v !== '' && (min == null || v >= min) && (max == null || v <= max);
  return (
    <VyrDialog
      testId={testId}
      title={title}
      content={
        <input
          data-testid={`${testId}-input`}
          aria-label={title}
          type={type}
          value={v}
          min={min}
          max={max}
          onChange={(e) => setV(e.target.value)}
          style={{ fontSize: rem(20), padding: '8px 12px', borderRadius: 10, border: `1px solid ${VyrColors.lineStrong}`, background: VyrColors.surface, color: VyrColors.ink }}
        />
      }
      actions={[
        <VyrButton key="c" level="text" testId={`${testId}-cancel`} onPressed={() => onDone(null)}>
          {L10n.t('取消', 'Cancel')}
        </VyrButton>,
        <VyrButton key="ok" level="primary" testId={`${testId}-ok`} onPressed={inRange ? () => onDone(v) : null}>
          {L10n.t('确定', 'OK')}
        </VyrButton>,
      ]}
    />
  );
}

/** A day between `first` and `last` (local days), starting at `initial`; none when cancelled. */
export async function pickDate(o: { help: string; first: Date; last: Date; initial: Date }): Promise<Date | null> {
  const v = await showVyrDialog<string | null>((r) => <PickerDialog testId="date-picker" title={o.help} type="date" initial={localDay(o.initial)} min={localDay(o.first)} max={localDay(o.last)} onDone={(x) => r.close(x)} />, { name: 'date' });
  return v ? dayOf(v) : null;
}

/** A time of day, starting at `initial`; none when cancelled. */
export async function pickTime(o: { help: string; initial: { hour: number; minute: number } }): Promise<{ hour: number; minute: number } | null> {
  const v = await showVyrDialog<string | null>((r) => <PickerDialog testId="time-picker" title={o.help} type="time" initial={`${two(o.initial.hour)}:${two(o.initial.minute)}`} onDone={(x) => r.close(x)} />, { name: 'time' });
  const m = v ? /^(\d{2}):(\d{2})/.exec(v) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}
