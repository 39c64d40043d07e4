// The texts a team run gives the planner, the part agents and the integration agent, and the
// reading of an agent's reply for the hand-in and help markers.

import { HAND_IN_MARKER, HELP_MARKER, type TeamRun, type TeamRunPart } from '../../../bridge/teams.js';
import { st } from '../../../catalogue/shared/translate.js';
import { codeFence } from '../../../contracts/code-block.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import type { TeamRunProject } from './types.js';

const PLAN_EXAMPLE = {
  title: 'short name of the whole change',
  parts: [
    {
      id: 'p1',
      title: '...',
      prompt: '...',
      criteria: ['...'],
      files: ['path/likely/touched.ts'],
      dependsOn: [],
    },
  ],
};

export const TEAM_PLANNER_PROMPT = [
  'You split one software change request into parts that separate engineers build at the same time, each in their own copy (git worktree) of the repository; their work is merged afterwards. Read the code you need first (Read, Glob, Grep) so the plan matches the real files.',
  `Answer with JSON only:\n${JSON.stringify(PLAN_EXAMPLE, null, 2)}`,
  [
    'Rules:',
    '- 1 to 6 parts. A small or tightly coupled request is one part; never split for the sake of it.',
    '- Parts running at the same time must not edit the same files (they would conflict). Put shared foundations (types, schema, API contract, shared helpers) in their own first part and make the parts that use them depend on it.',
    '- dependsOn lists the parts whose code this part needs; everything else runs in parallel.',
    '- Each prompt is self-contained: what to build, where (real paths), constraints, how to test it. Each part has 1-5 checkable acceptance criteria.',
    '- Write titles, prompts and criteria in the language of the request.',
    '- When several repositories are listed, every part works in exactly one of them and names it in the field "repo" (the id given; omit it for the main repository). A change that spans repositories starts with the shared contract (API endpoints, request and response types, schema) as its own part in the repository that owns it; the parts in the other repositories depend on it and their prompts restate the contract they must follow.',
  ].join('\n'),
].join('\n\n');

/** The planner's user message: the request, and the repositories when there are several. */
export function plannerUserText(request: string, project: TeamRunProject): string {
  const text = `Request:\n${request}`;
  const repos = project.repos ?? [];
  if (repos.length === 0) return text;
  return [
    text,
    '',
    'Repositories (id: name — folder):',
    `- (main, omit "repo"): ${project.name} — ${project.path}`,
    ...repos.map((repo) => `- ${repo.id}: ${repo.name} — ${repo.path}`),
  ].join('\n');
}

/** The first message to a part agent, on its part branch. */
export function teamPartPrompt(run: TeamRun, part: TeamRunPart, branch: string): string {
  const repoOf = (one: TeamRunPart) => one.repo ?? '';
  const repoName = (id: string) => run.repos.find((repo) => repo.id === id)?.name ?? id;
  const mine = repoOf(part);
  const sameRepo = run.parts.filter((other) => other.id !== part.id && repoOf(other) === mine);
  const merged = sameRepo.filter((other) => other.status === 'merged');
  const elsewhere = run.parts.filter(
    (other) => part.dependsOn.includes(other.id) && repoOf(other) !== mine && other.summary,
  );
  const parallel = sameRepo.filter(
    (other) =>
      (other.status === 'running' || other.status === 'waiting') && !part.dependsOn.includes(other.id),
  );
  const sections = [
    st('shared.teamRun.part.header', { title: run.title }),
    st('shared.teamRun.part.request', { request: run.request.trim() }),
    st('shared.teamRun.part.yours', {
      id: part.id,
      title: part.title,
      repo: run.repos.length > 1 ? st('shared.teamRun.part.repo', { repo: repoName(mine) }) : '',
      prompt: part.prompt.trim(),
    }),
    part.criteria.length > 0
      ? st('shared.teamRun.part.criteria', { criteria: part.criteria.map((line) => `- ${line}`).join('\n') })
      : '',
    merged.length > 0
      ? st('shared.teamRun.part.merged', {
          parts: merged.map((other) => `${other.id} ${other.title}`).join('; '),
        })
      : '',
    elsewhere.length > 0
      ? st('shared.teamRun.part.elsewhere', {
          parts: elsewhere
            .map(
              (other) =>
                `- ${other.id} ${other.title} (${repoName(repoOf(other))}): ${(other.summary ?? '').slice(-1200)}`,
            )
            .join('\n'),
        })
      : '',
    parallel.length > 0
      ? st('shared.teamRun.part.parallel', {
          parts: parallel
            .map(
              (other) =>
                `- ${other.id} ${other.title}${
                  other.files.length > 0
                    ? st('shared.teamRun.part.files', { files: other.files.slice(0, 8).join(', ') })
                    : ''
                }`,
            )
            .join('\n'),
        })
      : '',
    [
      st('shared.agentRules.rules'),
      st('shared.teamRun.part.worktree', { branch }),
      st('shared.agentRules.noInstall'),
      st('shared.teamRun.part.done', { marker: HAND_IN_MARKER }),
      st('shared.teamRun.part.help', { marker: HELP_MARKER }),
    ].join('\n'),
  ];
  return sections.filter((section) => section !== '').join('\n\n');
}

/** The integration agent's job when a part's merge conflicted. */
export function teamConflictPrompt(part: Pick<TeamRunPart, 'id' | 'title'>, files: string[]): string {
  return [
    st('shared.teamRun.conflict', { id: part.id, title: part.title }),
    files.map((file) => `- ${file}`).join('\n'),
    st('shared.agentRules.resolveConflicts'),
    st('shared.agentRules.conflictDone', { done: HAND_IN_MARKER, help: HELP_MARKER }),
  ].join('\n\n');
}

/** The integration agent's job when the final check failed. */
export function teamCheckPrompt(command: string, output: string): string {
  const quoted = lastUnits(output, 6000);
  return [
    st('shared.teamRun.checkFailed', { command }),
    st('shared.agentRules.outputTail', { output: quoted, fence: codeFence(quoted) }),
    st('shared.agentRules.fixCheck', { done: HAND_IN_MARKER, help: HELP_MARKER }),
  ].join('\n\n');
}

export type HandInKind = 'done' | 'help' | 'none';

const PLAIN_HAND_IN = '[[TESLIM]]';
const ECHOES = [`${HAND_IN_MARKER} ile bitir`, `${PLAIN_HAND_IN} ile bitir`, `${HELP_MARKER} ile bitir`];

/**
 * How a reply ends: finished work, a call for help, or neither. Only the last 600 characters
 * count, help wins over a hand-in, and an agent echoing the instruction to end with a marker
 * does not count as using it.
 */
export function parseHandIn(text: string): { kind: HandInKind; summary: string } {
  let cleaned = text;
  for (const echo of ECHOES) cleaned = cleaned.split(echo).join('');
  cleaned = cleaned.trim();
  const tail = cleaned.slice(-600);
  const summary = lastUnits(
    [HAND_IN_MARKER, PLAIN_HAND_IN, HELP_MARKER]
      .reduce((rest, marker) => rest.split(marker).join(''), cleaned)
      .trim(),
    800,
  );
  const kind: HandInKind = tail.includes(HELP_MARKER)
    ? 'help'
    : tail.includes(HAND_IN_MARKER) || tail.includes(PLAIN_HAND_IN)
      ? 'done'
      : 'none';
  return { kind, summary };
}
