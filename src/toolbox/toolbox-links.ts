/**
 * What the toolbox's views take from the screens above them, filled at start-up from the app's
 * table of seams (src/screens/seams.ts).
 */

/** The plugin update steps' props: the computer's name, and a retry offered after updating. */
export interface PluginUpdateStepsProps {
  computerName: string | null;
  onRetry?: (() => void) | null;
}

export const toolboxLinks = {
  /** Fetches the view of the steps that update a computer's plugin. */
  pluginUpdateSteps: null as (() => Promise<(p: PluginUpdateStepsProps) => unknown>) | null,
};
