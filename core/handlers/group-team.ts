// Requests of a group's team: saving it (the team builder, the quick start) and giving it a
// task, which first re-briefs the agents when the team changed since they last heard of it.
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import type { MessageDispatcher } from '../automations/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { assignTeamTask, saveGroupTeam, type TeamMcpServers } from '../teams/index.js';
import type { TimelineInput } from '../workspace/index.js';
import { requireText } from './validate.js';

const TIMELINE_DETAIL_MAX = 2_000;

export interface GroupTeamContext {
  ipc: IpcRegistry;
  store: Pick<
    AppStore,
    | 'getGroups'
    | 'getSessions'
    | 'getSession'
    | 'getSettings'
    | 'saveSettings'
    | 'setGroupTeam'
    | 'setGroupMcp'
  >;
  sessions: Pick<SessionManager, 'getRecord' | 'update'>;
  dispatcher: Pick<MessageDispatcher, 'deliver'>;
  emit(event: { type: string; [field: string]: unknown }): void;
  recordTimeline(event: TimelineInput): void;
  /** The MCP servers each agent is given; without it no agent is told of a change. */
  mcp?: TeamMcpServers;
}

export function registerGroupTeamHandlers(context: GroupTeamContext): void {
  const { ipc, store, sessions } = context;
  const group = (id: string) => store.getGroups().find((g) => g.id === id);
  const record = (id: string) => sessions.getRecord(id) ?? store.getSession(id);

  ipc.handle(IPC.saveTeam, async (_sender, groupId, team, mcpServerIds) =>
    saveGroupTeam(
      {
        group,
        projectSessions: (projectId) =>
          store
            .getSessions()
            .filter((s) => s.projectId === projectId)
            .map((s) => sessions.getRecord(s.id) ?? s),
        moveToGroup: (sessionId, id) => sessions.update({ sessionId, groupId: id }),
        setGroupTeam: (id, next) => store.setGroupTeam(id, next),
        setGroupMcp: (id, ids) => store.setGroupMcp(id, ids),
        ...(context.mcp ? { mcp: context.mcp } : {}),
      },
      groupId,
      team,
      mcpServerIds,
    ),
  );

  ipc.handle(IPC.runTeam, async (_sender, groupId, task, memberSessionId) => {
    if (typeof groupId !== 'string') throw new Error(msg('main.app.groupNotFound'));
    requireText(task, 'main.app.field.gorev');
    const given = String(task);
    const target =
      typeof memberSessionId === 'string' && memberSessionId !== '' ? memberSessionId : undefined;
    const result = await assignTeamTask(
      {
        group,
        record,
        update: (sessionId, change) => sessions.update({ sessionId, ...change }),
        deliver: (id, text) => context.dispatcher.deliver(id, text, 'wait'),
        chatEnabled: () => store.getSettings().orchestration.chat.enabled,
        enableChat: async () => {
          await store.saveSettings({ orchestration: { chat: { enabled: true } } });
        },
        saveTeam: async (id, next) => {
          const saved = await store.setGroupTeam(id, next);
          if (saved) context.emit({ type: 'group-upsert', group: saved });
        },
      },
      groupId,
      given,
      target,
    );
    const stored = group(groupId);
    const member = stored?.team?.members.find((m) =>
      target ? m.sessionId === target : m.role === 'manager',
    );
    const receiver = member ? sessions.getRecord(member.sessionId) : undefined;
    if (stored && receiver) {
      context.recordTimeline({
        projectId: stored.projectId,
        groupId: stored.id,
        kind: 'message',
        actor: { id: '@you', name: msg('main.team.you') },
        target: { id: receiver.id, name: receiver.name, color: receiver.color },
        title: msg('main.team.toAgent', { name: receiver.name }),
        detail: cutUnits(given, TIMELINE_DETAIL_MAX),
      });
    }
    return result;
  });
}
