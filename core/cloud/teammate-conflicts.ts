// Files that an agent of this device and an agent of someone else (a teammate, or the user on
// another device) change in the same repository.

import type { PresenceMember, TeamConflict } from '../../bridge/team.js';
import { st } from '../../catalogue/shared/translate.js';

/** One agent of this device as the last presence run saw it. */
export interface MineEntry {
  sessionId: string;
  agent: string;
  repo: string;
  /** The current branch as git prints it; "HEAD" for a detached folder. */
  branch?: string;
  files: string[];
}

export function teammateConflicts(
  mine: readonly MineEntry[],
  members: readonly PresenceMember[],
  me: { userId?: string | undefined; deviceId?: string | undefined },
): TeamConflict[] {
  const own = new Set(mine.map((entry) => entry.sessionId));
  const found: TeamConflict[] = [];
  for (const member of members) {
    if (member.user?.id === me.userId && member.deviceId === me.deviceId) continue;
    const user =
      member.user?.id === me.userId
        ? st('shared.team.otherDevice', { name: member.user.name })
        : (member.user?.name ?? '');
    for (const agent of Array.isArray(member.agents) ? member.agents : []) {
      if (own.has(agent.id)) continue;
      const theirFiles = new Set(Array.isArray(agent.files) ? agent.files : []);
      for (const entry of mine) {
        if (entry.repo !== agent.repo) continue;
        for (const file of entry.files) {
          if (!theirFiles.has(file)) continue;
          found.push({
            repo: entry.repo,
            file,
            mine: {
              sessionId: entry.sessionId,
              agent: entry.agent,
              ...(entry.branch !== undefined ? { branch: entry.branch } : {}),
            },
            theirs: {
              user,
              agent: agent.name,
              ...(typeof agent.branch === 'string' && agent.branch !== '' ? { branch: agent.branch } : {}),
            },
          });
        }
      }
    }
  }
  return found;
}
