/** Whether the chat timeline folds runs of tool steps into collapsible groups (on unless turned off). */
import { BoolValue } from '../app/haptics';
import type { Prefs } from '../platform/prefs';

export const PROCESS_RUNS_KEY = 'vyr_collapse_process_runs';

export const ProcessRunSetting = {
  enabled: new BoolValue(true),
  async load(prefs: Prefs): Promise<void> {
    ProcessRunSetting.enabled.value = (await prefs.getBool(PROCESS_RUNS_KEY)) ?? true;
  },
  async setEnabled(on: boolean, prefs: Prefs): Promise<void> {
    ProcessRunSetting.enabled.value = on;
    await prefs.set(PROCESS_RUNS_KEY, on);
  },
};
