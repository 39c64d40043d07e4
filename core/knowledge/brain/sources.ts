// Gathering a project's sources into chunks (documentation, commits, pull requests and issues,
// past conversations, the agents' notes) and asking the fast model which decisions they record.
// Every source that cannot be read is left out; the build goes on with the others.

import { randomUUID } from 'node:crypto';
import { lstat, readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { BrainChunk, BrainDecision, BrainDocument, BrainStats } from '../../../contracts/brain.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { leavesFolder } from '../../platform/inside-folder.js';
import { noteChunk } from './document.js';
import { caseKeys, commitExplainsChoice, docKind, markdownChunks, parseJsonOr } from './text.js';

const DOC_FILES = 250;
const DOC_BYTES = 400_000;
const DOC_PIECES = 40;
const COMMITS = 1_500;
/** Hash, author, date, subject, body, and the changed files git lists after them. */
const COMMIT_FIELDS = 6;
const CONVERSATIONS = 120;
const CHUNK_TEXT = 1_500;
const EXTRACT_CHUNKS = 150;
const EXTRACT_BATCH = 30;
const EXTRACT_TEXT = 900;

export interface BrainConversation {
  key: string;
  title: string;
  updatedAt: string;
  text: string;
}

export interface GithubClient {
  slug: string;
  request(apiPath: string): Promise<unknown>;
}

export interface SourceDeps {
  git(folder: string, args: readonly string[]): Promise<string>;
  github?(folder: string): Promise<GithubClient | undefined> | GithubClient | undefined;
  conversations?(projectId: string): Promise<readonly BrainConversation[]>;
}

export const newShortId = (): string => randomUUID().slice(0, 8);

async function documentation(folder: string, deps: SourceDeps, stats: BrainStats): Promise<BrainChunk[]> {
  // Names end with a NUL so that git writes them as they are: a name with letters outside ASCII
  // would otherwise come quoted and escaped, and match no file.
  const listed = await deps.git(folder, ['ls-files', '-z']).catch(() => '');
  const files = listed
    .split('\0')
    .filter((name) => name.trim() !== '' && docKind(name) !== undefined)
    .slice(0, DOC_FILES);
  const chunks: BrainChunk[] = [];
  const root = await realpath(folder).catch(() => folder);
  for (const file of files) {
    const kind = docKind(file)!;
    // A tracked link can lead anywhere on the computer, the user's private files included, and
    // what is read here goes to the model and to every agent's recall: only plain files count,
    // and only where they stand inside the project, not behind a folder made a link.
    const info = await lstat(path.join(folder, file)).catch(() => undefined);
    if (!info?.isFile() || info.size > DOC_BYTES) continue;
    const real = await realpath(path.join(folder, file)).catch(() => undefined);
    if (real === undefined || leavesFolder(path.relative(root, real))) continue;
    const content = await readFile(path.join(folder, file), 'utf8').catch(() => '');
    const date = info.mtime.toISOString();
    markdownChunks(content, file)
      .slice(0, DOC_PIECES)
      .forEach((piece, at) => {
        chunks.push({ id: `${kind === 'adr' ? 'a' : 'd'}:${file}#${at}`, kind, ref: file, ...piece, date });
      });
    if (kind === 'adr') stats.adrs += 1;
    else stats.docs += 1;
  }
  return chunks;
}

async function commits(folder: string, deps: SourceDeps): Promise<BrainChunk[]> {
  // Changed files are named as they are: quoted and escaped, a name with letters outside ASCII
  // would reach the model and the agents' recall as octal codes, and match no file of the project.
  const log = await deps
    .git(folder, [
      '-c',
      'core.quotePath=false',
      'log',
      '-n',
      String(COMMITS),
      '--no-merges',
      // Each field starts with a NUL, which git keeps out of messages and names: a unit or
      // record separator there parted a commit into made-up ones and lost the commit itself.
      '--format=%x00%H%x00%an%x00%aI%x00%s%x00%b%x00',
      '--name-only',
    ])
    .catch(() => '');
  const chunks: BrainChunk[] = [];
  const fields = log.split('\0').slice(1);
  for (let at = 0; at + COMMIT_FIELDS <= fields.length; at += COMMIT_FIELDS) {
    const [hash = '', author = '', date = '', subject = '', body = '', names = ''] = fields.slice(
      at,
      at + COMMIT_FIELDS,
    );
    if (hash.trim() === '' || subject.trim() === '') continue;
    const files = names
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const short = hash.trim().slice(0, 12);
    const text = cutUnits(
      msg('bots.brainService.commitText', {
        body: body.trim(),
        author,
        files: files.slice(0, 12).join(', '),
      }).trim(),
      CHUNK_TEXT,
    );
    chunks.push({ id: `c:${short}`, kind: 'commit', ref: short, title: subject.trim(), text, date });
  }
  return chunks;
}

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

async function githubPages(client: GithubClient, what: 'pulls' | 'issues'): Promise<Fields[]> {
  const entries: Fields[] = [];
  for (let page = 1; page <= 2; page += 1) {
    const answer = await client
      .request(`/repos/${client.slug}/${what}?state=all&per_page=100&page=${page}`)
      .catch(() => []);
    const list = Array.isArray(answer) ? answer : [];
    entries.push(...list.filter(isObject));
    if (list.length < 100) break;
  }
  return entries;
}

function githubChunk(entry: Fields, kind: 'pr' | 'issue'): BrainChunk | undefined {
  if (typeof entry.number !== 'number' || typeof entry.title !== 'string') return undefined;
  const body = typeof entry.body === 'string' ? cutUnits(entry.body, 1_400) : '';
  const login = isObject(entry.user) && typeof entry.user.login === 'string' ? entry.user.login : undefined;
  const rawState = typeof entry.state === 'string' ? entry.state : '';
  let state = rawState;
  if (kind === 'pr') {
    state = entry.merged_at ? msg('bots.brainService.merged') : rawState;
    if (login) state += ` · ${login}`;
  }
  return {
    id: `${kind === 'pr' ? 'p' : 'i'}:${entry.number}`,
    kind,
    ref: `#${entry.number}`,
    title: entry.title,
    text: msg('bots.brainService.itemText', { body, state }),
    ...(typeof entry.created_at === 'string' ? { date: entry.created_at } : {}),
    ...(typeof entry.html_url === 'string' ? { url: entry.html_url } : {}),
  };
}

export interface Collected {
  chunks: BrainChunk[];
  stats: BrainStats;
}

export async function collect(
  projectId: string,
  folder: string,
  document: BrainDocument,
  deps: SourceDeps,
): Promise<Collected> {
  const stats: BrainStats = { docs: 0, adrs: 0, commits: 0, prs: 0, issues: 0, conversations: 0 };
  const docs = await documentation(folder, deps, stats);
  const history = await commits(folder, deps);
  stats.commits = history.length;
  const github = await Promise.resolve()
    .then(() => deps.github?.(folder))
    .catch(() => undefined);
  const pulls: BrainChunk[] = [];
  const issues: BrainChunk[] = [];
  if (github) {
    for (const entry of await githubPages(github, 'pulls')) {
      const chunk = githubChunk(entry, 'pr');
      if (chunk) pulls.push(chunk);
    }
    for (const entry of await githubPages(github, 'issues')) {
      if ('pull_request' in entry) continue;
      const chunk = githubChunk(entry, 'issue');
      if (chunk) issues.push(chunk);
    }
  }
  stats.prs = pulls.length;
  stats.issues = issues.length;
  const talks = ((await deps.conversations?.(projectId).catch(() => [])) ?? []).slice(0, CONVERSATIONS);
  const conversations: BrainChunk[] = talks.map((talk) => ({
    id: `k:${talk.key}`,
    kind: 'conversation',
    ref: talk.key,
    title: talk.title,
    text: cutUnits(talk.text, CHUNK_TEXT),
    date: talk.updatedAt,
  }));
  stats.conversations = conversations.length;
  const notes = document.notes.map(noteChunk);
  const sessions = notes.filter((chunk) => chunk.kind === 'session').length;
  const memories = notes.length - sessions;
  if (sessions > 0) stats.sessions = sessions;
  if (memories > 0) stats.memories = memories;
  return { chunks: [...docs, ...history, ...pulls, ...issues, ...conversations, ...notes], stats };
}

const EXTRACT_PROMPT =
  'You extract architectural and technical DECISIONS from project sources: what was chosen (library, pattern, protocol, data model, process) and WHY, plus what it replaced. Ignore routine changes. Answer JSON only: {"decisions":[{"title":"short, e.g. {exampleTitle}","why":"the reasons given in the sources, 1-3 sentences","date":"YYYY-MM-DD or empty","sources":["source ids"],"terms":["lowercase identifiers, package names or keywords that appear in CODE while the decision holds, e.g. jsonwebtoken, jwt"],"files":["repo paths if named"]}]}. Write title and why in {outputLanguage}. Only decisions supported by the given sources.';

/** Which chunks the model reads for decisions, most telling first. */
export function extractionChunks(chunks: readonly BrainChunk[]): BrainChunk[] {
  const of = (kind: BrainChunk['kind']) => chunks.filter((chunk) => chunk.kind === kind);
  return [
    ...of('adr'),
    ...of('memory'),
    ...of('doc'),
    ...of('pr').filter((chunk) => chunk.text.length > 200),
    ...of('commit').filter((chunk) => commitExplainsChoice(chunk.title, chunk.text)),
    ...of('conversation'),
    ...of('session').slice(0, 40),
    ...of('issue').filter((chunk) => chunk.text.length > 300),
  ].slice(0, EXTRACT_CHUNKS);
}

const DATE = /^\d{4}-\d{2}-\d{2}/;
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

function decisionsOf(answer: string, batch: readonly BrainChunk[]): BrainDecision[] {
  const parsed = parseJsonOr(answer, {});
  const list = isObject(parsed) && Array.isArray(parsed.decisions) ? parsed.decisions : [];
  const ids = new Set(batch.map((chunk) => chunk.id));
  const decisions: BrainDecision[] = [];
  for (const entry of list) {
    if (!isObject(entry) || typeof entry.title !== 'string' || entry.title.trim() === '') continue;
    const date =
      typeof entry.date === 'string' && DATE.test(entry.date) ? entry.date.slice(0, 10) : undefined;
    decisions.push({
      id: newShortId(),
      title: cutUnits(entry.title.trim(), 160),
      why: typeof entry.why === 'string' ? cutUnits(entry.why.trim(), 800) : '',
      ...(date ? { date } : {}),
      sources: textsOf(entry.sources).filter((id) => ids.has(id)),
      terms: textsOf(entry.terms)
        .filter((term) => term.trim().length > 1)
        .map((term) => term.trim().toLowerCase())
        .slice(0, 8),
      files: textsOf(entry.files).slice(0, 8),
      status: 'active',
    });
  }
  return decisions;
}

const union = (first: readonly string[], second: readonly string[]): string[] => [
  ...new Set([...first, ...second]),
];

export async function extractDecisions(
  chunks: readonly BrainChunk[],
  complete: (system: string, message: string, model: string) => Promise<string>,
): Promise<BrainDecision[]> {
  const chosen = extractionChunks(chunks);
  const system = EXTRACT_PROMPT.replace('{exampleTitle}', msg('bots.brainService.exampleTitle')).replace(
    '{outputLanguage}',
    msg('bots.brainService.outputLanguage'),
  );
  const batches: BrainChunk[][] = [];
  for (let at = 0; at < chosen.length; at += EXTRACT_BATCH)
    batches.push(chosen.slice(at, at + EXTRACT_BATCH));
  const answers = await Promise.all(
    batches.map((batch) => {
      const message = batch
        .map((chunk) => {
          const date = chunk.date ? `, ${chunk.date.slice(0, 10)}` : '';
          return `[${chunk.id}] (${chunk.kind}${date}) ${chunk.title}\n${cutUnits(chunk.text, EXTRACT_TEXT)}`;
        })
        .join('\n\n---\n\n');
      return complete(system, message, 'haiku').catch(() => '');
    }),
  );
  const merged: BrainDecision[] = [];
  const byTitle = new Map<string, number>();
  answers.forEach((answer, at) => {
    for (const decision of decisionsOf(answer, batches[at]!)) {
      const keys = caseKeys(decision.title);
      const earlier = keys.map((key) => byTitle.get(key)).find((at) => at !== undefined);
      if (earlier === undefined) {
        for (const key of keys) byTitle.set(key, merged.length);
        merged.push(decision);
        continue;
      }
      const kept = merged[earlier]!;
      merged[earlier] = {
        ...kept,
        sources: union(kept.sources, decision.sources),
        terms: union(kept.terms, decision.terms),
      };
    }
  });
  return merged;
}
