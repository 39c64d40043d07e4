// A compiler that runs as its own process behind its programming interface: projects are opened
// in a snapshot of the disk, and an overlay is a layer over that snapshot for one question.
import fs from 'node:fs';
import type { Compiler, CompilerApi, CompilerSnapshot } from './compiler.js';
import {
  type LoadedConfig,
  normalise,
  referenceConfig,
  searchProjects,
  TYPE_PROBLEMS,
  type TypeEngine,
  toProblem,
} from './engine.js';
import type { Problem } from './types.js';

const ERROR_CATEGORY = 1;

/** The modification time of a file in milliseconds, or nothing when it is gone. */
function modified(file: string): number | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  } catch {
    return undefined;
  }
}

export class NativeEngine implements TypeEngine {
  readonly #compiler: Compiler;
  readonly #overlay: ReadonlyMap<string, string>;
  readonly #api: CompilerApi;
  readonly #projects = new Map<string, LoadedConfig>();
  readonly #deleted = new Set<string>();
  /**
   * The modification time of each file of the loaded projects as the snapshot last read it. The
   * compiler process keeps what it read until it is told of a change, and files change without
   * an edit hook too (a shell command, the user's editor, a checkout between turns). A file the
   * snapshot was told is gone keeps its place with no time: when it comes back, it is told of.
   */
  readonly #stamps = new Map<string, number | undefined>();
  /** The modification time of each loaded configuration when it was loaded. */
  readonly #configStamps = new Map<string, number | undefined>();
  #snapshot?: CompilerSnapshot;

  constructor(compiler: Compiler, root: string, overlay: ReadonlyMap<string, string>) {
    this.#compiler = compiler;
    this.#overlay = overlay;
    this.#api = compiler.createApi(root);
  }

  problems(file: string, given: string, config: string): Problem[] {
    const key = normalise(file);
    if (!this.#overlay.has(key) && !fs.existsSync(file)) {
      // A file deleted since it was edited has no problems of its own; the files that import it
      // are told of its removal when they are checked.
      this.#deleted.add(file);
      return [];
    }
    this.#reloadChangedConfigs();
    const find = () => searchProjects(config, key, (configPath) => this.#load(configPath));
    let project = find();
    if (!project) {
      this.#forgetStale(file, key);
      project = find();
    }
    if (!project || !this.#snapshot) return [];
    const base = this.#snapshot;
    // While a baseline is taken, the edited file reads as it was before the edit, also for the
    // files that import it.
    const layered = this.#overlay.size > 0;
    const moved = this.#moved();
    const view = base.update({
      ensurePrograms: true,
      fileNotifications: {
        changed: [...new Set([file, ...this.#overlay.keys(), ...moved.changed.keys()])].filter(
          (name) => !moved.created.has(name),
        ),
        deleted: [...new Set([...this.#deleted, ...moved.deleted])],
        ...(moved.created.size > 0 ? { created: [...moved.created.keys()] } : {}),
      },
      ...(layered
        ? { fileSystem: { kind: 'layer' as const, files: Object.fromEntries(this.#overlay) } }
        : {}),
    });
    try {
      const program = view.getConfiguredProject(project.configPath)?.program;
      if (!program) return [];
      return [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)]
        .filter((diagnostic) => diagnostic.category === ERROR_CATEGORY)
        .slice(0, TYPE_PROBLEMS)
        .map((diagnostic) =>
          toProblem(given, {
            code: diagnostic.code,
            line: diagnostic.startPosition?.line,
            character: diagnostic.startPosition?.character,
            message: this.#compiler.flatten(diagnostic),
          }),
        );
    } finally {
      if (view !== base) {
        if (layered) view.dispose();
        else {
          this.#snapshot = view;
          base.dispose();
          this.#deleted.clear();
          for (const [changed, stamp] of [...moved.changed, ...moved.created])
            this.#stamps.set(changed, stamp);
          for (const gone of moved.deleted) this.#stamps.set(gone, undefined);
        }
      }
    }
  }

  dispose(): void {
    try {
      this.#snapshot?.dispose();
      this.#api.close();
    } catch {
      // A compiler process that already ended has nothing left to close.
    }
    this.#snapshot = undefined;
    this.#projects.clear();
    this.#stamps.clear();
    this.#configStamps.clear();
  }

  /** Tells the compiler of configurations changed since they were loaded, and reads them again. */
  #reloadChangedConfigs(): void {
    const changed: string[] = [];
    for (const configPath of this.#projects.keys()) {
      const stamp = modified(configPath);
      if (stamp === this.#configStamps.get(configPath)) continue;
      changed.push(configPath);
      this.#projects.delete(configPath);
      this.#configStamps.delete(configPath);
    }
    if (changed.length === 0 || !this.#snapshot) return;
    this.#replace(this.#snapshot.update({ ensurePrograms: true, fileNotifications: { changed } }));
  }

  /** The files of the loaded projects changed, gone or back since the snapshot read them. */
  #moved(): { changed: Map<string, number>; deleted: string[]; created: Map<string, number> } {
    const changed = new Map<string, number>();
    const created = new Map<string, number>();
    const deleted: string[] = [];
    for (const [file, stamp] of this.#stamps) {
      const now = modified(file);
      if (now === undefined) {
        if (stamp !== undefined) deleted.push(file);
      } else if (stamp === undefined) created.set(file, now);
      else if (now !== stamp) changed.set(file, now);
    }
    return { changed, deleted, created };
  }

  /** Closes every project that does not list the file, so a file created since is found on reload. */
  #forgetStale(file: string, key: string): void {
    const stale = [...this.#projects.values()].filter((project) => !project.fileNames.has(key));
    for (const project of stale) this.#projects.delete(project.configPath);
    if (stale.length === 0 || !this.#snapshot) return;
    this.#replace(
      this.#snapshot.update({
        ensurePrograms: true,
        fileNotifications: { created: [file] },
        closeProjects: stale.map((project) => project.configPath),
      }),
    );
  }

  #load(configPath: string): LoadedConfig | undefined {
    const cached = this.#projects.get(configPath);
    if (cached) return cached;
    try {
      const configStamp = modified(configPath);
      const changes = { openProjects: [configPath], ensurePrograms: true };
      this.#replace(this.#snapshot ? this.#snapshot.update(changes) : this.#api.createSnapshot(changes));
      const project = this.#snapshot?.getConfiguredProject(configPath);
      if (!project) return undefined;
      const loaded: LoadedConfig = {
        configPath,
        fileNames: new Set(project.program.getRootFileNames().map(normalise)),
        references: (project.parsedCommandLine?.projectReferences ?? []).map((reference) =>
          referenceConfig(reference.path),
        ),
      };
      this.#projects.set(configPath, loaded);
      this.#configStamps.set(configPath, configStamp);
      for (const name of loaded.fileNames) {
        if (this.#stamps.has(name)) continue;
        const stamp = modified(name);
        if (stamp !== undefined) this.#stamps.set(name, stamp);
      }
      return loaded;
    } catch {
      return undefined;
    }
  }

  #replace(next: CompilerSnapshot): void {
    if (this.#snapshot && next !== this.#snapshot) this.#snapshot.dispose();
    this.#snapshot = next;
  }
}
