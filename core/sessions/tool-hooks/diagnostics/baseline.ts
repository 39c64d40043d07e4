// Per session folder: the problems each edited file (and the files that import it) had before the
// agent's first edit in a turn, so that a check reports only the problems the edit brought.
import fs from 'node:fs';
import path from 'node:path';
import { ClassicEngine } from './classic-engine.js';
import { type AnyCompiler, loadCompiler } from './compiler.js';
import { normalise, type TypeEngine } from './engine.js';
import { createLinter, type Linter, lintConfigState, lintFolder, lintProblems } from './lint.js';
import { NativeEngine } from './native-engine.js';
import { leavesFolder, type Problem, SCRIPT_FILE } from './types.js';

export { normalise } from './engine.js';

/** File, NUL, code, NUL, message: where a problem sits is not part of it. */
export const problemKey = (problem: Problem): string =>
  `${normalise(problem.file)}\0${problem.code}\0${problem.message}`;

export class DiagnosticsBaseline {
  readonly root: string;
  readonly #compilerByDir = new Map<string, Promise<AnyCompiler | undefined>>();
  /** Folders where no compiler was found, with the state of their packages at that look. */
  readonly #noCompiler = new Map<string, string>();
  /** One engine per compiler package, holding the projects loaded with it. */
  readonly #engines = new Map<string, TypeEngine>();
  /**
   * Folder of an ESLint configuration to the instance made for it (none when it could not be),
   * with the state of the configuration files it was made from.
   */
  readonly #eslints = new Map<string, { linter: Linter | undefined; config: string }>();
  readonly #overlay = new Map<string, string>();
  readonly #baseline = new Map<string, Map<string, number>>();

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async prime(file: string, text: string | undefined, importers: readonly string[]): Promise<void> {
    const key = normalise(path.resolve(file));
    // Only a turn's first edit of a file sets its baseline. A file that got its own as an
    // importer of another may have importers of its own that have none yet: they get theirs now,
    // against the file as it was before this edit.
    const targets = this.#baseline.has(key)
      ? importers.filter((target) => !this.#baseline.has(normalise(path.resolve(target))))
      : [file, ...importers];
    if (targets.length === 0) return;
    if (typeof text === 'string') this.#overlay.set(key, text);
    try {
      for (const target of targets) {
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
    for (const engine of this.#engines.values()) engine.dispose();
    this.#engines.clear();
    this.#compilerByDir.clear();
    this.#noCompiler.clear();
    this.#eslints.clear();
    this.#overlay.clear();
    this.#baseline.clear();
  }

  /** The current errors of a script file inside the root; none for anything else. */
  async problems(file: string): Promise<Problem[]> {
    const absolute = path.resolve(file);
    if (!SCRIPT_FILE.test(absolute)) return [];
    const relative = path.relative(this.root, absolute);
    if (leavesFolder(relative)) return [];
    if (relative.split(path.sep).includes('node_modules')) return [];
    const [types, lint] = await Promise.all([
      this.#typeProblems(file, absolute),
      this.#lintProblems(file, absolute),
    ]);
    return [...types, ...lint];
  }

  async #lintProblems(given: string, file: string): Promise<Problem[]> {
    const folder = lintFolder(this.root, file);
    if (!folder) return [];
    // An instance keeps the rules it first read: a changed configuration gets a new one.
    const config = lintConfigState(folder);
    let made = this.#eslints.get(folder);
    if (!made || made.config !== config) {
      made = { linter: createLinter(folder), config };
      this.#eslints.set(folder, made);
    }
    const linter = made.linter;
    if (!linter) return [];
    return lintProblems(linter, given, file, this.#overlay.get(normalise(file)));
  }

  /**
   * The compiler a module in the folder would use, looked up once; where there was none, looked
   * up again once the project's packages changed (the agent edited before installing them).
   */
  async #compiler(dir: string): Promise<AnyCompiler | undefined> {
    const known = this.#compilerByDir.get(dir);
    const missing = this.#noCompiler.get(dir);
    if (known && (missing === undefined || missing === packagesState(dir))) return known;
    const state = packagesState(dir);
    const loading = loadCompiler(dir);
    this.#compilerByDir.set(dir, loading);
    const found = await loading;
    if (found) this.#noCompiler.delete(dir);
    else this.#noCompiler.set(dir, state);
    return found;
  }

  async #typeProblems(given: string, file: string): Promise<Problem[]> {
    const dir = path.dirname(file);
    const found = await this.#compiler(dir);
    if (!found) return [];
    const config = nearestConfig(dir);
    if (!config) return [];
    const relative = path.relative(this.root, config);
    if (leavesFolder(relative)) return [];
    let engine = this.#engines.get(found.dir);
    if (!engine) {
      engine =
        found.flavor === 'native'
          ? new NativeEngine(found, this.root, this.#overlay)
          : new ClassicEngine(found.ts, this.#overlay);
      this.#engines.set(found.dir, engine);
    }
    return engine.problems(file, given, config);
  }
}

/**
 * The modification times of the package folders a module in the folder would look in: a
 * package installed or removed there changes one of them.
 */
function packagesState(dir: string): string {
  const times: string[] = [];
  for (let current = dir; ; current = path.dirname(current)) {
    try {
      times.push(String(fs.statSync(path.join(current, 'node_modules')).mtimeMs));
    } catch {
      times.push('-');
    }
    if (path.dirname(current) === current) return times.join(' ');
  }
}

function nearestConfig(dir: string): string | undefined {
  for (let current = dir; ; current = path.dirname(current)) {
    const candidate = path.join(current, 'tsconfig.json');
    if (fs.existsSync(candidate)) return candidate;
    if (path.dirname(current) === current) return undefined;
  }
}
