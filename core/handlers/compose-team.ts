// The organisation's work on this desktop: the team service with the desk reporter, the kanban
// requests of the windows, the hand-off of an agent's work and the queue of cloud agent tasks.
import type { CloudClient } from '../cloud/index.js';
import { SystemNotifier } from '../platform/native/index.js';
import { type HandoffContext, registerHandoffHandlers } from './handoff.js';
import { type KanbanHandlerDeps, registerKanbanHandlers } from './kanban.js';
import { type ComposedTeam, composeTeam, type TeamComposeContext } from './team.js';

export interface TeamWorkContext
  extends Omit<TeamComposeContext, 'notifier' | 'store' | 'sessions' | 'lastReply'>,
    Omit<KanbanHandlerDeps, 'client' | 'git'>,
    Omit<HandoffContext, 'client' | 'store' | 'sessions' | 'readLastReply' | 'onQuit'> {
  client: CloudClient;
  store: TeamComposeContext['store'] & HandoffContext['store'];
  sessions: TeamComposeContext['sessions'] & HandoffContext['sessions'];
  readLastReply(sessionId: string): Promise<string>;
  /** git for the team's reads of repositories, never waiting for a password. */
  git(folder: string, args: readonly string[]): Promise<string>;
}

export function composeTeamWork(context: TeamWorkContext): ComposedTeam {
  const { ipc, client, emit, store, sessions } = context;
  // The usage report and the review inbox come later, through `attach`.
  const team = composeTeam({
    ipc,
    userDataDir: context.userDataDir,
    store,
    sessions,
    client,
    emit,
    onQuit: context.onQuit,
    ...(context.beforeCloudStop ? { beforeCloudStop: context.beforeCloudStop } : {}),
    git: context.git,
    notifier: new SystemNotifier(),
    showMainWindow: context.showMainWindow,
    lastReply: context.readLastReply,
    dbLog: context.dbLog,
    sshLog: context.sshLog,
    ...(context.settingsRereaders ? { settingsRereaders: context.settingsRereaders } : {}),
  });
  registerKanbanHandlers({
    ipc,
    client,
    emit,
    projectPath: context.projectPath,
    git: context.git,
    showOpenDialogFor: context.showOpenDialogFor,
    chooseFile: context.chooseFile,
    openPath: context.openPath,
    showItemInFolder: context.showItemInFolder,
    windowOf: context.windowOf,
  });
  registerHandoffHandlers({
    ipc,
    store,
    sessions,
    client,
    verify: context.verify,
    readLastReply: context.readLastReply,
    deliver: context.deliver,
    recordTimeline: context.recordTimeline,
    notify: context.notify,
    onEvent: context.onEvent,
    onQuit: context.onQuit,
  });
  return team;
}
