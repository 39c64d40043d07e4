// The project tour: what an exploring agent wrote about a project for a newcomer, checked and
// cut to size, with facts the core counts itself, one file per project. A tour remembers the
// commit it was written at, so that a reader can tell the project has moved on since.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { mkdir, open, readdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type {
  ProjectFacts,
  ProjectTour,
  TourFlow,
  TourFlowEdge,
  TourFlowNode,
  TourKeyFile,
  TourModule,
  TourRead,
} from '../../bridge/project-map.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { leavesFolder } from '../platform/inside-folder.js';
import { LANGUAGE_BY_EXTENSION, LANGUAGE_SCAN_SKIP } from '../telemetry/index.js';
import { readRegularFile } from './files.js';
import { gitStdout } from './git.js';

export const FACTS_MAX_FILES = 20_000;
const README_MAX_CHARS = 1_200;
const TOUR_ID = /^[A-Za-z0-9_-]{1,80}$/;

export const TOUR_PROMPT = [
  'You write an onboarding tour of a software project for a developer who just joined. Explore the repository with Read, Glob and Grep (start from README, manifests and entry points; do not read every file). Then answer with ONLY a JSON object, no prose before or after, in this shape:',
  '{"summary": "3-5 sentences: what the project is and how it is built",',
  ' "stack": ["main technologies"],',
  ' "modules": [{"name": "short name", "path": "folder or file", "description": "1-2 sentences"}],',
  ' "keyFiles": [{"path": "relative/path/that/exists", "why": "why a newcomer should read it"}],',
  ` "flow": {"title": "what the diagram shows, e.g. '{flowExample}'", "nodes": [{"id": "a", "label": "short label", "path": "optional relative path"}], "edges": [{"from": "a", "to": "b", "label": "optional"}]},`,
  ' "gettingStarted": ["concrete steps/commands to install, run and test"],',
  ' "conventions": ["notable patterns, rules or gotchas"]}',
  'Rules: 3-10 modules, 5-12 key files (real paths you saw), 4-12 flow nodes describing the main runtime flow (e.g. user action → UI → API → service → database), write all text in {language}, paths relative to the repository root.',
].join('\n');

export interface TourTexts {
  /** "main.tour.invalid", "main.tour.mainFlow", "main.tour.flowExample", "main.ai.outputLanguage". */
  text(
    key: 'main.tour.invalid' | 'main.tour.mainFlow' | 'main.tour.flowExample' | 'main.ai.outputLanguage',
  ): string;
}

export type ExploreFunction = (folder: string, system: string, prompt: string) => Promise<string>;

const collator = new Intl.Collator();

async function readJsonObject(
  file: string,
  read: (file: string) => Promise<string | undefined> = (saved) => readFile(saved, 'utf8'),
): Promise<Record<string, unknown> | undefined> {
  try {
    const text = await read(file);
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The real path of a file of the project folder, when it lies inside it; a link may lead anywhere. */
async function ownFile(folder: string, name: string): Promise<string | undefined> {
  const [file, root] = await Promise.all([realpath(path.join(folder, name)), realpath(folder)]);
  return leavesFolder(path.relative(root, file)) ? undefined : file;
}

/**
 * The first characters of a README without reading the rest: a generated README can run to
 * hundreds of megabytes, and the facts are read each time the tour is opened. Four bytes per
 * character always cover them in UTF-8. Only a regular file of the project is opened: a cloned
 * project may link its README to a pipe, whose opening waits until something writes to it, or
 * out of the project, to a file of the user or to the core's own environment, whose text the
 * facts would pass to the window and keep in the tour file.
 */
async function readmeStart(folder: string): Promise<string> {
  const file = await ownFile(folder, 'README.md');
  if (file === undefined || !(await stat(file)).isFile()) return '';
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(README_MAX_CHARS * 4);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return cutUnits(buffer.subarray(0, filled).toString('utf8'), README_MAX_CHARS);
  } finally {
    await handle.close();
  }
}

export async function projectFacts(folder: string): Promise<ProjectFacts> {
  let files = 0;
  const languages = new Map<string, number>();
  const queue = [folder];
  while (queue.length > 0 && files < FACTS_MAX_FILES) {
    const current = queue.shift() as string;
    let entries: Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        if (!LANGUAGE_SCAN_SKIP.has(entry.name) && !entry.name.startsWith('.'))
          queue.push(path.join(current, entry.name));
        continue;
      }
      files++;
      const dot = entry.name.lastIndexOf('.');
      const language = dot < 0 ? undefined : LANGUAGE_BY_EXTENSION[entry.name.slice(dot + 1).toLowerCase()];
      if (language) languages.set(language, (languages.get(language) ?? 0) + 1);
    }
  }
  const rootEntries = await readdir(folder, { withFileTypes: true }).catch(() => [] as Dirent[]);
  const topLevel = rootEntries
    .filter((entry) => !entry.name.startsWith('.') && !LANGUAGE_SCAN_SKIP.has(entry.name))
    .map((entry) => ({ name: entry.name, folder: entry.isDirectory() }))
    .sort((a, b) => Number(b.folder) - Number(a.folder) || collator.compare(a.name, b.name))
    .slice(0, 30)
    .map((entry) => (entry.folder ? `${entry.name}/` : entry.name));
  // The project's own file, linked anywhere it likes: read only when it is a regular file of the
  // project. Linked out of it, to another project's manifest, its scripts (a deploy command with
  // its token) would be shown, sent to the model and kept in the tour file.
  const manifest = await ownFile(folder, 'package.json').catch(() => undefined);
  const pkg = manifest === undefined ? undefined : await readJsonObject(manifest, readRegularFile);
  const scripts = isObject(pkg?.scripts)
    ? Object.entries(pkg.scripts)
        .slice(0, 20)
        .map(([name, command]) => ({ name, command: String(command) }))
    : [];
  const names = (value: unknown) => (isObject(value) ? Object.keys(value) : []);
  const dependencies = [...new Set([...names(pkg?.dependencies), ...names(pkg?.devDependencies)])].slice(
    0,
    40,
  );
  const readme = await readmeStart(folder).catch(() => '');
  return {
    files,
    // A stable sort keeps equal counts in the order the walk met them.
    languages: [...languages]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, count]) => ({ name, files: count })),
    topLevel,
    scripts,
    dependencies,
    readme,
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const textList = (value: unknown) => Array.isArray(value) && value.every(isText);
/** A list of records whose named fields are texts; the optional ones may be absent. */
const recordList = (value: unknown, fields: readonly string[], optional: readonly string[] = []) =>
  Array.isArray(value) &&
  value.every(
    (item) =>
      isObject(item) &&
      fields.every((field) => isText(item[field])) &&
      optional.every((field) => item[field] === undefined || isText(item[field])),
  );

/**
 * The saved tour when it still has the shape the window draws. A file edited by hand into
 * another shape (a list left out, a text made an object) reads as no tour: drawn, it would take
 * the tour window down, and a new generation replaces it.
 */
function savedTour(saved: Record<string, unknown> | undefined): ProjectTour | undefined {
  if (!saved) return undefined;
  const { flow, facts } = saved;
  const sound =
    isText(saved.summary) &&
    isText(saved.createdAt) &&
    textList(saved.stack) &&
    textList(saved.gettingStarted) &&
    textList(saved.conventions) &&
    recordList(saved.modules, ['name', 'path', 'description']) &&
    recordList(saved.keyFiles, ['path', 'why']) &&
    isObject(flow) &&
    isText(flow.title) &&
    recordList(flow.nodes, ['id', 'label'], ['path']) &&
    recordList(flow.edges, ['from', 'to'], ['label']) &&
    isObject(facts) &&
    typeof facts.files === 'number' &&
    textList(facts.topLevel) &&
    recordList(facts.scripts, ['name', 'command']) &&
    Array.isArray(facts.languages) &&
    facts.languages.every(
      (entry) => isObject(entry) && isText(entry.name) && typeof entry.files === 'number',
    );
  return sound ? (saved as unknown as ProjectTour) : undefined;
}

const textOf = (value: unknown, max: number) => (typeof value === 'string' ? cutUnits(value, max) : '');
const texts = (value: unknown, count: number, max: number) =>
  (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])
    .slice(0, count)
    .map((item) => cutUnits(item, max));
const objects = (value: unknown, count: number) =>
  (Array.isArray(value) ? value.filter(isObject) : []).slice(0, count);

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

function randomId(): string {
  return (
    randomBytes(6)
      .toString('base64url')
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '')
      .slice(0, 6) || 'n'
  );
}

/** The fields of an agent's answer that survive the checks, or a failure with the reason. */
export async function parseTour(
  answer: string,
  folder: string,
  texts_: TourTexts,
): Promise<Omit<ProjectTour, 'facts' | 'createdAt' | 'head'>> {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error(texts_.text('main.tour.invalid'));
  const parsed: unknown = JSON.parse(answer.slice(start, end + 1));
  const tour = isObject(parsed) ? parsed : {};
  const keyFiles: TourKeyFile[] = [];
  const root = path.resolve(folder);
  for (const item of objects(tour.keyFiles, 14)) {
    const file = textOf(item.path, 300).replace(/^\.\/|^\//, '');
    if (file === '' || file.split(/[/\\]/).includes('..')) continue;
    const full = path.resolve(root, file);
    if (!full.startsWith(`${root}${path.sep}`) || !(await exists(full))) continue;
    keyFiles.push({ path: file, why: textOf(item.why, 600) });
  }
  const modules: TourModule[] = objects(tour.modules, 12)
    .map((item) => ({
      name: textOf(item.name, 80),
      path: textOf(item.path, 300),
      description: textOf(item.description, 600),
    }))
    .filter((module) => module.name !== '');
  const flowGiven = isObject(tour.flow) ? tour.flow : {};
  const nodes: TourFlowNode[] = [];
  for (const item of objects(flowGiven.nodes, 14)) {
    const label = textOf(item.label, 80);
    if (label === '') continue;
    const id = textOf(item.id, 40) || randomId();
    const node: TourFlowNode = { id, label };
    const nodePath = textOf(item.path, 300);
    if (nodePath !== '') node.path = nodePath;
    nodes.push(node);
  }
  const ids = new Set(nodes.map((node) => node.id));
  const edges: TourFlowEdge[] = [];
  for (const item of objects(flowGiven.edges, 30)) {
    const edge: TourFlowEdge = { from: textOf(item.from, 40), to: textOf(item.to, 40) };
    const label = textOf(item.label, 60);
    if (label !== '') edge.label = label;
    if (ids.has(edge.from) && ids.has(edge.to)) edges.push(edge);
  }
  const flow: TourFlow = {
    title: textOf(flowGiven.title, 120) || texts_.text('main.tour.mainFlow'),
    nodes,
    edges,
  };
  return {
    summary: textOf(tour.summary, 2_000),
    stack: texts(tour.stack, 16, 400),
    modules,
    keyFiles,
    flow,
    gettingStarted: texts(tour.gettingStarted, 12, 400),
    conventions: texts(tour.conventions, 12, 400),
  };
}

export async function readGitHead(folder: string): Promise<string | undefined> {
  const head = (await gitStdout(folder, ['rev-parse', 'HEAD'], { timeoutMs: 5_000 }))?.trim();
  return head ? head : undefined;
}

export interface TourStoreDeps extends TourTexts {
  /** The `tours` folder of the user-data folder. */
  folder: string;
  /** The text of a refused project id. */
  invalidProject(): string;
}

export class TourStore {
  readonly #deps: TourStoreDeps;
  readonly #running = new Map<string, Promise<ProjectTour>>();

  constructor(deps: TourStoreDeps) {
    this.#deps = deps;
  }

  #file(projectId: string): string {
    if (!TOUR_ID.test(projectId)) throw new Error(this.#deps.invalidProject());
    return path.join(this.#deps.folder, `${projectId}.json`);
  }

  async read(projectId: string, folder: string): Promise<TourRead> {
    const file = this.#file(projectId);
    const [saved, facts, head] = await Promise.all([
      readJsonObject(file),
      projectFacts(folder),
      readGitHead(folder),
    ]);
    const tour = savedTour(saved);
    const stale = Boolean(tour && typeof tour.head === 'string' && head && tour.head !== head);
    return tour ? { tour, stale, facts } : { stale: false, facts };
  }

  /** Writes a new tour; a second request for the project while one runs gets that one's tour. */
  generate(projectId: string, folder: string, explore: ExploreFunction): Promise<ProjectTour> {
    const file = this.#file(projectId);
    const running = this.#running.get(projectId);
    if (running) return running;
    const run = this.#generate(file, folder, explore);
    this.#running.set(projectId, run);
    const free = () => {
      if (this.#running.get(projectId) === run) this.#running.delete(projectId);
    };
    run.then(free, free);
    return run;
  }

  async #generate(file: string, folder: string, explore: ExploreFunction): Promise<ProjectTour> {
    const facts = await projectFacts(folder);
    const system = TOUR_PROMPT.replace('{language}', this.#deps.text('main.ai.outputLanguage')).replace(
      '{flowExample}',
      this.#deps.text('main.tour.flowExample'),
    );
    const quick = { languages: facts.languages, topLevel: facts.topLevel, scripts: facts.scripts };
    const prompt = `Repository root: ${folder}\nQuick facts (computed locally):\n${JSON.stringify(quick, null, 2)}\n\nExplore and write the tour JSON.`;
    const answer = await explore(folder, system, prompt);
    const fields = await parseTour(answer, folder, this.#deps);
    const tour: ProjectTour = { ...fields, facts, createdAt: new Date().toISOString() };
    const head = await readGitHead(folder);
    if (head) tour.head = head;
    await mkdir(this.#deps.folder, { recursive: true });
    const temporary = `${file}.tmp`;
    await writeFile(temporary, JSON.stringify(tour, null, 2));
    await rename(temporary, file);
    return tour;
  }
}
