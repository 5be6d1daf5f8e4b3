/**
 * "tool/call" and "tool/result": a tool the agent calls and what came back. Both fold into one
 * tool row per call, kept up to date by the reducer's lifecycle of that call; the live routing
 * hears when a call starts and ends.
 */
import { RunRole } from '../turns/process-run-plan';
import { timelineToolNameOf, toolFallbackName, trajectoryIsSubagentTool } from './event-data';
import { NOTHING, Shown, type EventKind } from './event-kind';
import { KindName } from './kind-names';

export const toolCall = {
  type: KindName.toolCall,
  shown: Shown.always,
  fold(f) {
    const key = f.toolKey();
    const name = timelineToolNameOf(f.data, key, toolFallbackName());
    if (f.options.fromPage || f.history) f.notePageCall(key);
    f.toolRow();
    const subagent = trajectoryIsSubagentTool(name);
    if (f.history) return subagent ? { subagentTool: true } : NOTHING;
    return subagent ? { toolStarted: { key, name }, subagentTool: true } : { toolStarted: { key, name } };
  },
  /** The role of a call's tool row: it stays in view while it shows the files it made. */
  runRole(row) {
    if (row.files.length > 0) return RunRole.boundary;
    return row.error || row.status === 'failed' ? RunRole.failed : RunRole.process;
  },
} satisfies EventKind;

export const toolResult: EventKind = {
  type: KindName.toolResult,
  shown: Shown.always,
  fold(f) {
    const key = f.history ? null : f.toolKey();
    f.toolRow();
    return key === null ? NOTHING : { toolEnded: key };
  },
};
