// A group of agents as a team: the stored team, the briefs, giving the team a task and saving it.
export { type AssignTeamDeps, assignTeamTask, TEAM_TASK_MAX, type TeamTaskResult } from './assign.js';
export { type SaveTeamDeps, saveGroupTeam, type TeamMcpServers } from './save.js';
export {
  agentNameOf,
  type BriefContext,
  cleanMcpIds,
  handoffChains,
  managerBrief,
  memberBrief,
  memberRoleText,
  memberTitle,
  normalizeGroupTeam,
  TEAM_MEMBERS_MAX,
  type TeamSession,
  teamSignature,
} from './team.js';
