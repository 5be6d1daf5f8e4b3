/**
 * The store's settings as they are kept on the phone: one entry per setting, with its preference
 * key, its type, its value when nothing readable is stored and how its stored form reads back (see
 * src/base/state/stored-value.ts). `Preferences` holds their values in one record made from this table,
 * loads them all from it and saves each through its entry; its getters and setters read and write
 * that record.
 *
 * A new setting is one entry here, a getter and a setter in `Preferences`. Keys and stored forms
 * never change once shipped: a phone reads what an earlier build wrote (the test of the stored
 * forms, test/integration/stored-settings.test.ts, holds what they are).
 */
import { L10n, type LangTag } from '../base/text/l10n';
import { log } from '../base/log/logger';
import { Stored, loadStored, saveStored, type StoredValue } from '../base/state/stored-value';
import { skinFromId, VyrSkin } from '../brand/palettes';
import { DEFAULT_PET_HEIGHT, loadPetHeight, PET_ART_KEY, PET_HEIGHT_KEY } from '../app/native/floating';
import type { ReduceMotion } from '../app/layout/motion';
import { loadReduceMotion } from '../app/layout/motion-pref';
import type { Prefs, PrefValue } from '../platform/storage/prefs';
import { isObject } from '../base/json/json';
import { LEGACY_SESSIONS_KEY } from '../sessions/session-list-cache';
import { normPath } from '../sessions/session-list';
import { AssistantMode, Persona } from './assistant-mode';
import { QuietHours } from './quiet-hours';
import { _savedActionOrder, DEFAULT_ACTION_ORDER, DEFAULT_GIT_TABS, savedGitTabs } from './action-order';

const QUIET_START = 'vyr_pl_quiet_start';
const QUIET_END = 'vyr_pl_quiet_end';
const REDUCE_MOTION = 'vyr_pl_reduce_motion';
/** The switch an earlier build kept for reduced motion; still written beside the choice. */
const LEGACY_REDUCED_MOTION = 'vyr_pl_pet_reduced_motion';
const PERSONA_CARD = 'vyr_pl_persona_card';

/** A read of a second key of one setting: a failing one counts as nothing stored, as a setting of its own would. */
async function orNothing<T>(key: string, read: Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read;
  } catch (e) {
    log(`settings: reading ${key} failed, using the default: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

export const STORED_SETTINGS = {
  /** The session shown last (null: none). */
  session: Stored.plain<string | null>('vyr_pl_session', null),
  /** "system", "dark" or "light". */
  darkMode: Stored.plain<string>('vyr_pl_darkmode', 'system'),
  /** Stored by its id; an unknown id is the default skin. */
  skin: Stored.text<VyrSkin>('vyr_pl_skin', VyrSkin.vyr, skinFromId, (s) => s.id),
  showReasoning: Stored.bool('vyr_pl_show_reasoning', false),
  reasoningDefaultExpanded: Stored.bool('vyr_pl_reasoning_default_expanded', false),
  timelineDebug: Stored.bool('vyr_pl_timeline_debug', false),
  /**
   * Per session, per reasoning block, whether the person opened or closed it, as a JSON object of
   * objects of booleans. The fallback is shared: its setter copies the map before changing it.
   */
  reasoningOverrides: Stored.text<ReadonlyMap<string, Map<string, boolean>>>('vyr_pl_reasoning_overrides', new Map(), decodeOverrides, encodeOverrides),
  /** The language chosen in the settings; null (nothing stored) follows the device. */
  language: Stored.text<LangTag | null>('vyr_pl_language', null, (s) => L10n.normalize(s), (v) => v),
  balanceAlert: Stored.bool('vyr_pl_balance_alert', false),
  /** A stored threshold that is not an amount above 0 would never (or always) alert. */
  balanceThreshold: Stored.number('vyr_pl_balance_threshold', 10, (n) => n > 0),
  floating: Stored.bool('vyr_pl_floating', false),
  /** The height with the art generation it was chosen for; an older one is moved onto today's sizes as it is read. */
  petHeight: Stored.of<number>({ key: PET_HEIGHT_KEY, fallback: DEFAULT_PET_HEIGHT, read: loadPetHeight, writes: (h) => [[PET_HEIGHT_KEY, h], [PET_ART_KEY, 2]] }),
  /** "system", "on" or "off"; read from the earlier switch when only that is stored, and written to it too. */
  reduceMotion: Stored.of<ReduceMotion>({
    key: REDUCE_MOTION,
    fallback: 'system',
    read: async (p) => loadReduceMotion(await orNothing(REDUCE_MOTION, p.getString(REDUCE_MOTION)), await orNothing(LEGACY_REDUCED_MOTION, p.getBool(LEGACY_REDUCED_MOTION))),
    writes: (m) => [
      [REDUCE_MOTION, m],
      [LEGACY_REDUCED_MOTION, m === 'on'],
    ],
  }),
  petEdgeHide: Stored.bool('vyr_pl_pet_edge_hide', true),
  petHideInApp: Stored.bool('vyr_pl_pet_hide_in_app', true),
  assistantMode: Stored.text<AssistantMode>('vyr_pl_assistant_mode', AssistantMode.work, AssistantMode.fromWire, (m) => m),
  persona: Stored.text<Persona>('vyr_pl_persona', Persona.colleague, Persona.fromWire, (p) => p),
  /** Its start and end as "HH:MM", each under a key of its own; a pair that does not read is the default hours. */
  quietHours: Stored.of<QuietHours>({
    key: QUIET_START,
    fallback: QuietHours.defaults,
    read: async (p) => {
      const start = await orNothing(QUIET_START, p.getString(QUIET_START));
      const end = await orNothing(QUIET_END, p.getString(QUIET_END));
      return start === undefined && end === undefined ? undefined : (QuietHours.parse(start, end) ?? undefined);
    },
    writes: (q) => [
      [QUIET_START, q.startText],
      [QUIET_END, q.endText],
    ],
  }),
  breakReminder: Stored.bool('vyr_pl_break_reminder', true),
  /** The persona card chosen, as stored: its id, or "none" (null: never chosen). */
  personaCard: Stored.of<PrefValue | null>({ key: PERSONA_CARD, fallback: null, read: (p) => p.get(PERSONA_CARD), writes: (v) => [[PERSONA_CARD, v]] }),
  /** A JSON list of 1 to 3 git views. */
  gitTabs: Stored.text<readonly string[]>('vyr_pl_git_tabs', DEFAULT_GIT_TABS, savedGitTabs, (l) => JSON.stringify(l)),
  /** A JSON list of the five conversation actions. */
  actionOrder: Stored.text<readonly string[]>('vyr_pl_conversation_action_order', DEFAULT_ACTION_ORDER, _savedActionOrder, (l) => JSON.stringify(l)),
  /** The workspace chosen on the computer, as a normalised path (null: none). */
  workspace: Stored.text<string | null>('vyr_pl_workspace', null, normPath, (w) => w),
} satisfies Record<string, StoredValue<unknown>>;

type Table = typeof STORED_SETTINGS;

/** Every setting's value, by its name in the table. */
export type SettingValues = { -readonly [K in keyof Table]: Table[K] extends StoredValue<infer T> ? T : never };
export type SettingName = keyof SettingValues;

/** The table, each entry typed with its own value. */
const SETTINGS: { readonly [K in SettingName]: StoredValue<SettingValues[K]> } = STORED_SETTINGS;
const NAMES = Object.keys(SETTINGS) as SettingName[];

/** Every preference key the store keeps, by name: each setting's, the second keys of some, and the session list's of earlier builds. */
export const PrefKeys = {
  ...(Object.fromEntries(NAMES.map((n) => [n, SETTINGS[n].key])) as { readonly [K in SettingName]: string }),
  quietStart: QUIET_START,
  quietEnd: QUIET_END,
  petArt: PET_ART_KEY,
  petReducedMotion: LEGACY_REDUCED_MOTION,
  sessionsCache: LEGACY_SESSIONS_KEY,
} as const;

/** Every setting at its fallback. */
export function settingDefaults(): SettingValues {
  return Object.fromEntries(NAMES.map((n) => [n, SETTINGS[n].fallback])) as SettingValues;
}

/** One setting as stored, or its fallback (never throws). */
export function loadSetting<K extends SettingName>(prefs: Prefs, name: K): Promise<SettingValues[K]> {
  return loadStored(prefs, SETTINGS[name]);
}

/** Every setting as stored, one after another; what does not read is its fallback. */
export async function loadSettings(prefs: Prefs): Promise<SettingValues> {
  const out = settingDefaults();
  for (const n of NAMES) (out as Record<SettingName, unknown>)[n] = await loadSetting(prefs, n);
  return out;
}

/** Writes one setting in its stored form; a failed write is logged, never thrown. */
export function saveSetting<K extends SettingName>(prefs: Prefs, name: K, v: SettingValues[K]): Promise<void> {
  return saveStored(prefs, SETTINGS[name], v);
}

function decodeOverrides(text: string): Map<string, Map<string, boolean>> {
  const out = new Map<string, Map<string, boolean>>();
  if (!text) return out;
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v)) return out;
    for (const [sid, m] of Object.entries(v)) {
      if (!isObject(m) || !Object.values(m).every((b) => typeof b === 'boolean')) return new Map();
      out.set(sid, new Map(Object.entries(m) as [string, boolean][]));
    }
    return out;
  } catch {
    return new Map();
  }
}

function encodeOverrides(all: ReadonlyMap<string, ReadonlyMap<string, boolean>>): string {
  const out: Record<string, Record<string, boolean>> = {};
  for (const [sid, x] of all) out[sid] = Object.fromEntries(x);
  return JSON.stringify(out);
}
