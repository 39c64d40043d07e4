// How the rules of all files of one CLI merge into the one list the CLI applies, in the order in
// which it decides.

import { STRICTNESS, toolRule } from './grammar.js';
import {
  type PermissionRule,
  type PermissionScopeName,
  type PermissionScopeView,
  permissionCli,
} from './model.js';

export interface EffectivePermissionRule extends PermissionRule {
  scopeId: string;
}

export const TIER: Readonly<Record<PermissionScopeName, number>> = {
  managed: 5,
  local: 4,
  user: 4,
  project: 3,
};

interface Entry extends PermissionRule {
  scopeId: string;
  scope: PermissionScopeName;
  label?: string;
}

const sortBy = (entries: Entry[], weight: (entry: Entry) => number) =>
  entries
    .map((entry, at) => ({ entry, at, weight: weight(entry) }))
    .sort((a, b) => a.weight - b.weight || a.at - b.at)
    .map(({ entry }) => entry);

/** Later entries of one key take the place of the first entry of that key. */
function mergeByKey(entries: Entry[], key: (entry: Entry, at: number) => string): Entry[] {
  const result: Entry[] = [];
  const position = new Map<string, number>();
  entries.forEach((entry, at) => {
    const name = key(entry, at);
    const found = position.get(name);
    if (found === undefined) {
      position.set(name, result.length);
      result.push(entry);
    } else result[found] = entry;
  });
  return result;
}

function reduce(entries: Entry[]): EffectivePermissionRule[] {
  return entries.map((entry) => ({
    decision: entry.decision,
    rule: entry.rule,
    scopeId: entry.scopeId,
    ...(entry.extra ? { extra: entry.extra } : {}),
  }));
}

/** The effective rules of one CLI over all its files, in the order the CLI decides. */
export function effectivePermissionRules(
  kind: string,
  scopes: readonly Pick<PermissionScopeView, 'id' | 'scope' | 'label' | 'rules' | 'error'>[],
): EffectivePermissionRule[] {
  const cli = permissionCli(kind);
  if (!cli) return [];
  let entries: Entry[] = scopes
    .filter((scope) => !scope.error)
    .flatMap((scope) =>
      scope.rules.map((rule) => ({
        ...rule,
        scopeId: scope.id,
        scope: scope.scope,
        ...(scope.label === undefined ? {} : { label: scope.label }),
      })),
    );
  if (kind === 'cursor') {
    const projectDecisions = new Set(entries.filter((e) => e.scope === 'project').map((e) => e.decision));
    entries = entries.filter((e) => !(e.scope === 'user' && projectDecisions.has(e.decision)));
  } else if (kind === 'opencode') {
    const weight = { user: 0, local: 1, project: 1, managed: 2 };
    return reduce(
      mergeByKey(
        sortBy(entries, (e) => weight[e.scope]),
        (e) => e.rule,
      ),
    );
  } else if (kind === 'amp') {
    const weight = { managed: 0, project: 1, local: 1, user: 2 };
    return reduce(sortBy(entries, (e) => weight[e.scope]));
  } else if (kind === 'vibe') {
    const group = (e: Entry) => {
      const parsed = toolRule(e.rule);
      return parsed?.pattern === undefined ? `r\n${e.rule}` : `t\n${parsed.tool}\n${e.decision}`;
    };
    const projectGroups = new Set(entries.filter((e) => e.scope === 'project').map(group));
    const kept = entries.filter((e) => e.scope === 'project' || !projectGroups.has(group(e)));
    const hasPattern = (e: Entry) => toolRule(e.rule)?.pattern !== undefined;
    return reduce(sortBy(kept, (e) => (hasPattern(e) ? 0 : 10) + STRICTNESS[e.decision]));
  } else if (kind === 'droid') {
    const weight = { user: 0, project: 2, local: 3, managed: 5 };
    const sorted = sortBy(entries, (e) => weight[e.scope] + (e.label?.includes('.local.') ? 1 : 0));
    entries = mergeByKey(sorted, (e, at) =>
      typeof e.extra?.id === 'string' ? `id\n${e.extra.id}` : `#${at}`,
    ).filter((e) => e.extra?.enabled !== false);
  }
  if (cli.order === 'priority') {
    const weight = (e: Entry) => {
      const priority = e.extra?.priority;
      return TIER[e.scope] + (typeof priority === 'number' ? priority / 1000 : 0);
    };
    const ranked = entries.map((entry, at) => ({ entry, at, weight: weight(entry) }));
    ranked.sort(
      (a, b) =>
        b.weight - a.weight || STRICTNESS[a.entry.decision] - STRICTNESS[b.entry.decision] || a.at - b.at,
    );
    return reduce(ranked.map(({ entry }) => entry));
  }
  return reduce(sortBy(entries, (e) => STRICTNESS[e.decision]));
}
