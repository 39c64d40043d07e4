// Per session folder: the problems each edited file (and the files that import it) had before the
// agent's first edit in a turn, so that a check reports only the problems the edit brought.
import fs from 'node:fs';
import path from 'node:path';
import {
  type Compiler,
  type CompilerApi,
  type CompilerProject,
  type CompilerSnapshot,
  loadCompiler,
} from './compiler.js';
import { MESSAGE_CHARS, type Problem, SCRIPT_FILE } from './types.js';

const CONFIGS_PER_FILE = 12;
const TYPE_PROBLEMS = 50;
const ERROR_CATEGORY = 1;

/** A normalised path has every backslash turned into "/". */
export const normalise = (file: string): string => file.replaceAll('\\', '/');

/** File, NUL, code, NUL, message: where a problem sits is not part of it. */
export const problemKey = (problem: Problem): string =>
  `${normalise(problem.file)}\0${problem.code}\0${problem.message}`;

interface LoadedProject {
  configPath: string;
  fileNames: Set<string>;
  references: string[];
}

/** One compiler's process with the configurations loaded into it and its current view of the disk. */
interface CompilerSession {
  compiler: Compiler;
  api: CompilerApi;
  snapshot?: CompilerSnapshot;
  projects: Map<string, LoadedProject>;
}

export class DiagnosticsBaseline {
  readonly root: string;
  readonly #compilerByDir = new Map<string, Promise<Compiler | undefined>>();
  readonly #sessions = new Map<string, CompilerSession>();
  readonly #overlay = new Map<string, string>();
  readonly #baseline = new Map<string, Map<string, number>>();
  readonly #deleted = new Set<string>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  hasBaseline(file: string): boolean {
    return this.#baseline.has(normalise(path.resolve(file)));
  }

  async prime(file: string, text: string | undefined, importers: readonly string[]): Promise<void> {
    const key = normalise(path.resolve(file));
    if (this.#baseline.has(key)) return;
    if (typeof text === 'string') this.#overlay.set(key, text);
    try {
      for (const target of [file, ...importers]) {
        const counts = new Map<string, number>();
        for (const problem of await this.problems(target)) {
          const problemId = problemKey(problem);
          counts.set(problemId, (counts.get(problemId) ?? 0) + 1);
        }
        this.#baseline.set(normalise(path.resolve(target)), counts);
      }
    } finally {
      this.#overlay.delete(key);
    }
  }

  async check(file: string, importers: readonly string[]): Promise<Problem[]> {
    const fresh: Problem[] = [];
    for (const target of [file, ...importers]) {
      const before = this.#baseline.get(normalise(path.resolve(target)));
      if (!before) continue;
      const left = new Map(before);
      for (const problem of await this.problems(target)) {
        const problemId = problemKey(problem);
        const count = left.get(problemId) ?? 0;
        if (count > 0) left.set(problemId, count - 1);
        else fresh.push(problem);
      }
    }
    return fresh;
  }

  reset(): void {
    this.#baseline.clear();
  }

  dispose(): void {
    for (const session of this.#sessions.values()) closeSession(session);
    this.#sessions.clear();
    this.#compilerByDir.clear();
    this.#overlay.clear();
    this.#baseline.clear();
  }

  /** The current errors of a script file inside the root; none for anything else. */
  async problems(file: string): Promise<Problem[]> {
    const absolute = path.resolve(file);
    if (!SCRIPT_FILE.test(absolute)) return [];
    const relative = path.relative(this.root, absolute);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return [];
    if (relative.split(path.sep).includes('node_modules')) return [];
    return this.#typeProblems(file, absolute);
  }

  async #typeProblems(given: string, file: string): Promise<Problem[]> {
    const dir = path.dirname(file);
    let compiler = this.#compilerByDir.get(dir);
    if (!compiler) {
      compiler = loadCompiler(dir);
      this.#compilerByDir.set(dir, compiler);
    }
    const found = await compiler;
    if (!found) return [];
    const config = nearestConfig(dir);
    if (!config) return [];
    const relative = path.relative(this.root, config);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return [];
    const session = this.#session(found);
    const key = normalise(file);
    if (!this.#overlay.has(key) && !fs.existsSync(file)) {
      // A file deleted since it was edited has no problems of its own; the files that import it
      // are told of its removal when they are checked.
      this.#deleted.add(file);
      return [];
    }
    let project = this.#findProject(session, config, key, false);
    if (!project) project = this.#findProject(session, config, key, true);
    if (!project) return [];
    const base = session.snapshot as CompilerSnapshot;
    // While a baseline is taken, the edited file reads as it was before the edit, also for the
    // files that import it.
    const layered = this.#overlay.size > 0;
    const view = base.update({
      ensurePrograms: true,
      fileNotifications: { changed: [file, ...this.#overlay.keys()], deleted: [...this.#deleted] },
      ...(layered
        ? { fileSystem: { kind: 'layer' as const, files: Object.fromEntries(this.#overlay) } }
        : {}),
    });
    try {
      const loaded = view.getConfiguredProject(project.configPath);
      if (!loaded) return [];
      return diagnosticsOf(found, loaded, file, given);
    } finally {
      if (view !== base) {
        if (layered) view.dispose();
        else {
          session.snapshot = view;
          base.dispose();
          this.#deleted.clear();
        }
      }
    }
  }

  #session(compiler: Compiler): CompilerSession {
    let session = this.#sessions.get(compiler.dir);
    if (!session) {
      session = { compiler, api: compiler.createApi(this.root), projects: new Map() };
      this.#sessions.set(compiler.dir, session);
    }
    return session;
  }

  /**
   * The loaded project whose files include the file, searched breadth-first from its nearest
   * configuration through project references. The second pass first reloads every project that
   * does not list the file, so a file created after its project was loaded is found.
   */
  #findProject(
    session: CompilerSession,
    config: string,
    file: string,
    reload: boolean,
  ): LoadedProject | undefined {
    if (reload) {
      const stale = [...session.projects.values()].filter((project) => !project.fileNames.has(file));
      for (const project of stale) session.projects.delete(project.configPath);
      if (stale.length > 0 && session.snapshot) {
        const next = session.snapshot.update({
          ensurePrograms: true,
          fileNotifications: { created: [file] },
          closeProjects: stale.map((project) => project.configPath),
        });
        if (next !== session.snapshot) session.snapshot.dispose();
        session.snapshot = next;
      }
    }
    const queue = [config];
    const queued = new Set(queue);
    for (let searched = 0; searched < CONFIGS_PER_FILE && queue.length > 0; searched++) {
      const configPath = queue.shift() as string;
      const project = this.#load(session, configPath);
      if (!project) continue;
      if (project.fileNames.has(file)) return project;
      for (const reference of project.references) {
        if (queued.has(reference)) continue;
        queued.add(reference);
        queue.push(reference);
      }
    }
    return undefined;
  }

  #load(session: CompilerSession, configPath: string): LoadedProject | undefined {
    const cached = session.projects.get(configPath);
    if (cached) return cached;
    try {
      const changes = { openProjects: [configPath], ensurePrograms: true };
      const next = session.snapshot ? session.snapshot.update(changes) : session.api.createSnapshot(changes);
      if (session.snapshot && next !== session.snapshot) session.snapshot.dispose();
      session.snapshot = next;
      const project = next.getConfiguredProject(configPath);
      if (!project) return undefined;
      const loaded: LoadedProject = {
        configPath,
        fileNames: new Set(project.program.getRootFileNames().map(normalise)),
        references: (project.parsedCommandLine?.projectReferences ?? []).map((reference) =>
          referenceConfig(reference.path),
        ),
      };
      session.projects.set(configPath, loaded);
      return loaded;
    } catch {
      return undefined;
    }
  }
}

function diagnosticsOf(compiler: Compiler, project: CompilerProject, file: string, given: string): Problem[] {
  const all = [
    ...project.program.getSyntacticDiagnostics(file),
    ...project.program.getSemanticDiagnostics(file),
  ];
  return all
    .filter((diagnostic) => diagnostic.category === ERROR_CATEGORY)
    .slice(0, TYPE_PROBLEMS)
    .map((diagnostic) => ({
      file: given,
      line: (diagnostic.startPosition?.line ?? 0) + 1,
      column: (diagnostic.startPosition?.character ?? 0) + 1,
      code: `TS${diagnostic.code}`,
      message: compiler.flatten(diagnostic).slice(0, MESSAGE_CHARS),
    }));
}

function nearestConfig(dir: string): string | undefined {
  for (let current = dir; ; current = path.dirname(current)) {
    const candidate = path.join(current, 'tsconfig.json');
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(current) === current) return undefined;
  }
}

function referenceConfig(reference: string): string {
  return reference.endsWith('.json') ? reference : path.join(reference, 'tsconfig.json');
}

function closeSession(session: CompilerSession): void {
  try {
    session.snapshot?.dispose();
    session.api.close();
  } catch {
    // A compiler process that already ended has nothing left to close.
  }
}
