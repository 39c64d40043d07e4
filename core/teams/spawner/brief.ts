// The first message a child agent receives: who started it, its task, its role and the rules
// that make it end with the markers its parent's wait recognises.

import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';

export const CHILD_TASK_MAX = 20_000;
export const CHILD_ROLE_MAX = 4_000;

export interface ChildBriefInput {
  parentName: string;
  task: string;
  role?: string;
  /** The branch of the child's own worktree; none when it shares its parent's folder. */
  ownBranch?: string;
}

export function childAgentBrief(input: ChildBriefInput): string {
  const parent = input.parentName;
  const role = input.role?.trim();
  const rules = [
    msg('bots.agentSpawner.child.rules'),
    input.ownBranch
      ? msg('bots.agentSpawner.child.ruleWorktree', { branch: input.ownBranch })
      : msg('bots.agentSpawner.child.ruleShared'),
    msg('bots.agentSpawner.child.ruleInstall'),
    msg('bots.agentSpawner.child.ruleDone'),
    msg('bots.agentSpawner.child.ruleHelp'),
  ].join('\n');
  return [
    msg('bots.agentSpawner.child.intro', { parent }),
    cutUnits(input.task.trim(), CHILD_TASK_MAX),
    role ? msg('bots.agentSpawner.child.role', { parent, role: cutUnits(role, CHILD_ROLE_MAX) }) : '',
    rules,
  ]
    .filter((part) => part !== '')
    .join('\n\n');
}
