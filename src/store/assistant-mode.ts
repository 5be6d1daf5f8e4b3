/**
 * The assistant's mode (work or life) and persona (the tone of the app's lines), with the line
 * shown when the user switches the mode.
 */
import { L10n } from '../base/text/l10n';

export type AssistantMode = 'work' | 'life';
export type Persona = 'colleague' | 'character';

export const AssistantMode = {
  work: 'work' as AssistantMode,
  life: 'life' as AssistantMode,
  /** `life` for "life", `work` for anything else. */
  fromWire(v: string | null | undefined): AssistantMode {
    return v === 'life' ? 'life' : 'work';
  },
  label(m: AssistantMode): string {
    return m === 'life' ? L10n.t('生活模式', 'Life mode') : L10n.t('工作模式', 'Work mode');
  },
};

export const Persona = {
  colleague: 'colleague' as Persona,
  character: 'character' as Persona,
  fromWire(v: string | null | undefined): Persona {
    return v === 'character' ? 'character' : 'colleague';
  },
};

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The line shown after a mode switch; one record of the last switch for the whole run. */
export class ModeSwitchLine {
  static lastMode: AssistantMode | null = null;
  static lastAt: Date | null = null;

  static switchTo(mode: AssistantMode, persona: Persona, now: Date = new Date()): string {
    const repeat = ModeSwitchLine.lastAt != null && sameDay(ModeSwitchLine.lastAt, now) && ModeSwitchLine.lastMode === mode;
    ModeSwitchLine.lastMode = mode;
    ModeSwitchLine.lastAt = now;
    return repeat ? AssistantMode.label(mode) : ModeSwitchLine._welcome(mode, persona);
  }

  static _welcome(mode: AssistantMode, persona: Persona): string {
    const label = [AssistantMode.label(mode)];
    if (mode === 'work') {
      return persona === 'character'
        ? L10n.tp('{0}启动～ 项目记忆搬出来了。', '{0} on. Project memory loaded.', label)
        : L10n.tp('{0}：已加载项目记忆。', '{0}: project memory loaded.', label);
    }
    return persona === 'character'
      ? L10n.tp('{0}～ 工作的事先不提了。', '{0} on. Work stuff stays out.', label)
      : L10n.tp('{0}：只使用长期记忆。', '{0}: long-term memory only.', label);
  }

  static _reset(): void {
    ModeSwitchLine.lastMode = null;
    ModeSwitchLine.lastAt = null;
  }
}
