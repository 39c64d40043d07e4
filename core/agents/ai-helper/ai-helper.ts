// Short AI jobs that are not agent sessions, each one print-mode run of the Claude Code CLI:
// prompt rewriting, task tiers, commit messages and pull-request texts, SQL, task extraction
// and verification, reviews, read-only exploration and plain completions. The agent dialog's
// model lists are served by the same object.

import os from 'node:os';
import { cutUnits, lastUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { agentEnvironment, agentLabels, findExecutable } from '../../sessions/index.js';
import type { AppStore, SessionRecord } from '../../store/index.js';
import { AgentModelLists, type ModelLists } from '../models/index.js';
import {
  type CriterionVerdict,
  cleanCommitMessage,
  cleanRevised,
  cleanSql,
  type ExtractedTasks,
  type PullRequestText,
  parseCriteriaVerdicts,
  parseExtractedTasks,
  parsePullRequestText,
  parseTier,
  type TaskTier,
} from './answers.js';
import { claudePrint, type PrintOptions } from './claude-print.js';
import {
  COMMIT_MESSAGE_PROMPT,
  EXTRACT_TASKS_PROMPT,
  PR_TEXT_PROMPT,
  REVIEW_PROMPT,
  REWRITE_PROMPT,
  sqlPrompt,
  TIER_PROMPT,
  VERIFY_ALLOWED_TOOLS,
  VERIFY_PROMPT,
  VERIFY_TOOLS,
} from './prompts.js';

export interface AiHelperDeps {
  store: Pick<AppStore, 'accountFor' | 'getSession' | 'getSettings' | 'getAccounts'>;
  findExecutable?: (name: string) => Promise<string | undefined>;
  agentEnvironment?: () => Promise<Record<string, string>>;
  homeDir?: () => string;
  /** The model lists; built over the same lookups when absent. */
  models?: AgentModelLists;
}

export interface ReviseRequest {
  text: string;
  sessionId?: string;
}

export interface StagedSummary {
  recent: readonly string[];
  stat: string;
  diff: string;
}

export interface BranchSummary {
  commits: string;
  stat: string;
  diff: string;
}

export interface SqlRequest {
  engine: string;
  schema: string;
  current?: string;
  request: string;
}

export interface CurrentTask {
  title: string;
  criteria: readonly string[];
}

export interface VerifyTask {
  title: string;
  request: string;
  criteria: readonly { id: string; text: string }[];
  agentReply: string;
}

const REVISE_MAX = 16_000;
const SECOND = 1000;

function toolName(session: SessionRecord): string {
  if (session.kind === 'codex') return 'OpenAI Codex CLI';
  if (session.kind === 'terminal') return 'shell terminal';
  return `${agentLabels[session.kind] ?? session.kind} CLI`;
}

function contextLines(session: SessionRecord): string[] {
  const lines = [`Target agent: ${toolName(session)} named "${session.name}".`];
  const worktree = session.worktreePath ? ` (git worktree on branch ${session.worktreeBranch ?? ''})` : '';
  if (session.projectName)
    lines.push(`Repository: ${session.projectName}${worktree}. The agent already runs inside it.`);
  if (session.role) lines.push(`Agent role: ${session.role}`);
  return lines;
}

export class AiHelper {
  private readonly store: AiHelperDeps['store'];
  private readonly findExecutable: (name: string) => Promise<string | undefined>;
  private readonly agentEnvironment: () => Promise<Record<string, string>>;
  readonly models: AgentModelLists;

  constructor(deps: AiHelperDeps) {
    this.store = deps.store;
    this.agentEnvironment = deps.agentEnvironment ?? (() => agentEnvironment());
    this.findExecutable =
      deps.findExecutable ??
      (async (name) => findExecutable(name, process.platform, await this.agentEnvironment()));
    this.models =
      deps.models ??
      new AgentModelLists({
        accounts: () => this.store.getAccounts(),
        homeDir: deps.homeDir ?? os.homedir,
        findExecutable: this.findExecutable,
        agentEnvironment: this.agentEnvironment,
      });
  }

  /** One print-mode run; the trimmed answer. */
  print(
    system: string,
    prompt: string,
    model: string,
    accountId?: string,
    timeoutMs = 90 * SECOND,
    options: PrintOptions = {},
  ): Promise<string> {
    return claudePrint(
      {
        findExecutable: this.findExecutable,
        agentEnvironment: this.agentEnvironment,
        accountFor: (provider, id) => this.store.accountFor(provider, id),
      },
      { system, prompt, model, accountId, timeoutMs, ...options },
    );
  }

  async revise(request: ReviseRequest): Promise<string> {
    const draft = (typeof request.text === 'string' ? request.text : '').trim();
    if (draft === '') throw new Error(msg('main.models.reviseEmpty'));
    if (draft.length > REVISE_MAX) throw new Error(msg('main.models.reviseTooLong'));
    const session = request.sessionId ? this.store.getSession(request.sessionId) : undefined;
    const context = session ? contextLines(session) : [];
    const prompt = [
      ...(context.length > 0 ? [context.join('\n'), ''] : []),
      'Draft:',
      '<<<',
      draft,
      '>>>',
    ].join('\n');
    const account = session?.kind === 'claude' ? session.accountId : undefined;
    const model = this.store.getSettings().reviseModel === 'haiku' ? 'haiku' : 'sonnet';
    return cleanRevised(await this.print(REWRITE_PROMPT, prompt, model, account, 90 * SECOND));
  }

  async classifyTask(prompt: string): Promise<TaskTier | undefined> {
    return parseTier(await this.print(TIER_PROMPT, cutUnits(prompt, 6000), 'haiku', undefined, 8 * SECOND));
  }

  async commitMessage(summary: StagedSummary): Promise<string> {
    const recent = summary.recent.length > 0 ? summary.recent.map((subject) => `- ${subject}`) : ['(none)'];
    const prompt = [
      'Recent commit subjects in this repository (match their language and convention):',
      ...recent,
      '',
      'Staged changes:',
      summary.stat,
      '',
      'Diff:',
      summary.diff,
    ].join('\n');
    return cleanCommitMessage(
      await this.print(COMMIT_MESSAGE_PROMPT, prompt, 'haiku', undefined, 90 * SECOND),
    );
  }

  async pullRequestText(summary: BranchSummary, base: string): Promise<PullRequestText> {
    if (summary.commits.trim() === '' && summary.diff.trim() === '') {
      throw new Error(msg('main.models.noBranchChanges', { base }));
    }
    const prompt = [
      `Target branch: ${base}`,
      '',
      'Commits:',
      summary.commits.trim() === '' ? '(none)' : summary.commits,
      '',
      'Changed files:',
      summary.stat,
      '',
      'Diff:',
      summary.diff,
    ].join('\n');
    return parsePullRequestText(await this.print(PR_TEXT_PROMPT, prompt, 'haiku', undefined, 90 * SECOND));
  }

  async sql(request: SqlRequest): Promise<string> {
    const current = (request.current ?? '').trim();
    const prompt = [
      'Schema (table: columns):',
      request.schema.trim() === '' ? '(unknown)' : request.schema,
      '',
      ...(current !== '' ? ['Current query in the editor:', cutUnits(current, 8000), ''] : []),
      'Request:',
      request.request.trim(),
    ].join('\n');
    return cleanSql(await this.print(sqlPrompt(request.engine), prompt, 'sonnet', undefined, 120 * SECOND));
  }

  async extractTasks(message: string, current?: CurrentTask): Promise<ExtractedTasks> {
    const head = current
      ? [
          `Current task: ${current.title}`,
          'Current criteria:',
          ...current.criteria.map((item) => `- ${item}`),
          '',
        ]
      : [];
    const prompt = [...head, 'Message:', '<<<', cutUnits(message, 12_000), '>>>'].join('\n');
    return parseExtractedTasks(
      await this.print(EXTRACT_TASKS_PROMPT, prompt, 'haiku', undefined, 60 * SECOND),
    );
  }

  async verifyCriteria(repository: string, task: VerifyTask): Promise<CriterionVerdict[]> {
    const prompt = [
      `Task: ${task.title}`,
      '',
      'User request:',
      cutUnits(task.request, 8000),
      '',
      'Acceptance criteria:',
      ...task.criteria.map((criterion) => `${criterion.id}: ${criterion.text}`),
      '',
      "The agent's last reply:",
      lastUnits(task.agentReply, 6000),
    ].join('\n');
    const answer = await this.print(VERIFY_PROMPT, prompt, 'sonnet', undefined, 420 * SECOND, {
      cwd: repository,
      tools: VERIFY_TOOLS,
      allowedTools: VERIFY_ALLOWED_TOOLS,
    });
    return parseCriteriaVerdicts(answer);
  }

  review(bundle: string, model: string, instructions?: string): Promise<string> {
    let system = REVIEW_PROMPT.replace('{language}', msg('main.ai.outputLanguage'));
    if (instructions && instructions.trim() !== '') {
      system += `\n\nProject-specific instructions from the team:\n${cutUnits(instructions.trim(), 4000)}`;
    }
    return this.print(system, bundle, model, undefined, 240 * SECOND);
  }

  explore(
    folder: string,
    system: string,
    prompt: string,
    model = 'sonnet',
    timeoutMs = 300 * SECOND,
    dirs: readonly string[] = [],
    signal?: AbortSignal,
  ): Promise<string> {
    return this.print(system, prompt, model, undefined, timeoutMs, {
      cwd: folder,
      tools: 'Read,Glob,Grep',
      dirs,
      ...(signal ? { signal } : {}),
    });
  }

  complete(system: string, prompt: string, model = 'haiku', timeoutMs = 180 * SECOND): Promise<string> {
    return this.print(system, prompt, model, undefined, timeoutMs);
  }

  /** The Claude Code and Codex model lists of the agent dialog. Never fails. */
  list(): Promise<ModelLists> {
    return this.models.list();
  }

  /** Starts the Codex model read so that the first dialog does not wait. */
  warm(): void {
    this.models.warm();
  }
}
