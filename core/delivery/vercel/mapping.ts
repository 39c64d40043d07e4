// Turning Vercel's answers into this app's records, and the texts made from them: the build
// log as shown and the prompt that hands a failed build to an agent.

import { st } from '../../../catalogue/shared/translate.js';
import { codeFence } from '../../../contracts/code-block.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import type { VercelDeployment, VercelProjectChoice, VercelProjectInfo, VercelState } from './types.js';

type Fields = Record<string, unknown>;

export const fieldsOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
export const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const STATES: Record<string, VercelState> = {
  READY: 'ready',
  ERROR: 'error',
  CANCELED: 'canceled',
  BUILDING: 'building',
  DEPLOYING: 'building',
};

export function mapVercelState(value: unknown): VercelState {
  return typeof value === 'string' ? (STATES[value.toUpperCase()] ?? 'queued') : 'queued';
}

/** The fields of a project record this app reads; `undefined` for an answer that is no project. */
export interface VercelProjectRecord {
  id: string;
  name: string;
  framework?: string;
  org?: string;
  repo?: string;
  linkType?: string;
  repoId?: string | number;
  productionId?: string;
  productionAlias: string[];
}

export function readProjectRecord(value: unknown): VercelProjectRecord | undefined {
  const fields = fieldsOf(value);
  const id = textOf(fields.id);
  if (!id) return undefined;
  const link = fieldsOf(fields.link);
  const production = fieldsOf(fieldsOf(fields.targets).production);
  const repoId = link.repoId;
  return {
    id,
    name: textOf(fields.name) ?? id,
    ...optional('framework', textOf(fields.framework)),
    ...optional('org', textOf(link.org)),
    ...optional('repo', textOf(link.repo)),
    ...optional('linkType', textOf(link.type)),
    ...(typeof repoId === 'string' || typeof repoId === 'number' ? { repoId } : {}),
    ...optional('productionId', textOf(production.id)),
    productionAlias: listOf(production.alias).filter((alias): alias is string => typeof alias === 'string'),
  };
}

function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

export function projectChoice(
  record: Pick<VercelProjectRecord, 'id' | 'name' | 'framework' | 'org' | 'repo'>,
): VercelProjectChoice {
  return {
    id: record.id,
    name: record.name,
    ...optional('framework', record.framework),
    ...optional('repo', record.org && record.repo ? `${record.org}/${record.repo}` : undefined),
  };
}

export function projectInfo(record: VercelProjectRecord, domains: string[]): VercelProjectInfo {
  const first = domains[0] ?? record.productionAlias[0];
  return {
    ...projectChoice(record),
    domains,
    ...optional('productionUrl', first ? `https://${first}` : undefined),
  };
}

const isoOf = (ms: number | undefined): string | undefined => {
  if (ms === undefined) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
};

/** One entry of Vercel's deployment list; `undefined` for one without an id. */
export function mapDeployment(value: unknown, currentId: string | undefined): VercelDeployment | undefined {
  const fields = fieldsOf(value);
  const id = textOf(fields.uid);
  if (!id) return undefined;
  const meta = fieldsOf(fields.meta);
  const created = numberOf(fields.createdAt) ?? numberOf(fields.created);
  const ready = numberOf(fields.ready);
  const buildStart = numberOf(fields.buildingAt) ?? created;
  const message = textOf(meta.githubCommitMessage) ?? textOf(meta.gitlabCommitMessage);
  return {
    id,
    url: textOf(fields.url) ?? '',
    state: mapVercelState(fields.readyState ?? fields.state),
    target: fields.target === 'production' ? 'production' : 'preview',
    ...optional(
      'branch',
      textOf(meta.githubCommitRef) ?? textOf(meta.gitlabCommitRef) ?? textOf(meta.branch),
    ),
    ...optional('sha', textOf(meta.githubCommitSha) ?? textOf(meta.gitlabCommitSha)),
    ...optional('message', message?.split(/\r?\n/)[0]),
    ...optional('creator', textOf(fieldsOf(fields.creator).username)),
    createdAt: isoOf(created) ?? new Date(0).toISOString(),
    ...optional('readyAt', isoOf(ready)),
    ...optional(
      'durationMs',
      ready !== undefined && buildStart !== undefined ? ready - buildStart : undefined,
    ),
    ...optional('inspectorUrl', textOf(fields.inspectorUrl)),
    current: currentId !== undefined && id === currentId,
  };
}

const LOG_LINES = 400;
// Escape, "[", digits and semicolons, one letter: the colour codes build tools print.
const COLOUR = /\u001b\[[0-9;]*[A-Za-z]/g;

/** The build log text of Vercel's build events: colour codes removed, the last 400 lines kept. */
export function trimBuildLog(events: unknown): string {
  const texts = listOf(events)
    .map((event) => {
      const fields = fieldsOf(event);
      return textOf(fields.text) ?? textOf(fieldsOf(fields.payload).text);
    })
    .filter((text): text is string => text !== undefined);
  const lines = texts.join('\n').replace(COLOUR, '').split('\n');
  const shown =
    lines.length > LOG_LINES
      ? [st('shared.vercel.linesHidden', { count: lines.length - LOG_LINES }), ...lines.slice(-LOG_LINES)]
      : lines;
  return shown.join('\n').trimEnd();
}

const PROMPT_LOG_CHARS = 7_000;

export function vercelFixPrompt(projectName: string, deployment: VercelDeployment, log: string): string {
  let where = projectName;
  if (deployment.branch) where += ` · ${st('shared.vercel.fix.branch', { branch: deployment.branch })}`;
  if (deployment.sha) where += ` · commit ${deployment.sha.slice(0, 12)}`;
  const detail = deployment.inspectorUrl
    ? `\n${st('shared.vercel.fix.detail', { url: deployment.inspectorUrl })}`
    : '';
  const quoted = lastUnits(log, PROMPT_LOG_CHARS);
  return st('shared.vercel.fix.prompt', {
    where,
    url: `https://${deployment.url}`,
    detail,
    log: quoted,
    fence: codeFence(quoted),
  });
}
