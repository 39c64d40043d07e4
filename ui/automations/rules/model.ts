// What the automations tab and its dialogs read: the label of each stored value, the rule
// presets, a rule's trigger in words and the shapes of the flows a rule may start.
import type {
  AutomationRule,
  AutomationRunStatus,
  LandMode,
  PlaybookSource,
  TriggerKind,
} from '../../../bridge/automation-rules.js';
import { t } from '../../shell/i18n.js';
import { cronLabel } from '../cron/cron.js';

export type {
  AgentAction,
  AutomationAction,
  AutomationRule,
  AutomationRun,
  AutomationsState,
  AutomationTrigger,
  LandMode,
  Playbook,
  PlaybookSource,
  TriggerKind,
} from '../../../bridge/automation-rules.js';
export {
  ACTION_KINDS,
  DEFAULT_PLAYBOOK,
  LANDS,
  runActive,
  TRIGGER_KINDS,
} from '../../../bridge/automation-rules.js';

/** The folder of a repository's playbooks. */
export const PLAYBOOK_DIR = '.quorvanel/playbooks';

export const RUN_STATUS: Readonly<Record<AutomationRunStatus, string>> = {
  queued: t('automation.rules.run.queued'),
  running: t('automation.rules.run.running'),
  done: t('automation.rules.run.done'),
  failed: t('automation.rules.run.failed'),
  skipped: t('automation.rules.run.skipped'),
  cancelled: t('automation.rules.run.cancelled'),
};

export const ACTION_LABELS = {
  agent: t('automation.rules.action.agent'),
  flow: t('automation.rules.action.flow'),
  team: t('automation.rules.action.team'),
} as const;

export const SOURCE_LABELS: Readonly<Record<PlaybookSource, string>> = {
  builtin: t('automation.rules.source.builtin'),
  local: t('automation.rules.source.local'),
  repo: t('automation.rules.source.repo'),
};

export const LAND_LABELS: Readonly<Record<LandMode, string>> = {
  auto: t('automation.rules.land.auto'),
  pr: t('automation.rules.land.pr'),
  push: t('automation.rules.land.push'),
  queue: t('automation.rules.land.queue'),
  none: t('automation.rules.land.none'),
};

export const TRIGGER_LABELS: Readonly<Record<TriggerKind, string>> = {
  'ci-failed': t('automation.rules.trigger.ciFailed'),
  'pr-comment': t('automation.rules.trigger.prComment'),
  'issue-labeled': t('automation.rules.trigger.issueLabeled'),
  schedule: t('automation.rules.trigger.schedule'),
};

/** The agent kinds an automation run can start; the service runs any other kind as Claude. */
export const AUTOMATION_AGENTS: readonly string[] = ['claude', 'codex'];

/** A rule as the editor holds it: saved rules carry every field, new ones only some. */
export type RuleDraft = Partial<AutomationRule> & { projectId: string };

export interface RulePreset {
  label: string;
  hint: string;
  rule: (projectId: string) => RuleDraft;
}

/** The issue label the issue preset watches: a plain English word, the same in every language. */
export const ISSUE_LABEL = 'agent';
export const PRESETS: readonly RulePreset[] = [
  {
    label: t('automation.rules.preset.ci'),
    hint: t('automation.rules.preset.ci.hint'),
    rule: (projectId) => ({
      projectId,
      trigger: { kind: 'ci-failed', branches: '' },
      action: { kind: 'agent', playbookId: 'ci-duzelt', agent: 'claude', land: 'auto' },
    }),
  },
  {
    label: t('automation.rules.preset.pr'),
    hint: t('automation.rules.preset.pr.hint'),
    rule: (projectId) => ({
      projectId,
      trigger: { kind: 'pr-comment' },
      action: { kind: 'agent', playbookId: 'pr-yorumlari', agent: 'claude', land: 'push' },
    }),
  },
  {
    label: t('automation.rules.preset.issue', { label: ISSUE_LABEL }),
    hint: t('automation.rules.preset.issue.hint'),
    rule: (projectId) => ({
      projectId,
      trigger: { kind: 'issue-labeled', label: ISSUE_LABEL },
      action: { kind: 'agent', playbookId: 'issue-ozellik', agent: 'claude', land: 'pr' },
    }),
  },
  {
    label: t('automation.rules.preset.deps'),
    hint: t('automation.rules.preset.deps.hint'),
    rule: (projectId) => ({
      projectId,
      name: t('automation.rules.preset.deps.name'),
      trigger: { kind: 'schedule', cron: '0 9 * * 1' },
      action: { kind: 'agent', playbookId: 'bagimlilik', agent: 'claude', land: 'pr' },
    }),
  },
];

/** The short description of a rule's trigger. */
export function triggerText(rule: Pick<AutomationRule, 'trigger'>): string {
  const trigger = rule.trigger;
  switch (trigger.kind) {
    case 'ci-failed': {
      const branches = (trigger.branches ?? '').trim();
      return branches
        ? t('automation.rules.triggerText.ciBranches', { branches })
        : t('automation.rules.triggerText.ciAll');
    }
    case 'issue-labeled':
      return t('automation.rules.triggerText.issue', { label: trigger.label });
    case 'schedule':
      return cronLabel(trigger.cron) ?? t('automation.rules.triggerText.schedule', { cron: trigger.cron });
    default:
      return TRIGGER_LABELS['pr-comment'];
  }
}

/** A stored flow as far as a rule needs it: which flows exist and their trigger nodes. */
export interface RuleFlow {
  id: string;
  name: string;
  enabled: boolean;
  nodes: { id: string; type: string; config?: { label?: string } }[];
}

/** An agent session of the project, to find the agent of a run. */
export interface RunSession {
  id: string;
  name: string;
  kind: string;
  status: string;
  live?: boolean;
  /** The question the agent waits on the user for, while it waits. */
  approval?: { prompt: string };
}
