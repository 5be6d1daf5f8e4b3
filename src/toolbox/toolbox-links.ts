/**
 * What the toolbox's views take from the screens above them, filled at start-up from the app's
 * table of seams (src/screens/seams.ts). Each is fetched when first needed.
 */

/** The plugin update steps' props: the computer's name, and a retry offered after updating. */
export interface PluginUpdateStepsProps {
  computerName: string | null;
  onRetry?: (() => void) | null;
}

/** A view as the toolbox draws it (its views are React components). */
type View<P> = (p: P) => unknown;

/** The pieces of a step-by-step guide: a numbered step and a copyable text block. */
export interface GuidePieces {
  GuideStep: View<{ n: number; title: string; children?: unknown; last?: boolean }>;
  CopyBlock: View<{ text: string; copyLabel?: string }>;
}

export const toolboxLinks = {
  /** Fetches the view of the steps that update a computer's plugin. */
  pluginUpdateSteps: null as (() => Promise<View<PluginUpdateStepsProps>>) | null,
  /** Fetches the connection guide's step and copy block, which the toolbox intro is made of. */
  guidePieces: null as (() => Promise<GuidePieces>) | null,
};
