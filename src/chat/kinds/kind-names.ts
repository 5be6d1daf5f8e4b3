/**
 * The wire's name of each kind of event that has logic of its own, said once. The kinds' files
 * take their `type` from here, and so do the readers that need only the name (the pet, the
 * home-screen widgets, the links to further computers, the frame router, the one-shot watch):
 * they stay on the first screen's code without loading what a kind does to the timeline.
 *
 *   e.type === KindName.turnEnd
 */
export const KindName = {
  userMessage: 'user/message',
  assistantMessage: 'assistant/message',
  assistantChunk: 'assistant/chunk',
  assistantLiveChunk: 'assistant/live-chunk',
  toolCall: 'tool/call',
  toolResult: 'tool/result',
  turnStart: 'turn/start',
  turnEnd: 'turn/end',
  todoWrite: 'todo/write',
  deliverablesPresented: 'deliverables/presented',
  approvalFamily: 'approval/',
  approvalRequested: 'approval/requested',
  approvalAsked: 'approval/asked',
  approvalResolved: 'approval/resolved',
  approvalDecided: 'approval/decided',
  approvalPolicy: 'approval/policy',
  questionFamily: 'question/',
  questionRequested: 'question/requested',
  questionAsked: 'question/asked',
  questionResolved: 'question/resolved',
  sessionJobs: 'session/jobs',
  compactionEnd: 'compaction/end',
} as const;
