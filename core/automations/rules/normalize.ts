// What a rule may hold: every save carries the whole rule, and its trigger and action are
// checked anew each time, so a window can send a loose object and get a valid rule back.

import {
  type AutomationAction,
  type AutomationRule,
  type AutomationTrigger,
  DEFAULT_PLAYBOOK,
  isLandMode,
} from '../../../bridge/automation-rules.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';

/** The first minute after `after` that matches a five-field expression; throws on one that does not parse. */
export type NextCronRun = (expression: string, after: Date) => Date | undefined;

const BRANCHES_MAX = 200;
const LABEL_MAX = 50;
const PROMPT_MAX = 4000;
const NAME_MAX = 80;
const PER_DAY_DEFAULT = 5;
const PER_DAY_MAX = 50;
const YEAR_MS = 366 * 86_400_000;

type Loose = Record<string, unknown>;
const fields = (value: unknown): Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const fail = (key: string): never => {
  throw new Error(msg(key));
};

export function normalizeTrigger(value: unknown, nextCronRun: NextCronRun, now: Date): AutomationTrigger {
  const given = fields(value);
  switch (given.kind) {
    case 'ci-failed':
      return { kind: 'ci-failed', branches: cutUnits(text(given.branches).trim(), BRANCHES_MAX) };
    case 'pr-comment':
      return { kind: 'pr-comment' };
    case 'issue-labeled': {
      const label = cutUnits(text(given.label).trim(), LABEL_MAX);
      if (label === '') fail('bots.automation.error.labelRequired');
      return { kind: 'issue-labeled', label };
    }
    case 'schedule': {
      const cron = text(given.cron).trim();
      // A parse error carries the parser's own message.
      const next = nextCronRun(cron, now);
      if (!next || next.getTime() - now.getTime() > YEAR_MS) fail('bots.automation.error.cronInvalid');
      return { kind: 'schedule', cron };
    }
    default:
      return fail('bots.automation.error.triggerInvalid');
  }
}

export function normalizeAction(value: unknown, trigger: AutomationTrigger): AutomationAction {
  const given = fields(value);
  const prompt = cutUnits(text(given.prompt).trim(), PROMPT_MAX);
  const withPrompt = prompt === '' ? {} : { prompt };
  if (given.kind === 'flow') {
    const flowId = text(given.flowId);
    const nodeId = text(given.nodeId);
    if (flowId === '' || nodeId === '') fail('bots.automation.error.flowRequired');
    return { kind: 'flow', flowId, nodeId, ...withPrompt };
  }
  if (given.kind === 'team') return { kind: 'team', ...withPrompt };
  const named = text(given.playbookId).replace(/[^A-Za-z0-9_-]/g, '');
  const playbookId = named !== '' ? named : trigger.kind === 'schedule' ? '' : DEFAULT_PLAYBOOK[trigger.kind];
  if (trigger.kind === 'schedule' && playbookId === '' && prompt === '')
    fail('bots.automation.error.scheduleTaskRequired');
  return {
    kind: 'agent',
    ...(playbookId === '' ? {} : { playbookId }),
    ...withPrompt,
    agent: given.agent === 'codex' ? 'codex' : 'claude',
    land: isLandMode(given.land) ? given.land : 'auto',
  };
}

/** The name a rule gets when none is given. */
export function defaultRuleName(trigger: AutomationTrigger): string {
  switch (trigger.kind) {
    case 'ci-failed':
      return trigger.branches === ''
        ? msg('bots.automation.name.ciFix')
        : msg('bots.automation.name.ciFixBranches', { branches: trigger.branches });
    case 'pr-comment':
      return msg('bots.automation.name.prComments');
    case 'issue-labeled':
      return msg('bots.automation.name.labeledIssues', { label: trigger.label });
    case 'schedule':
      return msg('bots.automation.name.scheduled');
  }
}

export function normalizeMaxPerDay(value: unknown): number {
  const given = Number(value);
  const base = Number.isNaN(given) || given === 0 ? PER_DAY_DEFAULT : given;
  return Math.min(PER_DAY_MAX, Math.max(1, Math.round(base)));
}

export interface RuleInput {
  given: unknown;
  existing: (id: string) => AutomationRule | undefined;
  newId: () => string;
  nextCronRun: NextCronRun;
  now: Date;
}

/** The rule a save stores; its project is checked by the caller. */
export function normalizeRule({ given, existing, newId, nextCronRun, now }: RuleInput): AutomationRule {
  const loose = fields(given);
  const trigger = normalizeTrigger(loose.trigger, nextCronRun, now);
  const action = normalizeAction(loose.action, trigger);
  const name = cutUnits(text(loose.name).trim(), NAME_MAX);
  const before = typeof loose.id === 'string' ? existing(loose.id) : undefined;
  return {
    id: before?.id ?? newId(),
    projectId: text(loose.projectId),
    name: name === '' ? defaultRuleName(trigger) : name,
    enabled: loose.enabled !== false,
    trigger,
    action,
    maxPerDay: normalizeMaxPerDay(loose.maxPerDay),
    createdAt: before?.createdAt ?? now.toISOString(),
    ...(before?.lastRunAt ? { lastRunAt: before.lastRunAt } : {}),
  };
}

/**
 * A new rule, or one whose trigger now looks elsewhere, starts reading events from now. A new
 * schedule counts from now too: its times that passed before it was written are not due. So does
 * a rule turned back on: the comments and schedule times of while it was off were not its to serve.
 */
export function movesMark(before: AutomationRule | undefined, after: AutomationRule): boolean {
  if (!before || before.trigger.kind !== after.trigger.kind) return true;
  if (!before.enabled && after.enabled) return true;
  if (before.trigger.kind === 'schedule' && after.trigger.kind === 'schedule')
    return before.trigger.cron !== after.trigger.cron;
  return (
    before.trigger.kind === 'issue-labeled' &&
    after.trigger.kind === 'issue-labeled' &&
    before.trigger.label !== after.trigger.label
  );
}
