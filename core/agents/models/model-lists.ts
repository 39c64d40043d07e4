// The model lists of the agent dialog for Claude Code and Codex, taken from the CLIs
// themselves: Claude Code's downloaded model catalogues and `codex debug models`.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import type { AccountRecord } from '../../store/index.js';
import { type RunResult, runCommand } from '../login/index.js';

export interface ModelOption {
  id: string;
  label: string;
  description?: string;
  efforts: string[];
  section: 'main' | 'overflow';
  /** Claude entries: the model has a fast mode. */
  supportsFast?: boolean;
  /** Codex entries: the CLI's default effort for the model. */
  defaultEffort?: string;
}

export interface ModelLists {
  claude: ModelOption[];
  codex: ModelOption[];
}

export const CLAUDE_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export const CODEX_EFFORTS = ['low', 'medium', 'high', 'xhigh'] as const;

/** The Claude list when no catalogue gives one; descriptions in the current language. */
export function claudeFallbackModels(): ModelOption[] {
  const entry = (id: string, label: string, efforts: readonly string[]): ModelOption => ({
    id,
    label,
    description: msg(`main.models.${id}`),
    efforts: [...efforts],
    section: 'main',
  });
  return [
    entry('fable', 'Fable', CLAUDE_EFFORTS),
    entry('opus', 'Opus', CLAUDE_EFFORTS),
    entry('sonnet', 'Sonnet', CLAUDE_EFFORTS),
    entry('haiku', 'Haiku', []),
  ];
}

const CATALOG_FILES_MAX = 60;
const CLAUDE_MODEL_ID = /^claude-[a-z0-9.-]+$/;
const CODEX_CACHE_MS = 10 * 60_000;
const CODEX_TIMEOUT_MS = 15_000;
const CODEX_OUTPUT_MAX = 16 * 1024 * 1024;
const LIST_WAIT_MS = 2500;

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function catalogModels(file: unknown): unknown[] | undefined {
  const models = asRecord(asRecord(asRecord(file)?.catalog)?.config)?.models;
  return Array.isArray(models) && models.length > 0 ? models : undefined;
}

/** The Claude list of the best of the parsed catalogue files; empty when none has models. */
export function claudeModelCatalog(files: readonly unknown[]): ModelOption[] {
  const withModels = files.filter((file) => catalogModels(file) !== undefined);
  const surfaceRank = (file: unknown) => (asRecord(asRecord(file)?.catalog)?.surface === 'cc' ? 0 : 1);
  const fetchedAt = (file: unknown) => {
    const value = asRecord(file)?.fetchedAt;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const [best] = [...withModels].sort(
    (a, b) => surfaceRank(a) - surfaceRank(b) || fetchedAt(b) - fetchedAt(a),
  );
  if (best === undefined) return [];
  const out: ModelOption[] = [];
  for (const raw of catalogModels(best) ?? []) {
    const entry = asRecord(raw);
    const id = entry?.id;
    if (!entry || typeof id !== 'string' || !CLAUDE_MODEL_ID.test(id)) continue;
    const options = asRecord(entry.thinking)?.effort_options;
    const efforts = Array.isArray(options)
      ? options
          .map((option) => asRecord(option)?.id)
          .filter((value): value is string => typeof value === 'string')
      : [];
    const description = text(entry.description);
    out.push({
      id,
      label: text(entry.name) ?? id,
      ...(description !== undefined && { description }),
      efforts,
      section: entry.section === 'main' ? 'main' : 'overflow',
      supportsFast: Boolean(entry.fast_mode),
    });
  }
  return out;
}

/** Codex's model list from the output of `codex debug models`; nothing for output that is no list. */
export function parseCodexModels(output: string): ModelOption[] {
  const models = asRecord(JSON.parse(output))?.models;
  if (!Array.isArray(models)) return [];
  const out: ModelOption[] = [];
  for (const raw of models) {
    const entry = asRecord(raw);
    const slug = text(entry?.slug);
    if (!entry || slug === undefined || entry.visibility === 'hide') continue;
    const levels = Array.isArray(entry.supported_reasoning_levels) ? entry.supported_reasoning_levels : [];
    const efforts = levels
      .map((level) => asRecord(level)?.effort)
      .filter((value): value is string => typeof value === 'string' && value !== '');
    const description = text(entry.description);
    const defaultEffort = text(entry.default_reasoning_level);
    out.push({
      id: slug,
      label: text(entry.display_name) ?? slug,
      ...(description !== undefined && { description }),
      efforts: efforts.length > 0 ? efforts : [...CODEX_EFFORTS],
      ...(defaultEffort !== undefined && { defaultEffort }),
      section: 'main',
    });
  }
  return out;
}

export interface AgentModelListsDeps {
  /** The Claude accounts of the store whose config folders hold catalogues too. */
  accounts: () => readonly AccountRecord[];
  homeDir: () => string;
  /** The core's own environment, read for CLAUDE_CONFIG_DIR. */
  env?: Readonly<Record<string, string | undefined>>;
  findExecutable: (name: string) => Promise<string | undefined>;
  agentEnvironment: () => Promise<Record<string, string>>;
  run?: (command: string, args: readonly string[], env: Record<string, string>) => Promise<RunResult>;
  now?: () => number;
  /** How long `list` waits for a Codex read before it answers with the last known list. */
  listWaitMs?: number;
}

export class AgentModelLists {
  private codexCache: { at: number; models: ModelOption[] } | undefined;
  /** The read in flight; it answers nothing when it failed. */
  private codexRead: Promise<ModelOption[] | undefined> | undefined;
  private readonly now: () => number;
  private readonly run: NonNullable<AgentModelListsDeps['run']>;

  constructor(private readonly deps: AgentModelListsDeps) {
    this.now = deps.now ?? Date.now;
    this.run =
      deps.run ??
      ((command, args, env) =>
        runCommand(command, args, { env, timeoutMs: CODEX_TIMEOUT_MS, maxOutput: CODEX_OUTPUT_MAX }));
  }

  /**
   * Both lists; the Codex one waits at most a moment and is the last known list after that, or
   * when the read failed. Never fails.
   */
  async list(): Promise<ModelLists> {
    const codexRead = this.sharedCodexRead();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.deps.listWaitMs ?? LIST_WAIT_MS);
    });
    // A run that failed (a time-out, the CLI half-updated) is no answer that Codex has no models.
    const codex = await Promise.race([codexRead, late]).finally(() => clearTimeout(timer));
    const claude = await this.readClaudeModels().catch(() => claudeFallbackModels());
    return { claude, codex: codex ?? this.codexCache?.models ?? [] };
  }

  /** Starts the Codex read so the first dialog does not wait for it. */
  warm(): void {
    void this.sharedCodexRead();
  }

  async readClaudeModels(): Promise<ModelOption[]> {
    const own = this.deps.env?.CLAUDE_CONFIG_DIR ?? process.env.CLAUDE_CONFIG_DIR;
    const folders = [own || path.join(this.deps.homeDir(), '.claude')];
    for (const account of this.deps.accounts()) {
      if (account.provider === 'claude' && account.configDir) folders.push(account.configDir);
    }
    const files: unknown[] = [];
    for (const folder of new Set(folders)) {
      const catalogDir = path.join(folder, 'cache', 'model-catalog');
      const names = await readdir(catalogDir).catch(() => [] as string[]);
      const picked = names
        .filter((name) => name.endsWith('.json') && !name.includes('failed'))
        .slice(0, CATALOG_FILES_MAX);
      for (const name of picked) {
        try {
          files.push(JSON.parse(await readFile(path.join(catalogDir, name), 'utf8')));
        } catch {
          // a catalogue that cannot be read is skipped
        }
      }
    }
    const models = claudeModelCatalog(files);
    return models.length > 0 ? models : claudeFallbackModels();
  }

  readCodexModels(): Promise<ModelOption[]> {
    return this.codexModelsOnce();
  }

  /** The cached list while it is fresh, else the read in flight, else a new shared read; empty on failure. */
  codexModelsOnce(): Promise<ModelOption[]> {
    return this.sharedCodexRead().then((models) => models ?? []);
  }

  private sharedCodexRead(): Promise<ModelOption[] | undefined> {
    if (this.codexCache && this.now() - this.codexCache.at < CODEX_CACHE_MS)
      return Promise.resolve(this.codexCache.models);
    if (this.codexRead) return this.codexRead;
    const read = this.readCodex().finally(() => {
      if (this.codexRead === read) this.codexRead = undefined;
    });
    this.codexRead = read;
    return read;
  }

  /** The list read now: empty without the CLI, nothing when its run failed. */
  private async readCodex(): Promise<ModelOption[] | undefined> {
    try {
      const codex = await this.deps.findExecutable('codex');
      if (!codex) return [];
      const result = await this.run(codex, ['debug', 'models'], await this.deps.agentEnvironment());
      if (!result.ok) return undefined;
      const models = parseCodexModels(result.stdout);
      this.codexCache = { at: this.now(), models };
      return models;
    } catch {
      return undefined;
    }
  }
}
