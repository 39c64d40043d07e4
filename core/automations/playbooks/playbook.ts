// Playbooks as values: the built-in set, the normalising of loose input, slugs, and the Markdown
// form a repository keeps them in.

import {
  isLandMode,
  type LandMode,
  type Playbook,
  type PlaybookSource,
} from '../../../bridge/automation-rules.js';
import { slugify } from '../../../bridge/slug.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';

export const PLAYBOOK_DIR = '.quorvanel/playbooks';
export const PLAYBOOK_ID_MAX = 60;
export const PLAYBOOK_NAME_MAX = 80;
export const PLAYBOOK_DESCRIPTION_MAX = 300;
export const PLAYBOOK_STEPS_MAX = 20;
export const PLAYBOOK_STEP_MAX = 1000;

/** The built-in playbooks with the catalogue keys of their texts, in the order they are listed. */
const BUILTIN: readonly { id: string; land: LandMode; name: string; description: string; steps: string[] }[] =
  [
    {
      id: 'hata-duzelt',
      land: 'pr',
      name: 'shared.orchestration.playbook.fixBug.name',
      description: 'shared.orchestration.playbook.fixBug.description',
      steps: [
        'shared.orchestration.playbook.fixBug.step1',
        'shared.orchestration.playbook.fixBug.step2',
        'shared.orchestration.playbook.fixBug.step3',
        'shared.orchestration.playbook.fixBug.step4',
      ],
    },
    {
      id: 'ci-duzelt',
      land: 'auto',
      name: 'shared.orchestration.playbook.fixCi.name',
      description: 'shared.orchestration.playbook.fixCi.description',
      steps: [
        'shared.orchestration.playbook.fixCi.step1',
        'shared.orchestration.playbook.fixCi.step2',
        'shared.orchestration.playbook.fixCi.step3',
        'shared.orchestration.playbook.fixCi.step4',
      ],
    },
    {
      id: 'pr-yorumlari',
      land: 'auto',
      name: 'shared.orchestration.playbook.prComments.name',
      description: 'shared.orchestration.playbook.prComments.description',
      steps: [
        'shared.orchestration.playbook.prComments.step1',
        'shared.orchestration.playbook.prComments.step2',
        'shared.orchestration.playbook.prComments.step3',
        'shared.orchestration.playbook.prComments.step4',
      ],
    },
    {
      id: 'issue-ozellik',
      land: 'pr',
      name: 'shared.orchestration.playbook.issueFeature.name',
      description: 'shared.orchestration.playbook.issueFeature.description',
      steps: [
        'shared.orchestration.playbook.issueFeature.step1',
        'shared.orchestration.playbook.issueFeature.step2',
        'shared.orchestration.playbook.issueFeature.step3',
        'shared.orchestration.playbook.issueFeature.step4',
      ],
    },
    {
      id: 'bagimlilik',
      land: 'pr',
      name: 'shared.orchestration.playbook.dependencies.name',
      description: 'shared.orchestration.playbook.dependencies.description',
      steps: [
        'shared.orchestration.playbook.dependencies.step1',
        'shared.orchestration.playbook.dependencies.step2',
        'shared.orchestration.playbook.dependencies.step3',
      ],
    },
    {
      id: 'test-kapsami',
      land: 'pr',
      name: 'shared.orchestration.playbook.coverage.name',
      description: 'shared.orchestration.playbook.coverage.description',
      steps: [
        'shared.orchestration.playbook.coverage.step1',
        'shared.orchestration.playbook.coverage.step2',
        'shared.orchestration.playbook.coverage.step3',
      ],
    },
  ];

export const BUILTIN_PLAYBOOK_IDS: readonly string[] = BUILTIN.map((entry) => entry.id);

/** The built-in playbooks in the current language. */
export function builtinPlaybooks(): Playbook[] {
  return BUILTIN.map(({ id, land, name, description, steps }) => ({
    id,
    name: st(name),
    description: st(description),
    steps: steps.map((step) => st(step)),
    land,
    source: 'builtin',
  }));
}

export { slugify };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The id a loose value gives once cleaned: empty when it gives none. */
export function playbookIdOf(value: unknown): string {
  return textOf(value)
    .trim()
    .slice(0, PLAYBOOK_ID_MAX)
    .replace(/[^A-Za-z0-9_-]/g, '');
}

/** Loose input as a playbook of the given source, or nothing when it has no name or no step. */
export function normalizePlaybook(input: unknown, source: PlaybookSource): Playbook | undefined {
  const given = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const name = cutUnits(textOf(given.name).trim(), PLAYBOOK_NAME_MAX);
  const steps = (Array.isArray(given.steps) ? given.steps : [])
    .filter((step): step is string => typeof step === 'string')
    .map((step) => cutUnits(step.trim(), PLAYBOOK_STEP_MAX))
    .filter((step) => step !== '')
    .slice(0, PLAYBOOK_STEPS_MAX);
  if (name === '' || steps.length === 0) return undefined;
  const id = playbookIdOf(given.id);
  const playbook: Playbook = {
    id: id === '' ? slugify(name) : id,
    name,
    description: cutUnits(textOf(given.description).trim(), PLAYBOOK_DESCRIPTION_MAX),
    steps,
    land: isLandMode(given.land) ? given.land : 'pr',
    source,
  };
  const file = textOf(given.file);
  if (source === 'repo' && file !== '') playbook.file = file;
  return playbook;
}

/** A front-matter value as written: one the reading would take a quote mark off is quoted once more. */
const frontValue = (value: string) => (/^["']|["']$/.test(value) ? `"${value}"` : value);

/** The file text a repository keeps a playbook in. */
export function playbookMarkdown(playbook: Playbook): string {
  return [
    '---',
    `name: ${frontValue(playbook.name)}`,
    `description: ${frontValue(playbook.description)}`,
    `land: ${playbook.land}`,
    '---',
    '',
    ...playbook.steps.map((step, index) => `${index + 1}. ${step}`),
    '',
  ].join('\n');
}

const FRONT_LINE = /^([A-Za-z0-9_]+)\s*:(.*)$/;
const STEP_LINE = /^\s*(?:\d+[.)]|[-*•])[ \t]+(.*)$/;

function unquote(value: string): string {
  return value.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
}

function splitFrontMatter(text: string): { front: Map<string, string>; body: string } {
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  const front = new Map<string, string>();
  if (lines[0] !== '---') return { front, body: text };
  const end = lines.indexOf('---', 1);
  if (end < 0) return { front, body: text };
  for (const raw of lines.slice(1, end)) {
    const match = FRONT_LINE.exec(raw.trim());
    if (match) front.set((match[1] as string).toLowerCase(), unquote(match[2] as string));
  }
  return { front, body: lines.slice(end + 1).join('\n') };
}

function stepsOf(body: string): string[] {
  const lines = body.split('\n').map((line) => line.replace(/\r$/, ''));
  const listed = lines.map((line) => STEP_LINE.exec(line)?.[1]?.trim() ?? '').filter((step) => step !== '');
  if (listed.length > 0) return listed;
  return body
    .split(/\r?\n[ \t]*(?:\r?\n|$)/)
    .map((paragraph) => paragraph.replace(/\s+/g, ' ').trim())
    .filter((paragraph) => paragraph !== '' && !paragraph.startsWith('#'));
}

/** A repository file as a playbook with its file name as id, or nothing when it gives none. */
export function parsePlaybook(fileId: string, text: string): Playbook | undefined {
  const { front, body: rest } = splitFrontMatter(text);
  const body = rest.trim();
  const heading = body
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .find((line) => line.startsWith('# '));
  const name = front.get('name') || heading?.slice(2).trim() || fileId;
  return normalizePlaybook(
    {
      id: fileId,
      name,
      description: front.get('description') ?? '',
      land: front.get('land'),
      steps: stepsOf(body),
      file: fileId,
    },
    'repo',
  );
}
