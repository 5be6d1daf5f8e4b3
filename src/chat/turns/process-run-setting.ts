/** Whether the chat timeline folds runs of tool steps into collapsible groups (on unless turned off). */
import { StoredSwitch } from '../../base/stored-switch';

export const PROCESS_RUNS_KEY = 'vyr_collapse_process_runs';

export const ProcessRunSetting = {
  enabled: new StoredSwitch(PROCESS_RUNS_KEY, true),
};
