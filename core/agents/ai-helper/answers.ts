// Reading the answers of the one-shot AI jobs.

import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';

export type TaskTier = 'simple' | 'normal' | 'hard';

/** The first whole word "simple", "normal" or "hard" anywhere in the answer. */
export function parseTier(answer: string): TaskTier | undefined {
  const match = /\b(simple|normal|hard)\b/i.exec(answer);
  return match ? (match[1].toLowerCase() as TaskTier) : undefined;
}

/** A revised prompt without the draft markers the model may have echoed. */
export function cleanRevised(answer: string): string {
  return answer
    .replace(/^<<<\s*/, '')
    .replace(/\s*>>>$/, '')
    .trim();
}

/** A commit message without a code fence around it. */
export function cleanCommitMessage(answer: string): string {
  return answer
    .replace(/^```[A-Za-z0-9_-]*\n?/, '')
    .replace(/```$/, '')
    .trim();
}

/** A SQL script without the opening and closing fence lines. */
export function cleanSql(answer: string): string {
  return answer
    .replace(/^```[^\n]*\n/, '')
    .replace(/\n```\s*$/, '')
    .trim();
}

export interface PullRequestText {
  title: string;
  body: string;
}

const TITLE_MAX = 200;

/** The JSON answer's title and body, else the first line as the title and the rest as the body. */
export function parsePullRequestText(answer: string): PullRequestText {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      const parsed = JSON.parse(answer.slice(start, end + 1)) as Record<string, unknown>;
      if (typeof parsed.title === 'string' && parsed.title.trim() !== '') {
        return {
          title: cutUnits(parsed.title.trim(), TITLE_MAX),
          body: typeof parsed.body === 'string' ? parsed.body.trim() : '',
        };
      }
    } catch {
      // not JSON: read it as plain text below
    }
  }
  const [first = '', ...rest] = answer.trim().split(/\r?\n/);
  return {
    title: cutUnits(first.replace(/^#+\s*/, ''), TITLE_MAX),
    body: rest.join('\n').trim(),
  };
}

/** The span from the first "{" to the last "}" parsed as JSON; fails when it is not JSON. */
function braceJson(answer: string): unknown {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  return JSON.parse(start >= 0 && end > start ? answer.slice(start, end + 1) : '{}');
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export interface ExtractedTask {
  title: string;
  prompt: string;
  criteria: string[];
}

export interface ExtractedTasks {
  followUp: boolean;
  tasks: ExtractedTask[];
}

const TASKS_MAX = 20;
const TASK_PROMPT_MAX = 20_000;
const CRITERIA_MAX = 10;
const CRITERION_MAX = 500;

export function parseExtractedTasks(answer: string): ExtractedTasks {
  const parsed = record(braceJson(answer));
  const tasks: ExtractedTask[] = [];
  for (const raw of Array.isArray(parsed.tasks) ? parsed.tasks : []) {
    const task = record(raw);
    if (typeof task.title !== 'string' || task.title.trim() === '') continue;
    const criteria = (Array.isArray(task.criteria) ? task.criteria : [])
      .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
      .map((item) => cutUnits(item.trim(), CRITERION_MAX))
      .slice(0, CRITERIA_MAX);
    tasks.push({
      title: cutUnits(task.title.trim(), TITLE_MAX),
      prompt: typeof task.prompt === 'string' ? cutUnits(task.prompt, TASK_PROMPT_MAX) : '',
      criteria,
    });
    if (tasks.length === TASKS_MAX) break;
  }
  return { followUp: parsed.followUp === true, tasks };
}

export interface CriterionVerdict {
  id: string;
  pass: boolean;
  note: string;
}

const NOTE_MAX = 600;

/**
 * The reviewer's verdicts. An answer that holds no object at all judged nothing (the reviewer
 * could not run its checks and said so in prose): it fails, so that the check is not counted as
 * done with every earlier result standing.
 */
export function parseCriteriaVerdicts(answer: string): CriterionVerdict[] {
  const start = answer.indexOf('{');
  if (start < 0 || answer.lastIndexOf('}') < start) throw new Error(msg('main.verify.noVerdicts'));
  const parsed = record(braceJson(answer));
  const out: CriterionVerdict[] = [];
  for (const raw of Array.isArray(parsed.criteria) ? parsed.criteria : []) {
    const entry = record(raw);
    if (typeof entry.id !== 'string') continue;
    out.push({
      id: entry.id,
      pass: entry.pass === true,
      note: typeof entry.note === 'string' ? cutUnits(entry.note, NOTE_MAX) : '',
    });
  }
  return out;
}
