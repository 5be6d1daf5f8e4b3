/**
 * An agent session's configuration from the phone: the texts of the chat's model and mode pills,
 * and the model behind the configuration sheet, which lists the values and writes a choice to the
 * computer. Which options exist and their current values are always the agent's answer: nothing
 * moves until the computer has answered, and a failure changes nothing.
 */
import { errorText } from '../../base/text/fmt';
import { L10n } from '../../base/text/l10n';
import { Notifier } from '../../base/state/notifier';
import { AgentConfigOption, AgentConfigValue } from './agent-records';
import type { AgentHubApi } from './agent-hub-api';
import { namedMode, phoneModeValues } from './session-rules';

export type AgentConfigSheetKind = 'mode' | 'model';

/** The display name of an option's current value, or none. */
export function agentOptionValueName(agentId: string, option: AgentConfigOption | null | undefined): string | null {
  if (!option || option.currentValue == null) return null;
  const cur = option.currentValue;
  const v = option.options.find((x) => x.value === cur);
  if (v) return option.isMode ? namedMode(agentId, v).name : v.name;
  return option.isMode ? namedMode(agentId, new AgentConfigValue(cur, cur)).name : cur;
}

export function agentModelPillLabel(options: readonly AgentConfigOption[] | null | undefined): string {
  if (options == null) return '…';
  return agentOptionValueName('', options.find((o) => o.isModel)) ?? L10n.t('Agent 默认', 'Agent default');
}

export function agentModePillLabel(agentId: string, options: readonly AgentConfigOption[] | null | undefined): string {
  if (options == null) return '…';
  return agentOptionValueName(agentId, options.find((o) => o.isMode)) ?? L10n.t('模式', 'Mode');
}

/** What the mode body lists: the allowed choices, and the current value's row when it is not one of them. */
export function modeChoices(agentId: string, options: readonly AgentConfigOption[]): { option: AgentConfigOption; choices: AgentConfigValue[]; currentOnly: string | null } | null {
  const option = options.find((o) => o.isMode);
  if (!option) return null;
  const choices = phoneModeValues(agentId, option);
  const name = agentOptionValueName(agentId, option);
  const currentOnly = name != null && !choices.some((c) => c.value === option.currentValue) ? name : null;
  return { option, choices, currentOnly };
}

/** What the model body lists: the model option and the effort options that offer a real choice. */
export function modelChoices(options: readonly AgentConfigOption[]): { model: AgentConfigOption | null; efforts: AgentConfigOption[] } | null {
  const model = options.find((o) => o.isModel) ?? null;
  const efforts = AgentConfigOption.effortAfterModel(options).filter((o) => o.category === 'thought_level' && o.options.length >= 2);
  if (!model && !efforts.length) return null;
  return { model, efforts };
}

export interface AgentConfigSheetInit {
  kind: AgentConfigSheetKind;
  hub: AgentHubApi;
  sessionId: string;
  agentId: string;
  options: readonly AgentConfigOption[] | null;
  onChanged: (options: readonly AgentConfigOption[]) => void;
  reload: () => Promise<readonly AgentConfigOption[] | null | undefined>;
  toast: (text: string) => void;
}

export class AgentConfigSheetModel extends Notifier {
  options: readonly AgentConfigOption[] | null;
  /** The id of the option being written. */
  saving: string | null = null;
  loading = false;

  constructor(private readonly i: AgentConfigSheetInit) {
    super();
    this.options = i.options;
  }

  get kind(): AgentConfigSheetKind {
    return this.i.kind;
  }

  get agentId(): string {
    return this.i.agentId;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** Reads the options when none were given; a failure leaves "not reported yet". */
  async open(): Promise<void> {
    if (this.options != null) return;
    this.loading = true;
    this.changed();
    let got: readonly AgentConfigOption[] | null | undefined;
    try {
      got = await this.i.reload();
    } catch {
      got = null;
    }
    if (this.disposed) return;
    if (got) this.options = got;
    this.loading = false;
    this.changed();
  }

  /** Writes one choice; one write at a time; the shown value moves only with the computer's answer. */
  async set(option: AgentConfigOption, value: string): Promise<void> {
    if (value === option.currentValue || this.saving != null) return;
    this.saving = option.id;
    this.changed();
    try {
      const next = await this.i.hub.setConfig(this.i.sessionId, option.id, value);
      this.i.onChanged(next);
      if (!this.disposed) this.options = next;
    } catch (e) {
      if (!this.disposed) this.i.toast(L10n.t('切换失败：', 'Switch failed: ') + errorText(e));
    } finally {
      if (!this.disposed) {
        this.saving = null;
        this.changed();
      }
    }
  }
}
