/**
 * What the settings pages share: the card of rows a section page is a list of, its rows (a value,
 * a tap, a switch bound to its value's owner), the account part as a page reads it, and the
 * values a page follows so that its rows re-read when their owner changes.
 */
import { useState, type ReactNode } from 'react';
import { VyrColors } from '../../brand/vyr-colors';
import { Notifier } from '../../base/state/notifier';
import { platform } from '../../platform/platform';
import { NotificationSounds } from '../../push/notification-sounds';
import { PushRegistration } from '../../push/push-registration';
import type { AppStore } from '../../store/app-store';
import { MineIconView } from '../../widgets/icons/mine-icons';
import type { MineIcon } from '../../widgets/icons/mine-icon-set';
import { SettingsRow, settingsValueStyle } from '../../widgets/kit/blocks/settings-row';
import { useNotifier } from '../../widgets/hooks/use-notifier';
import { VyrCard, VyrSwitch } from '../../widgets/kit/blocks/vyr-widgets';
import { settingsOpeners } from './settings-openers';
import type { SettingsSection } from './settings-section';
import { SWITCHES, type SwitchValue } from './settings-values';
import { rem } from '../../brand/text-size';

/** A reconfigure (the connection setup) as the section pages call it. */
export type Rec = () => Promise<void>;

// Stands in for an absent part, so a page can always subscribe.
export const NO_PART = new Notifier();

/** The account part when it is here, read so that the page follows it. */
export function useAccount() {
  const acc = settingsOpeners.account;
  useNotifier(acc ?? NO_PART);
  return acc;
}

const TITLED_BY_APP_BAR: ReadonlySet<SettingsSection> = new Set(['account', 'connection', 'notifications', 'contact', 'help']);

function GroupHeader({ title, first, icon }: { title: string; first: boolean; icon?: MineIcon }) {
  return (
    <h2 data-testid={`settings-group-${title}`} style={{ display: 'flex', alignItems: 'center', gap: 6, margin: 0, padding: `${first ? 10 : 18}px 4px 8px` }}>
      <span style={{ width: 3, height: 12, borderRadius: 2, background: VyrColors.brand }} />
      {icon ? <MineIconView icon={icon} size={15} color={VyrColors.ink3} accent={VyrColors.alpha('brand', 0.3)} /> : null}
      <span style={{ fontSize: rem(13), fontWeight: 700, color: VyrColors.ink3 }}>{title}</span>
    </h2>
  );
}

export type Row = { key: string; node: (divider: boolean) => ReactNode } | null | false;

export function Card({ title, section, first = false, icon, rows, testId, children }: { title: string; section: SettingsSection; first?: boolean; icon?: MineIcon; rows: readonly Row[]; testId?: string; children?: ReactNode }) {
  const shown = rows.filter((r): r is Exclude<Row, null | false> => !!r);
  return (
    <section data-testid={testId}>
      {TITLED_BY_APP_BAR.has(section) ? <div style={{ height: 24 }} /> : <GroupHeader title={title} first={first} icon={icon} />}
      <VyrCard inset={[0, 16, 0, 16]} margin={[0, 0, 12, 0]}>
        {children}
        {shown.map((r, i) => (
          <div key={r.key}>{r.node(i < shown.length - 1)}</div>
        ))}
      </VyrCard>
    </section>
  );
}

export const value = (text: string, testId?: string) => (
  <span data-testid={testId} style={settingsValueStyle()}>
    {text}
  </span>
);

export function row(key: string, icon: MineIcon, title: string, o: { sub?: string | null; trailing?: ReactNode; onTap?: (() => void) | null; control?: boolean; enabled?: boolean } = {}): Row {
  return { key, node: (divider) => <SettingsRow testId={key} icon={icon} title={title} sub={o.sub} trailing={o.trailing} onTap={o.onTap} divider={divider} control={o.control} enabled={o.enabled} /> };
}

/** A switch row bound to a value's owner; `live` values re-read when their owner changes. */
function SwitchRow({ sw, store, icon, title, sub, divider }: { sw: SwitchValue; store: AppStore; icon: MineIcon; title: string; sub?: string; divider: boolean }) {
  const [, bump] = useState(0);
  const v = sw.read(store);
  return (
    <SettingsRow
      testId={sw.id}
      icon={icon}
      title={title}
      sub={sub}
      divider={divider}
      trailing={
        <VyrSwitch
          testId={`${sw.id}-switch`}
          ariaLabel={title}
          value={v}
          onChanged={(nv) =>
            void sw.write(store, nv, platform().prefs).then(() => {
              bump((n) => n + 1);
              store.notifyListeners();
            })
          }
        />
      }
    />
  );
}

export function switchRow(sw: SwitchValue, store: AppStore, icon: MineIcon, title: string, sub?: string): Row {
  return { key: sw.id, node: (divider) => <SwitchRow sw={sw} store={store} icon={icon} title={title} sub={sub} divider={divider} /> };
}

/** The values a page follows besides the store: every switch row's own owner, the push registration and the sounds. */
const LIVE_VALUES: readonly Notifier[] = [...Object.values(SWITCHES as Record<string, SwitchValue>).flatMap((s) => (s.live ? [s.live] : [])), PushRegistration.lastStatus, NotificationSounds];

export function useLiveValues(): void {
  // A fixed list, so the hooks run in the same order at every draw.
  for (const n of LIVE_VALUES) useNotifier(n);
}
