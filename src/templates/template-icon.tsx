/**
 * A template's icon and a workflow preset's mark, drawn from the app's line icons by name (the
 * records keep the name; the names are members of the icon set).
 */
import type { WorkflowPreset } from '../agents/parallel-api';
import { MineMark, type MineIcon } from '../widgets/mine-icons';
import type { TemplateIcon } from './prompt-template';

const ICON_OF: Record<TemplateIcon, MineIcon> = {
  planFirst: 'planFirst',
  summary: 'summary',
  tests: 'tests',
  reviewDiff: 'reviewDiff',
  research: 'research',
  bookmark: 'bookmark',
  explainError: 'explainError',
  refactor: 'refactor',
};

export function TemplateMark({ icon, size = 24, color, testId }: { icon: TemplateIcon; size?: number; color?: string; testId?: string }) {
  return <MineMark icon={ICON_OF[icon]} size={size} color={color} testId={testId} />;
}

/** The mark of a workflow preset: the relay of write-review-fix, the review-together mark. */
export function PresetMark({ preset, size = 24, color }: { preset: WorkflowPreset; size?: number; color?: string }) {
  return <MineMark icon={preset === 'reviewTogether' ? 'reviewTogether' : 'relay'} size={size} color={color} />;
}
