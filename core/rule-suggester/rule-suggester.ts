// Pending rule suggestions drawn from the developer's corrections, and the learned rules that
// accepted suggestions leave in a project's agent instruction files.

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { RuleSource, RuleSuggestion } from '../../bridge/review.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import { leavesFolder } from '../platform/inside-folder.js';
import { failureReason, KeptFile, landingPath, readTextIfPresent, replaceUserFile } from '../store/index.js';
import {
  cleanRule,
  cleanRuleAnswer,
  hasPointerLine,
  hiddenHead,
  hideSecrets,
  INSTRUCTION_FILES,
  KIND_INSTRUCTION_FILE,
  learnedRules,
  POINTER_LINE,
  similarRule,
  writeLearnedSection,
} from './rule-text.js';

export type { RuleSource, RuleSuggestion } from '../../bridge/review.js';

export interface RuleSuggestionsState {
  items: RuleSuggestion[];
}

export interface Correction {
  projectId: string;
  source: RuleSource;
  correction: string;
  context?: string;
  agentName?: string;
}

export interface RuleProject {
  id: string;
  name: string;
  path: string;
  chat?: true;
}

export interface RuleSuggesterDeps {
  file: string;
  project(projectId: string): RuleProject | undefined;
  /** One answer of a small model to a system prompt and a prompt. */
  complete(system: string, prompt: string): Promise<string>;
  changed(state: RuleSuggestionsState): void;
  suggested(suggestion: RuleSuggestion): void;
  /** The distinct agent kinds of a project's stored sessions. */
  kinds?(projectId: string): string[];
  now?(): Date;
}

export const SUGGESTION_LIMIT = 50;

export const RULE_PROMPT = [
  "You turn a correction a developer gave a coding agent into one rule for the project's agent instructions file, so agents do not repeat the mistake in future work.",
  'Write one short imperative sentence (at most 200 characters) in the language of the correction, stating a general rule about this project (how to do things here), not about this one task.',
  'Answer NONE when the correction is a one-off about this specific task, a matter of taste, or not a reusable rule. When unsure, answer NONE.',
  'Answer with the rule or NONE only: no quotes, no bullet, no explanation.',
].join(' ');

const SOURCE_INTROS: Record<RuleSource, string> = {
  'send-back': "The developer sent the agent's work back with this note:",
  verify: "A check of the agent's finished work failed:",
  chat: "After the agent's turn, the developer wrote this to it:",
  memory: 'The agent was corrected and noted this to remember:',
};

type Texts = Map<string, string | undefined>;

/**
 * The file's text, or undefined when no file is there (a folder in its place, as `.clinerules`
 * may be, holds no rules). One that is there but cannot be read (another owner's, one not in
 * UTF-8) fails.
 */
async function readText(file: string): Promise<string | undefined> {
  try {
    return await readTextIfPresent(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw error;
  }
}

/**
 * Whether an instruction file of the project leads out of its folder through a link. A cloned
 * project can ship such a link, so its target is neither read nor written.
 */
async function leadsOut(folder: string, name: string): Promise<boolean> {
  const [root, target] = await Promise.all([landingPath(folder), landingPath(path.join(folder, name))]);
  const relative = path.relative(root, target);
  return leavesFolder(relative);
}

/**
 * The rules now on disk with the change from `read` to `next` made to them: a rule taken out
 * goes, an edited one gives way to its new text in its place, a new one comes last.
 */
function changedFrom(now: readonly string[], read: readonly string[], next: readonly string[]): string[] {
  const gone = new Set(read.filter((rule) => !next.includes(rule)));
  // A new text that is on disk already (written meanwhile) is not written twice.
  const added = next.filter((rule) => !read.includes(rule) && !now.includes(rule));
  const result: string[] = [];
  for (const rule of now) {
    if (!gone.has(rule)) result.push(rule);
    else if (added.length > 0) result.push(added.shift() as string);
  }
  return [...result, ...added];
}

/**
 * An agent's reply handed on cut keeps its end behind an ellipsis, and a review's summary of it
 * its head before one. The word such a cut fell in is only a piece, of a token too perhaps, and
 * then too short to be known for one: it goes with the cut.
 */
function withoutCutWords(text: string): string {
  return text.replace(/^\u2026\S*/u, '\u2026').replace(/\S*\u2026$/u, '\u2026');
}

function isSuggestion(value: unknown): value is RuleSuggestion {
  const item = value as Partial<RuleSuggestion> | null;
  return (
    typeof item?.id === 'string' &&
    typeof item.projectId === 'string' &&
    typeof item.rule === 'string' &&
    typeof item.source === 'string'
  );
}

export class RuleSuggester {
  private readonly deps: RuleSuggesterDeps;
  private items: RuleSuggestion[] | undefined;
  /** The instruction files are read, changed and written back by one change at a time. */
  private rulesTurn: Promise<unknown> = Promise.resolve();

  private readonly file: KeptFile<RuleSuggestion[]>;

  constructor(deps: RuleSuggesterDeps) {
    this.deps = deps;
    this.file = new KeptFile<RuleSuggestion[]>({
      path: deps.file,
      read: (parsed) => {
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
        const items = (parsed as { items?: unknown }).items;
        return Array.isArray(items) ? items.filter(isSuggestion) : [];
      },
      empty: () => [],
      text: (items) => `${JSON.stringify({ items }, null, 2)}\n`,
    });
  }

  /** Weighs one correction; the new suggestion, or nothing. Never fails. */
  async consider(correction: Correction): Promise<RuleSuggestion | undefined> {
    try {
      return await this.weigh(correction);
    } catch {
      return undefined;
    }
  }

  async list(): Promise<RuleSuggestionsState> {
    return { items: [...(await this.load())] };
  }

  /** Writes the (edited) rule into the project's instruction files; the names of the files written. */
  accept(id: string, edited?: string): Promise<{ files: string[] }> {
    return this.inRulesTurn(() => this.acceptNow(id, edited));
  }

  private async acceptNow(id: string, edited?: string): Promise<{ files: string[] }> {
    const items = await this.load();
    const item = items.find((entry) => entry.id === id);
    if (!item) throw new Error(msg('bots.ruleSuggester.notFound'));
    const project = this.requireProject(item.projectId);
    const rule = cleanRule(edited ?? item.rule);
    if (rule === '') throw new Error(msg('bots.ruleSuggester.emptyRule'));
    const texts = await this.readAll(project, true);
    const rules = this.union(texts);
    if (!rules.some((known) => similarRule(rule, known))) rules.push(rule);
    const files = await this.writeRules(project, texts, rules);
    await this.save(this.current().filter((entry) => entry.id !== id));
    return { files };
  }

  async dismiss(id: string): Promise<void> {
    const items = await this.load();
    await this.save(items.filter((entry) => entry.id !== id));
  }

  /** The project's learned rules and the instruction files that hold at least one. */
  async projectRules(projectId: string): Promise<{ rules: string[]; files: string[] }> {
    const project = this.requireProject(projectId);
    const texts = await this.readAll(project);
    const files = this.carriers(texts).filter((name) => learnedRules(texts.get(name) ?? '').length > 0);
    return { rules: this.union(texts), files };
  }

  /**
   * Replaces the project's learned rules in every carrier; an empty list removes the section.
   * Given `read`, the list the change was made from, only the change is made to the rules as
   * they stand now: one added meanwhile (an accepted suggestion, another window, an agent that
   * edited the file) stays.
   */
  setRules(
    projectId: string,
    rules: readonly string[],
    read?: readonly string[],
  ): Promise<{ files: string[] }> {
    return this.inRulesTurn(async () => {
      const project = this.requireProject(projectId);
      const clean = rules.map(cleanRule).filter((rule) => rule !== '');
      const texts = await this.readAll(project, true);
      const next = read ? changedFrom(this.union(texts).map(cleanRule), read.map(cleanRule), clean) : clean;
      return { files: await this.writeRules(project, texts, next) };
    });
  }

  /** Runs the change after the ones asked before it, so none writes back files read before another wrote. */
  private inRulesTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.rulesTurn.then(work);
    this.rulesTurn = turn.catch(() => undefined);
    return turn;
  }

  private async weigh(correction: Correction): Promise<RuleSuggestion | undefined> {
    const project = this.deps.project(correction.projectId);
    const trimmed = correction.correction.trim();
    if (!project || project.chat || trimmed.length < 8) return undefined;
    const text = hiddenHead(trimmed, 2000);
    const parts = [
      `Project: ${project.name}`,
      `${SOURCE_INTROS[correction.source]}\n${text}`,
      correction.context
        ? `What the agent had said it did:\n${hiddenHead(withoutCutWords(correction.context), 1500)}`
        : '',
    ];
    const answer = await this.deps.complete(RULE_PROMPT, parts.filter((part) => part !== '').join('\n\n'));
    const answered = cleanRuleAnswer(answer);
    if (!answered) return undefined;
    const rule = hideSecrets(answered);
    await this.load();
    const texts = await this.readAll(project);
    const combined = [...texts.values()].map((value) => value ?? '').join('\n');
    if (similarRule(rule, combined)) return undefined;
    // The list as it stands now: another correction weighed meanwhile may have added this rule.
    const pending = this.current();
    if (pending.some((item) => item.projectId === project.id && similarRule(rule, item.rule)))
      return undefined;
    const suggestion: RuleSuggestion = {
      id: randomBytes(5).toString('hex'),
      projectId: project.id,
      projectName: project.name,
      rule,
      source: correction.source,
      detail: cutUnits(text, 400),
      ...(correction.agentName ? { agentName: correction.agentName } : {}),
      createdAt: (this.deps.now?.() ?? new Date()).toISOString(),
    };
    await this.save([suggestion, ...this.current()].slice(0, SUGGESTION_LIMIT));
    this.deps.suggested(suggestion);
    return suggestion;
  }

  private requireProject(projectId: string): RuleProject {
    const project = this.deps.project(projectId);
    if (!project) throw new Error(msg('bots.ruleSuggester.projectNotFound'));
    return project;
  }

  private current(): RuleSuggestion[] {
    return this.items ?? [];
  }

  private async load(): Promise<RuleSuggestion[]> {
    if (this.items) return this.items;
    const items = await this.file.load();
    this.items ??= items;
    return this.items;
  }

  /** Writes the suggestions; a write the disk refused rejects with the reason in the user's language. */
  private async save(items: RuleSuggestion[]): Promise<void> {
    this.items = items;
    await this.file.save(items);
    this.deps.changed({ items: [...items] });
  }

  /**
   * The project's instruction files by name. Before a write, one that cannot be read fails the
   * change: taken for a missing file, it would be written over with a pointer line.
   */
  private async readAll(project: RuleProject, writing = false): Promise<Texts> {
    const texts: Texts = new Map();
    for (const name of INSTRUCTION_FILES) {
      const refused = (error: unknown): undefined => {
        if (!writing) return undefined;
        const reason = failureReason(error);
        throw new Error(msg('bots.ruleSuggester.unreadable', { file: name, reason }), { cause: error });
      };
      const outside = await leadsOut(project.path, name);
      texts.set(name, outside ? undefined : await readText(path.join(project.path, name)).catch(refused));
    }
    return texts;
  }

  /** The existing instruction files whose sections are read and written. */
  private carriers(texts: Texts): string[] {
    const agents = texts.get('AGENTS.md') !== undefined;
    return INSTRUCTION_FILES.filter((name) => {
      const text = texts.get(name);
      if (text === undefined) return false;
      if (!agents || name === 'AGENTS.md') return true;
      return !(hasPointerLine(text) && learnedRules(text).length === 0);
    });
  }

  private union(texts: Texts): string[] {
    const rules: string[] = [];
    for (const name of this.carriers(texts)) {
      for (const rule of learnedRules(texts.get(name) ?? '')) {
        if (!rules.some((taken) => similarRule(rule, taken))) rules.push(rule);
      }
    }
    return rules;
  }

  private async writeRules(project: RuleProject, texts: Texts, rules: readonly string[]): Promise<string[]> {
    const written: string[] = [];
    const put = async (name: string, text: string) => {
      const file = path.join(project.path, name);
      if (await leadsOut(project.path, name)) return;
      // Only a folder inside the project is made (".github"). A project folder that is gone (moved,
      // deleted) fails the write: made anew, it would hold rules no agent of the project reads.
      const inside = path.dirname(name);
      if (inside !== '.') {
        await mkdir(path.join(project.path, inside)).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
      }
      await replaceUserFile(file, text);
      texts.set(name, text);
      if (!written.includes(name)) written.push(name);
    };
    if (rules.length > 0) {
      const kinds = (this.deps.kinds?.(project.id) ?? []).filter((kind) => kind !== 'terminal');
      const none = [...texts.values()].every((text) => text === undefined);
      const wanted = [
        ...(none ? ['CLAUDE.md'] : []),
        ...kinds.flatMap((kind) => (KIND_INSTRUCTION_FILE[kind] ? [KIND_INSTRUCTION_FILE[kind]] : [])),
      ];
      const pointers = [...new Set(wanted)].filter((name) => texts.get(name) === undefined);
      const kindWithoutFile = kinds.some((kind) => !KIND_INSTRUCTION_FILE[kind]);
      if (texts.get('AGENTS.md') === undefined && (none || pointers.length > 0 || kindWithoutFile)) {
        await put('AGENTS.md', writeLearnedSection(msg('bots.ruleSuggester.agentsHeading'), rules));
      }
      for (const name of pointers) await put(name, `${POINTER_LINE}\n`);
    }
    const carriers = this.carriers(texts);
    // Every file that would take the rules links out of the project: nothing holds them, and an
    // empty list of written files would read as rules that were there already.
    if (rules.length > 0 && carriers.length === 0) throw new Error(msg('bots.ruleSuggester.nowhereToWrite'));
    for (const name of carriers) {
      const text = texts.get(name) ?? '';
      const next = writeLearnedSection(text, rules);
      if (next !== text) await put(name, next);
    }
    return written;
  }
}
