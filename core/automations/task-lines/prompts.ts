// The text protocol between a task line and its stage agents: the default stages, the prompt a
// stage agent gets for a task, and the reading of its reply for the done, approve and reject
// markers and the review's verdict on each criterion.

import type { TaskLine, TaskLineCriterion, TaskLineStage, TaskLineTask } from '../../../bridge/task-lines.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { newReplyText, withoutEcho } from '../../teams/index.js';

export const TASK_LINE_DONE_MARKER = '[[TESLİM]]';
export const TASK_LINE_APPROVE_MARKER = '[[ONAY]]';
export const TASK_LINE_REJECT_MARKER = '[[RED]]';

const SUMMARY_MAX = 4_000;
const NOTE_MAX = 500;

export interface StageCriterion {
  id: string;
  pass: boolean;
  note: string;
}

export type StageReply =
  | { kind: 'none'; summary: string }
  | { kind: 'done'; summary: string }
  | { kind: 'review'; summary: string; approved: boolean; criteria: StageCriterion[] };

const DEFAULT_STAGES: readonly {
  key: string;
  name: string;
  role: string;
  color: string;
  output?: string;
  review?: true;
}[] = [
  {
    key: 'analyze',
    name: 'shared.taskLine.stage.analyze.name',
    role: 'shared.taskLine.stage.analyze.role',
    color: '#58c7cf',
    output: '01-analiz.md',
  },
  {
    key: 'plan',
    name: 'shared.taskLine.stage.plan.name',
    role: 'shared.taskLine.stage.plan.role',
    color: '#c792ea',
    output: '02-plan.md',
  },
  {
    key: 'build',
    name: 'shared.taskLine.stage.build.name',
    role: 'shared.taskLine.stage.build.role',
    color: '#e89a6a',
  },
  {
    key: 'review',
    name: 'shared.taskLine.stage.review.name',
    role: 'shared.taskLine.stage.review.role',
    color: '#4cc38a',
    review: true,
  },
];

/** The four stages of a new line, named and briefed in the interface language of this moment. */
export function defaultTaskLineStages(): TaskLineStage[] {
  return DEFAULT_STAGES.map((stage) => ({
    key: stage.key,
    name: st(stage.name),
    kind: 'claude',
    color: stage.color,
    ...(stage.output ? { output: stage.output } : {}),
    role: st(stage.role),
    ...(stage.review ? { review: true } : {}),
  }));
}

export function criteriaText(criteria: readonly Pick<TaskLineCriterion, 'id' | 'text'>[]): string {
  if (criteria.length === 0) return st('shared.taskLine.msg.noCriteria');
  return criteria.map((criterion) => `- ${criterion.id}: ${criterion.text}`).join('\n');
}

/** The prompt of the task's current stage; findings are the review's words after a send-back. */
export function taskLinePrompt(line: TaskLine, task: TaskLineTask, findings?: string): string {
  const stage = line.stages[task.stageIndex];
  if (!stage) return '';
  const parts: string[] = [
    st('shared.taskLine.msg.header', { stage: stage.name }),
    st('shared.taskLine.msg.task', { title: task.title }),
  ];
  if (task.prompt.trim() !== '') parts.push('', task.prompt.trim());
  parts.push('', st('shared.taskLine.msg.criteria', { criteria: criteriaText(task.criteria) }));
  const files = line.stages
    .slice(0, task.stageIndex)
    .flatMap((earlier) => (earlier.output ? [`\`${task.folder}/${earlier.output}\``] : []));
  if (files.length > 0) parts.push('', st('shared.taskLine.msg.previous', { files: files.join(', ') }));
  parts.push(st('shared.agentRules.role', { stage: stage.name, role: stage.role }));
  if (stage.review) {
    parts.push(
      '',
      st('shared.taskLine.msg.review', {
        approve: TASK_LINE_APPROVE_MARKER,
        reject: TASK_LINE_REJECT_MARKER,
      }),
    );
    return parts.join('\n');
  }
  if (findings !== undefined && findings !== '')
    parts.push('', st('shared.taskLine.msg.back', { round: task.rounds, findings }));
  parts.push(
    '',
    stage.output
      ? st('shared.taskLine.msg.finishFile', {
          file: `${task.folder}/${stage.output}`,
          marker: TASK_LINE_DONE_MARKER,
        })
      : st('shared.taskLine.msg.finishSummary', { marker: TASK_LINE_DONE_MARKER }),
  );
  return parts.join('\n');
}

/** A line that holds the marker word alone, between its brackets and some emphasis. */
const markerLine = (word: string) => new RegExp(`^[\\s*>\`]*\\[\\[ *(?:${word}) *\\]\\][\\s*\`]*$`, 'iu');
const DONE_LINE = markerLine('TESL[İI]M');
const APPROVE_LINE = markerLine('ONAY');
const REJECT_LINE = markerLine('RED');
const CRITERIA_HEAD = /^[\s*]*KR[İI]TERLER/iu;
const PASS_WORDS = new Set(['GEÇTİ', 'GECTI', 'GEÇTI', 'BAŞARILI']);
const FAIL_WORDS = new Set(['KALDI', 'BAŞARISIZ']);
const CRITERION_LINE = /^\s*[-*]?\s*(k\d+)\s*[:.)-]\s*(\p{L}+)(?![\p{L}\p{M}])\s*[—–:-]?\s*(.*)$/iu;

/** A verdict word in any letter case: "geçti" and "başarılı" as well as "GEÇTİ". */
function verdict(word: string): boolean | undefined {
  for (const upper of [word.toLocaleUpperCase('tr'), word.toUpperCase()]) {
    if (PASS_WORDS.has(upper)) return true;
    if (FAIL_WORDS.has(upper)) return false;
  }
  return undefined;
}

function withoutFirst(lines: string[], test: RegExp): string[] {
  const at = lines.findIndex((line) => test.test(line));
  return at < 0 ? lines : [...lines.slice(0, at), ...lines.slice(at + 1)];
}

const tail = (lines: string[]) => lastUnits(lines.join('\n').trim(), SUMMARY_MAX);

export function parseStageReply(text: string, review: boolean): StageReply {
  const lines = text.trim().split(/\r?\n/);
  if (!review) {
    if (!lines.some((line) => DONE_LINE.test(line))) return { kind: 'none', summary: '' };
    return { kind: 'done', summary: tail(withoutFirst(lines, DONE_LINE)) };
  }
  const approve = lines.some((line) => APPROVE_LINE.test(line));
  const reject = lines.some((line) => REJECT_LINE.test(line));
  if (!approve && !reject) return { kind: 'none', summary: '' };
  let from = 0;
  lines.forEach((line, index) => {
    if (CRITERIA_HEAD.test(line)) from = index;
  });
  const criteria: StageCriterion[] = [];
  for (const line of lines.slice(from)) {
    const found = CRITERION_LINE.exec(line);
    const pass = found ? verdict(found[2]) : undefined;
    if (!found || pass === undefined) continue;
    criteria.push({
      id: found[1].toLowerCase(),
      pass,
      note: cutUnits(found[3].trim(), NOTE_MAX),
    });
  }
  return {
    kind: 'review',
    summary: tail(withoutFirst(withoutFirst(lines, APPROVE_LINE), REJECT_LINE)),
    approved: approve && !reject && criteria.every((criterion) => criterion.pass),
    criteria,
  };
}

/**
 * Reads the part of the reply written since the prompt. A reply that changed but ends as the one
 * before it did (a bare marker then, a summary and the marker now) is a new reply whole. A reply
 * read from the screen starts with the text the agent was sent, as its CLI echoed it: only what
 * follows counts, or the review's example criteria lines would read as a verdict.
 */
export function readStageReply(current: string, before: string, review: boolean, sent?: string): StageReply {
  const fresh = newReplyText(current, before);
  const reply = fresh.trim() === '' && current !== before && current.endsWith(before) ? current : fresh;
  return parseStageReply(withoutEcho(reply, sent), review);
}

/** The slug of a title in folder names: plain lower-case ASCII words joined by "-". */
export function taskLineSlug(title: string): string {
  const slug = title
    .toLocaleLowerCase('tr')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 32);
  return slug === '' ? 'gorev' : slug;
}
