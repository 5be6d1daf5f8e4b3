/** Whether the chat timeline collapses runs of tool steps into run groups (on unless turned off). */
import { StoredSwitch } from '../../base/state/stored-switch';

export const PROCESS_RUNS_KEY = 'vyr_collapse_process_runs';

export const ProcessRunSetting = {
  enabled: new StoredSwitch(PROCESS_RUNS_KEY, true),
};
