/** Localized labels and hints of the reasoning-effort choices a model catalog offers. */
import { L10n } from '../base/text/l10n';

/** The parts of a reasoning-effort choice these texts read. */
export interface ReasoningEffortLike {
  readonly name: string;
  readonly description?: string | null;
}

export function effortName(e: ReasoningEffortLike): string {
  switch (e.name) {
    case 'Off':
      return L10n.t('关', 'Off');
    case 'Minimal':
      return L10n.t('极低', 'Minimal effort');
    case 'Low':
      return L10n.t('低', 'Low');
    case 'Medium':
      return L10n.t('中', 'Medium');
    case 'High':
      return L10n.t('高', 'High');
    case 'Max':
      return L10n.t('最高', 'Max');
    default:
      return e.name;
  }
}

export function effortHint(e: ReasoningEffortLike): string | null {
  const d = e.description ?? null;
  switch (d) {
    case 'Use for simple tasks that do not need reasoning.':
      return L10n.t('适合不需要推理的简单任务', d);
    case 'Prefer for routine or latency-sensitive tasks.':
      return L10n.t('适合日常任务和对速度敏感的任务', d);
    case 'The default balance for most tasks.':
      return L10n.t('多数任务的默认平衡', d);
    case 'Reserve for the hardest quality-first tasks.':
      return L10n.t('留给最难、质量优先的任务', d);
    default:
      return d;
  }
}
