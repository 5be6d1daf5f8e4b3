/**
 * The plugin's fixed Chinese notification details, recognised so the phone can word them in the
 * person's language. Matched against the trimmed detail; built on first use.
 */
let approval: RegExp | null = null;
let completed: RegExp | null = null;
let ended: RegExp | null = null;
let failedWithError: RegExp | null = null;

/** 1: the tool that needs approval. */
export function pluginApprovalDetail(): RegExp {
  return (approval ??= /^审批请求：(.+) 需要授权$/);
}

/** 1: the turn number; 2: present when the reply was cut at the token limit. */
export function pluginCompletedDetail(): RegExp {
  return (completed ??= /^任务完成（轮次 (\d+)(，max-tokens 截断)?）$/);
}

/** 1: "失败" (failed) or "已取消" (cancelled); 2: the turn number. */
export function pluginEndedDetail(): RegExp {
  return (ended ??= /^任务(失败|已取消)（轮次 (\d+)）$/);
}

/** 1: the error text (may span lines). */
export function pluginFailedWithError(): RegExp {
  return (failedWithError ??= /^任务失败：(.+)$/s);
}
