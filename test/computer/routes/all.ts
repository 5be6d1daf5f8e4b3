import type { TestComputer } from '../computer';
import { registerAgents } from './agents';
import { registerAttachments } from './attachments';
import { registerDirs } from './dirs';
import { registerDiscussions } from './discussions';
import { registerBootstrap } from './bootstrap';
import { registerCommands } from './commands';
import { registerFileMentions } from './file-mentions';
import { registerQueue } from './queue';
import { registerQuota } from './quota';
import { registerSessionFind } from './session-find';
import { registerEvents } from './events';
import { registerFiles } from './files';
import { registerGit } from './git';
import { registerHistory } from './history';
import { registerHostTools } from './host-tools';
import { registerKeepAwake } from './keep-awake';
import { registerMisbehaveHistory } from './misbehave-history';
import { registerMisbehave } from '../faults';
import { registerNotifications } from './notifications';
import { registerPhoneBridge } from './phone-bridge';
import { registerPrompts } from './prompts';
import { registerSend } from './send';
import { registerSessions } from './sessions';
import { registerTerminal } from './terminal';
import { registerSessionTools } from './session-tools';
import { registerTeams } from './teams';
import { registerTimeline } from './timeline';
import { registerToolbox } from './toolbox';
import { registerTurnResults } from './turn-results';
import { registerUploads } from './uploads';
import { registerUsage } from './usage';

/**
 * Every route module of the test computer. Each area adds one line here; a module registers its
 * routes and keeps its state under `computer.area(...)`.
 */
export function registerAll(computer: TestComputer): void {
  registerBootstrap(computer);
  registerSessions(computer);
  registerSessionTools(computer);
  registerSend(computer);
  registerQueue(computer);
  registerCommands(computer);
  registerFileMentions(computer);
  registerSessionFind(computer);
  registerAgents(computer);
  registerTeams(computer);
  registerDiscussions(computer);
  registerHistory(computer);
  registerMisbehaveHistory(computer);
  registerEvents(computer);
  registerNotifications(computer);
  registerPhoneBridge(computer);
  registerUsage(computer);
  registerQuota(computer);
  registerHostTools(computer);
  registerAttachments(computer);
  registerFiles(computer);
  registerUploads(computer);
  registerDirs(computer);
  // Before the prompts module, so answers that misbehave still carry its browser-origin headers.
  registerMisbehave(computer);
  registerPrompts(computer);
  registerTimeline(computer);
  registerTurnResults(computer);
  registerKeepAwake(computer);
  registerTerminal(computer);
  registerGit(computer);
  registerToolbox(computer);
}
