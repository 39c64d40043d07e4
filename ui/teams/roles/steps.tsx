// An agent's recent tool calls as short readable lines: each step's kind gives its icon and
// verb, its target is cut to what fits a card, and elapsed times read as seconds, minutes or
// hours.
import {
  BookOpen,
  Bot,
  FilePen,
  Globe,
  ListTodo,
  type LucideIcon,
  MessageSquare,
  Search,
  Terminal,
  Wrench,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SessionRecord, SessionStep } from '../../../bridge/records.js';
import { t } from '../../shell/i18n.js';
import './roles.css';

export type StepKind =
  'edit' | 'read' | 'run' | 'search' | 'web' | 'agent' | 'plan' | 'message' | 'task' | 'tool';

type Step = Pick<SessionStep, 'tool' | 'target'>;

const words = (...names: string[]) => new RegExp(`^(?:${names.join('|')})$`);

const STEP_PATTERNS: readonly [Exclude<StepKind, 'tool'>, RegExp][] = [
  [
    'edit',
    words(
      'Edit',
      'MultiEdit',
      'Write',
      'NotebookEdit',
      'apply_patch',
      'edit',
      'write',
      'patch',
      'str_replace\\w*',
      'create_file',
      'replace',
    ),
  ],
  ['read', words('Read', 'NotebookRead', 'read', 'view', 'cat', 'read_file')],
  [
    'run',
    words(
      'Bash',
      'BashOutput',
      'KillShell',
      'KillBash',
      'shell',
      'exec',
      'run',
      'bash',
      'run_command',
      'terminal',
    ),
  ],
  [
    'search',
    words(
      'Grep',
      'Glob',
      'LS',
      'grep',
      'glob',
      'ls',
      'find',
      'search',
      'list',
      'codebase_search',
      'map_\\w*',
    ),
  ],
  ['web', words('WebFetch', 'WebSearch', 'fetch', 'web_search', 'web_fetch')],
  ['agent', words('Task', 'Agent', 'spawn_agent', 'start_team', 'message_agent', 'wait_agent')],
  ['plan', words('TodoWrite', 'TodoRead', 'ExitPlanMode', 'EnterPlanMode', 'update_plan', 'todo\\w*')],
  ['message', words('send_message', 'reply_message', 'wait_reply', 'board_post')],
  ['task', words('task_\\w+')],
];

export const STEP_ICONS: Readonly<Record<StepKind, LucideIcon>> = {
  edit: FilePen,
  read: BookOpen,
  run: Terminal,
  search: Search,
  web: Globe,
  agent: Bot,
  plan: ListTodo,
  message: MessageSquare,
  task: ListTodo,
  tool: Wrench,
};

const STEP_VERBS: Readonly<Record<Exclude<StepKind, 'tool'>, string>> = {
  edit: 'misc.team.step.edit',
  read: 'misc.team.step.read',
  run: 'misc.team.step.run',
  search: 'misc.team.step.search',
  web: 'misc.team.step.web',
  agent: 'misc.team.step.agent',
  plan: 'misc.team.step.plan',
  message: 'misc.team.step.message',
  task: 'misc.team.step.task',
};

/** An MCP tool's own name: "mcp__server__tool" gives "tool"; anything else stays. */
export function toolName(name: string): string {
  const parts = name.split('__');
  return parts.length > 2 && parts[0] === 'mcp' ? parts.slice(2).join('__') : name;
}

export function stepKind(step: Step): StepKind {
  const name = toolName(step.tool);
  return STEP_PATTERNS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'tool';
}

export function stepVerb(step: Step): string {
  const kind = stepKind(step);
  return kind === 'tool' ? toolName(step.tool).replaceAll('_', ' ') : t(STEP_VERBS[kind]);
}

export function stepTarget(step: Step): string {
  const target = step.target ?? '';
  const kind = stepKind(step);
  if ((kind === 'edit' || kind === 'read') && target.includes('/'))
    return target.split('/').slice(-2).join('/');
  return target;
}

export function StepLine({ step, className }: { step: Step; className?: string }) {
  const kind = stepKind(step);
  const Icon = STEP_ICONS[kind];
  const verb = stepVerb(step);
  const target = stepTarget(step);
  return (
    <span
      className={`qv-step-line${className ? ` ${className}` : ''}`}
      title={step.target ? `${verb} · ${step.target}` : verb}
      data-step={kind}
    >
      <Icon size={12} aria-hidden />
      <b>{verb}</b>
      {target ? <span className="qv-step-target">{target}</span> : null}
    </span>
  );
}

/** The files an agent edited, newest first, each once. */
export function touchedFiles(steps: readonly Step[] | undefined): string[] {
  const files: string[] = [];
  for (const step of [...(steps ?? [])].reverse()) {
    if (stepKind(step) === 'edit' && step.target && !files.includes(step.target)) files.push(step.target);
  }
  return files;
}

export function currentStep(
  record: Pick<SessionRecord, 'live' | 'status' | 'steps'>,
): SessionStep | undefined {
  return record.live && record.status === 'working' ? record.steps?.at(-1) : undefined;
}

export function currentTask(record: Pick<SessionRecord, 'live' | 'task'>): SessionRecord['task'] {
  return record.live ? record.task : undefined;
}

/** The current time, renewed every period while `active`; an idle holder keeps no timer. */
export function useNow(active: boolean, periodMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [active, periodMs]);
  return now;
}

/** How long ago a time stamp was, in a few characters. */
export function elapsed(at: string | number | undefined, now: number): string {
  if (at === undefined || at === '') return '';
  const time = typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(time)) return '';
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return t('misc.team.time.seconds', { count: seconds });
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return t('misc.team.time.minutes', { count: minutes });
  return t('misc.team.time.hours', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}
