// Giving a task to a team: the task goes to the manager (or one member), and when the team has
// changed since the agents last heard of it, every running member first gets its brief.
import type { GroupRecord, GroupTeam } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import {
  type BriefContext,
  managerBrief,
  memberBrief,
  memberRoleText,
  type TeamSession,
  type TextOf,
  teamSignature,
} from './team.js';

/** The longest task a team is given. */
export const TEAM_TASK_MAX = 20_000;

export interface TeamTaskResult {
  to: string;
  briefed: string[];
  stopped: string[];
  chatEnabled: boolean;
}

/** What the dispatcher answered for one text. */
export interface TeamDelivery {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

export interface AssignTeamDeps {
  group(id: string): Pick<GroupRecord, 'id' | 'name' | 'team'> | undefined;
  record(sessionId: string): TeamSession | undefined;
  update(sessionId: string, change: { groupId: string; role: string }): Promise<unknown>;
  /** Hands a text to an agent; a busy one gets it when its turn ends. */
  deliver(sessionId: string, text: string): Promise<TeamDelivery>;
  chatEnabled(): boolean;
  enableChat(): Promise<void>;
  saveTeam(groupId: string, team: GroupTeam): Promise<unknown>;
  text?: TextOf;
  now?: () => Date;
}

export async function assignTeamTask(
  deps: AssignTeamDeps,
  groupId: string,
  task: string,
  target?: string,
): Promise<TeamTaskResult> {
  const text = deps.text ?? msg;
  const group = deps.group(groupId);
  const team = group?.team;
  if (!group || !team || team.members.length === 0) throw new Error(text('bots.team.empty'));
  // A member whose session was turned into a plain terminal since the team was saved is a shell,
  // no agent: a brief or a task typed into it would run as commands.
  const agent = (sessionId: string) => deps.record(sessionId)?.kind !== 'terminal';
  const manager = team.members.find((m) => m.role === 'manager' && agent(m.sessionId));
  if (!manager) throw new Error(text('bots.team.noManager'));
  const work = cutUnits(task.trim(), TEAM_TASK_MAX);
  if (work === '') throw new Error(text('bots.team.noTask'));
  const receiver = target ? team.members.find((m) => m.sessionId === target && agent(m.sessionId)) : manager;
  if (!receiver) throw new Error(text('bots.team.notMember'));
  const receiverRecord = deps.record(receiver.sessionId);
  if (!receiverRecord?.live) {
    throw new Error(text('bots.team.stopped', { name: receiverRecord?.name ?? receiver.sessionId }));
  }
  let chatEnabled = false;
  if (!deps.chatEnabled()) {
    await deps.enableChat();
    chatEnabled = true;
  }
  const signature = teamSignature(team, group.name);
  const due = team.briefed !== signature;
  const context: BriefContext = { team, group, record: (id) => deps.record(id), text };
  const briefed: string[] = [];
  const stopped: string[] = [];
  let receiverBrief = '';
  // A member the user took out of the team while the earlier briefs were typed in is left where
  // the user put it: no group, role or brief of this team is given to it any more.
  const stillMember = (sessionId: string) =>
    deps.group(groupId)?.team?.members.some((m) => m.sessionId === sessionId) === true;
  if (due) {
    for (const member of team.members) {
      const record = deps.record(member.sessionId);
      if (!record || record.kind === 'terminal') continue;
      if (member !== receiver && !stillMember(member.sessionId)) continue;
      // A group the user deleted while the earlier briefs were typed in takes no agent: a session
      // left with its id would sit in no group at all.
      if (!deps.group(groupId)) throw new Error(text('main.app.groupNotFound'));
      await deps.update(member.sessionId, { groupId: group.id, role: memberRoleText(member, text) });
      const brief = member === manager ? managerBrief(context, member) : memberBrief(context, member);
      if (member === receiver) {
        receiverBrief = brief;
        continue;
      }
      if (!record.live) {
        stopped.push(record.name);
        continue;
      }
      if (!stillMember(member.sessionId)) continue;
      // Taking its role takes a moment: a session turned into a plain terminal meanwhile is a shell.
      if (!agent(member.sessionId)) continue;
      // An agent that stopped while the earlier briefs were typed in never got its own.
      const delivery = await deps.deliver(member.sessionId, brief);
      if (delivery.status === 'error') throw new Error(delivery.detail);
      if (delivery.status === 'skipped') stopped.push(record.name);
      else briefed.push(record.name);
    }
  }
  // The briefs take a while to type in: a receiver turned into a plain terminal meanwhile is a
  // shell, and the brief and task would run in it as commands.
  if (!agent(receiver.sessionId)) {
    throw new Error(text(receiver === manager ? 'bots.team.noManager' : 'bots.team.notMember'));
  }
  const taskText = text(receiver === manager ? 'bots.team.task.manager' : 'bots.team.task.member', {
    task: work,
  });
  const handed = await deps.deliver(receiver.sessionId, due ? `${receiverBrief}\n\n${taskText}` : taskText);
  if (handed.status === 'error') throw new Error(handed.detail);
  if (handed.status === 'skipped') {
    throw new Error(text('bots.team.stopped', { name: receiverRecord.name }));
  }
  if (due) briefed.push(receiverRecord.name);
  // The briefs take a while to type in; the team the user saved meanwhile is the one kept, marked
  // with the signature the agents heard, and a team removed meanwhile stays removed.
  const current = deps.group(groupId)?.team;
  if (!current) return { to: receiverRecord.name, briefed, stopped, chatEnabled };
  const now = (deps.now ?? (() => new Date()))();
  await deps.saveTeam(group.id, {
    ...current,
    briefed: signature,
    ...(due ? { appliedAt: now.toISOString() } : {}),
  });
  return { to: receiverRecord.name, briefed, stopped, chatEnabled };
}
