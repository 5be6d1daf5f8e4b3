/**
 * A template's icon and a workflow preset's mark, drawn from the app's line icons by name (the
 * records keep the name; the names are members of the icon set).
 */
import { L10n } from '../base/text/l10n';
import type { WorkflowPreset } from '../agents/parallel/parallel-api';
import { MineMark } from '../widgets/icons/mine-icons';
import type { TemplateIcon } from './prompt-template';
import { type MineIcon } from '../widgets/icons/mine-icon-set';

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

/** What each icon a person may choose for a template shows, as its name for assistive technology. */
export function templateIconName(icon: TemplateIcon): string {
  switch (icon) {
    case 'planFirst':
      return L10n.t('先出方案', 'Plan first');
    case 'summary':
      return L10n.t('总结', 'Summary');
    case 'tests':
      return L10n.t('测试', 'Tests');
    case 'reviewDiff':
      return L10n.t('审查改动', 'Review changes');
    case 'research':
      return L10n.t('调研', 'Research');
    case 'bookmark':
      return L10n.t('书签', 'Bookmark');
    case 'explainError':
      return L10n.t('解释报错', 'Explain an error');
    case 'refactor':
      return L10n.t('重构', 'Refactor');
  }
}

export function TemplateMark({ icon, size = 24, color, testId }: { icon: TemplateIcon; size?: number; color?: string; testId?: string }) {
  return <MineMark icon={ICON_OF[icon]} size={size} color={color} testId={testId} />;
}

/** The mark of a workflow preset: the relay of write-review-fix, the review-together mark. */
export function PresetMark({ preset, size = 24, color }: { preset: WorkflowPreset; size?: number; color?: string }) {
  return <MineMark icon={preset === 'reviewTogether' ? 'reviewTogether' : 'relay'} size={size} color={color} />;
}
