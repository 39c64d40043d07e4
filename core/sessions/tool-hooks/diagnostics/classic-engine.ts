// A compiler loaded into this thread: a language service per project over a host that reads
// the disk, or the overlay text of a file while a baseline is taken.
import fs from 'node:fs';
import path from 'node:path';
import type { ClassicCompiler, ClassicDiagnostic, ClassicMessageChain, ClassicService } from './compiler.js';
import {
  joinParts,
  type LoadedConfig,
  normalise,
  searchProjects,
  TYPE_PROBLEMS,
  type TypeEngine,
  toProblem,
} from './engine.js';
import type { Problem } from './types.js';

interface ClassicProject extends LoadedConfig {
  service: ClassicService;
  /** The configuration's modification time when it was read. */
  configStamp: number | undefined;
}

function modified(file: string): number | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs;
  } catch {
    return undefined;
  }
}

/** One document registry per compiler, shared by all its projects. */
const registries = new WeakMap<ClassicCompiler, unknown>();

/** The 32-bit hash of a text over its UTF-16 code units. */
export function textHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index++) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

function flattenChain(message: string | ClassicMessageChain): string {
  if (typeof message === 'string') return message;
  const parts: string[] = [];
  const walk = (chain: ClassicMessageChain): void => {
    parts.push(chain.messageText);
    for (const next of chain.next ?? []) walk(next);
  };
  walk(message);
  return joinParts(parts);
}

export class ClassicEngine implements TypeEngine {
  readonly #ts: ClassicCompiler;
  readonly #overlay: ReadonlyMap<string, string>;
  readonly #projects = new Map<string, ClassicProject>();

  constructor(ts: ClassicCompiler, overlay: ReadonlyMap<string, string>) {
    this.#ts = ts;
    this.#overlay = overlay;
  }

  problems(file: string, given: string, config: string): Problem[] {
    const key = normalise(file);
    // A file deleted since it was edited has no problems of its own; the host reads the disk, so
    // the files that import it see it gone.
    if (!this.#overlay.has(key) && !fs.existsSync(file)) return [];
    const find = () => searchProjects(config, key, (configPath) => this.#load(configPath));
    let project = find();
    if (!project) {
      // A project loaded before the file existed is loaded again.
      for (const [configPath, loaded] of this.#projects) {
        if (loaded.fileNames.has(key)) continue;
        loaded.service.dispose();
        this.#projects.delete(configPath);
      }
      project = find();
    }
    if (!project) return [];
    const errors = this.#ts.DiagnosticCategory.Error;
    const all: ClassicDiagnostic[] = [
      ...project.service.getSyntacticDiagnostics(file),
      ...project.service.getSemanticDiagnostics(file),
    ];
    return all
      .filter((diagnostic) => diagnostic.category === errors)
      .slice(0, TYPE_PROBLEMS)
      .map((diagnostic) => {
        const position =
          diagnostic.file && diagnostic.start !== undefined
            ? diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start)
            : undefined;
        return toProblem(given, {
          code: diagnostic.code,
          line: position?.line,
          character: position?.character,
          message: flattenChain(diagnostic.messageText),
        });
      });
  }

  dispose(): void {
    for (const project of this.#projects.values()) project.service.dispose();
    this.#projects.clear();
  }

  #load(configPath: string): ClassicProject | undefined {
    const cached = this.#projects.get(configPath);
    const configStamp = modified(configPath);
    if (cached && cached.configStamp === configStamp) return cached;
    // A configuration changed since it was read is read again, with a service of its own.
    if (cached) {
      cached.service.dispose();
      this.#projects.delete(configPath);
    }
    const ts = this.#ts;
    try {
      const read = ts.readConfigFile(configPath, ts.sys.readFile);
      if (!read.config) return undefined;
      const folder = path.dirname(configPath);
      const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, folder, undefined, configPath);
      let registry = registries.get(ts);
      if (!registry) {
        registry = ts.createDocumentRegistry();
        registries.set(ts, registry);
      }
      const overlay = this.#overlay;
      const service = ts.createLanguageService(
        {
          getScriptFileNames: () => parsed.fileNames,
          getScriptVersion: (name) => {
            const text = overlay.get(normalise(name));
            if (text !== undefined) return `overlay:${text.length}:${textHash(text)}`;
            try {
              return String(fs.statSync(name).mtimeMs);
            } catch {
              return '0';
            }
          },
          getScriptSnapshot: (name) => {
            const text = overlay.get(normalise(name)) ?? ts.sys.readFile(name);
            return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
          },
          getCurrentDirectory: () => folder,
          getCompilationSettings: () => parsed.options,
          getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
          getProjectReferences: () => parsed.projectReferences,
          fileExists: (name) => overlay.has(normalise(name)) || ts.sys.fileExists(name),
          readFile: (name, encoding) => overlay.get(normalise(name)) ?? ts.sys.readFile(name, encoding),
          readDirectory: ts.sys.readDirectory,
          directoryExists: ts.sys.directoryExists,
          getDirectories: ts.sys.getDirectories,
        },
        registry,
      );
      const project: ClassicProject = {
        configPath,
        fileNames: new Set(parsed.fileNames.map((name) => normalise(path.resolve(name)))),
        references: (parsed.projectReferences ?? []).map((reference) =>
          ts.resolveProjectReferencePath(reference),
        ),
        service,
        configStamp,
      };
      this.#projects.set(configPath, project);
      return project;
    } catch {
      return undefined;
    }
  }
}
