// The skills pages' requests: the skill library of every agent CLI and scope, installs from the
// cloud gallery after a preview with its scan, reading a local skill as a package for sharing,
// and the skill suggestions, which this root also feeds with opened projects and the files that
// agents changed in their turns.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { isSkillAgentKind, isSkillScope, type SkillAgentKind } from '../../bridge/skills.js';
import { plainError } from '../cloud/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { sendsToolHooks, sessionFolder } from '../sessions/index.js';
import {
  SKILL_SUGGESTIONS_FILE,
  SkillGallery,
  type SkillInstallRequest,
  SkillLibrary,
  SkillSuggestions,
  type SuggestionEvent,
} from '../skills/index.js';
import { type AppStore, ASSISTANT_PROJECT_ID, CHAT_PROJECT_ID } from '../store/index.js';
import { unquoteGit } from '../workspace/index.js';
import { requireText } from './validate.js';

/** The suggestion catalogue is asked for at most this often. */
export const SUGGESTION_LIST_TTL_MS = 6 * 60 * 60 * 1000;
/** Installed suggestions are looked at for being kept this often. */
export const SUGGESTION_SWEEP_MS = 6 * 60 * 60 * 1000;
export const SUGGESTION_LIST_PATH = '/api/skills/suggestions';

const PROJECT = 'main.app.field.proje';
const SKILL = 'main.app.field.skill';
const SUGGESTION = 'main.app.field.oneri';
const CUT = 120;

export interface SkillsCloud {
  request(method: string, path: string, body?: unknown, options?: { token?: boolean }): Promise<unknown>;
  isSignedIn(): boolean;
}

export interface SkillsComposeContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getProjects' | 'getSessions' | 'getActiveProjectId'>;
  userDataDir: string;
  cloud: SkillsCloud;
  /** Moves a folder to the system's trash. */
  trash(folder: string): Promise<void>;
  sessions: {
    sendMessage(sessionId: string, text: string, attachments?: unknown): Promise<unknown>;
    onTurnDone(listener: (record: SessionRecord, turnMs: number) => void): () => void;
  };
  /** Runs git in a folder and gives its standard output. */
  runGit(folder: string, args: string[]): Promise<string>;
  /** The usage counter of skill events. */
  count(context: string, slug: string, event: SuggestionEvent): void;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  /** The user's home and the CLIs' environment; the system's when not given (tests give their own). */
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface ComposedSkills {
  library: SkillLibrary;
  gallery: SkillGallery;
  suggestions: SkillSuggestions;
  /** A project was opened or made active; never fails. */
  projectOpened(projectId: string): void;
  toolUsed(projectId: string, tool: string, input: Record<string, unknown>): void;
  workSeen(sessionId: string, projectId: string, file: string): void;
}

/** Whether an id names a real project, not the built-in chat or assistant one. */
export function isWorkProject(projectId: string): boolean {
  if (projectId === '') return false;
  const base = projectId.split('~')[0];
  return base !== CHAT_PROJECT_ID && base !== ASSISTANT_PROJECT_ID;
}

const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value.slice(0, CUT) : undefined;

/** The install a window asks for, checked and reduced to what the gallery takes. */
export function installTarget(request: unknown): SkillInstallRequest {
  if (typeof request !== 'object' || request === null || Array.isArray(request))
    throw new Error(msg('main.app.invalidSetup'));
  const fields = request as Record<string, unknown>;
  const projectId = requireText(fields.projectId, PROJECT);
  const slug = requireText(fields.slug, SKILL);
  if (!isSkillAgentKind(fields.provider) || !isSkillScope(fields.scope))
    throw new Error(msg('main.app.invalidTarget'));
  const orgId = optionalText(fields.orgId);
  const skillId = optionalText(fields.skillId);
  const version = optionalText(fields.version);
  const expectedSha256 = optionalText(fields.expectedSha256);
  return {
    projectId,
    slug,
    ...(orgId !== undefined ? { orgId } : {}),
    ...(skillId !== undefined ? { skillId } : {}),
    ...(version !== undefined ? { version } : {}),
    visibility: fields.visibility === 'org' ? 'org' : 'public',
    ...(expectedSha256 !== undefined ? { expectedSha256 } : {}),
    provider: fields.provider,
    scope: fields.scope,
    replace: fields.replace === true,
    ...(fields.acceptRisk === true ? { acceptRisk: true } : {}),
  };
}

// A path git quoted (a space, a quote mark, a letter outside ASCII), as it stands on the disk.
const QUOTED_PATH = /"(?:[^"\\]|\\.)*"/g;

/** The paths `git status --porcelain` lists as changed, as they are named on the disk. */
export function porcelainPaths(output: string): string[] {
  return output
    .split('\n')
    .map((line) =>
      line
        .slice(3)
        .trim()
        .replace(QUOTED_PATH, (quoted) => unquoteGit(quoted)),
    )
    .filter((line) => line !== '');
}

/** The answer of the suggestion catalogue, asked again once it is old or failed. */
function cachedList(cloud: SkillsCloud, now: () => number) {
  let cached: { at: number; answer: Promise<unknown> } | undefined;
  return (): Promise<unknown> => {
    if (cached && now() - cached.at < SUGGESTION_LIST_TTL_MS) return cached.answer;
    const answer = cloud.request('GET', SUGGESTION_LIST_PATH, undefined, { token: cloud.isSignedIn() });
    const entry = { at: now(), answer };
    cached = entry;
    answer.catch(() => {
      if (cached === entry) cached = undefined;
    });
    return answer;
  };
}

export function composeSkills(context: SkillsComposeContext): ComposedSkills {
  const { ipc, store, cloud } = context;
  const handle = (channel: string, handler: (...args: unknown[]) => unknown) =>
    ipc.handle(channel, async (_sender, ...args) => handler(...args));
  const library = new SkillLibrary({
    store,
    trash: context.trash,
    ...(context.home !== undefined ? { home: context.home } : {}),
    ...(context.env !== undefined ? { env: context.env } : {}),
  });
  const gallery = new SkillGallery({
    skills: library,
    signedIn: () => cloud.isSignedIn(),
    request: (method, target, body) => cloud.request(method, target, body, { token: cloud.isSignedIn() }),
  });
  // The folder is a project's or that of one of its extra repositories ("<project>~<repo>").
  const projectAt = (folder: string): string | undefined => {
    for (const entry of store.getProjects()) {
      if (entry.path === folder) return entry.id;
      const repo = entry.repos?.find((each) => each.path === folder);
      if (repo) return `${entry.id}~${repo.id}`;
    }
    return undefined;
  };
  const present = async (folder: string, slug: string): Promise<boolean> => {
    const projectId = projectAt(folder);
    if (projectId === undefined) return false;
    const skills = await library.list(projectId);
    return skills.some(
      (skill) =>
        skill.scope === 'project' && (skill.origin?.slug === slug || path.basename(skill.path) === slug),
    );
  };
  const launchedKinds = (projectId: string): SkillAgentKind[] => {
    const kinds: SkillAgentKind[] = [];
    for (const record of store.getSessions())
      if (record.projectId === projectId && isSkillAgentKind(record.kind) && !kinds.includes(record.kind))
        kinds.push(record.kind);
    return kinds;
  };
  const suggestions = new SkillSuggestions({
    file: path.join(context.userDataDir, SKILL_SUGGESTIONS_FILE),
    fetchList: cachedList(cloud, () => Date.now()),
    project: (projectId) => store.getProject(projectId),
    launchedKinds,
    defaultKind: 'claude',
    present,
    install: (request) => gallery.install(request),
    sendMessage: (sessionId, text) => context.sessions.sendMessage(sessionId, text, []),
    agentNote: (title, where) => msg('main.app.skillSuggestionNote', { title, path: where }),
    count: (...args) => context.count(...args),
    changed: (state) => context.emit({ type: 'skill-suggestions', state }),
  });

  const project = (value: unknown) => requireText(value, PROJECT);
  // A failed cloud call reaches the window with its message only.
  const plain = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw plainError(error);
    }
  };

  handle(IPC.listSkills, (projectId) => library.list(project(projectId)));
  handle(IPC.readSkill, (projectId, skillPath) => library.read(project(projectId), skillPath as string));
  handle(IPC.saveSkill, (projectId, skillPath, content) =>
    library.save(project(projectId), skillPath as string, content),
  );
  handle(IPC.createSkill, (request) => {
    const fields = (typeof request === 'object' && request !== null ? request : {}) as Record<
      string,
      unknown
    >;
    const projectId = project(fields.projectId);
    if (!isSkillAgentKind(fields.provider)) throw new Error(msg('main.app.invalidProvider'));
    if (!isSkillScope(fields.scope)) throw new Error(msg('main.app.invalidScope'));
    const name = requireText(fields.name, 'main.app.field.skillAdi');
    const description = typeof fields.description === 'string' ? fields.description : '';
    return library.create({ projectId, provider: fields.provider, scope: fields.scope, name, description });
  });
  handle(IPC.setSkillEnabled, (projectId, skillPath, enabled) =>
    library.setEnabled(project(projectId), skillPath as string, enabled === true),
  );
  handle(IPC.deleteSkill, async (projectId, skillPath) => {
    await library.remove(project(projectId), skillPath as string);
  });
  handle(IPC.copySkill, (projectId, skillPath, provider, scope) => {
    const id = project(projectId);
    if (!isSkillAgentKind(provider) || !isSkillScope(scope)) throw new Error(msg('main.app.invalidTarget'));
    return library.copy(id, skillPath as string, provider, scope);
  });
  handle(IPC.skillInstallPreview, (request) => {
    const target = installTarget(request);
    return plain(() => gallery.preview(target));
  });
  handle(IPC.skillInstall, (request) => {
    const target = installTarget(request);
    return plain(() => gallery.install(target));
  });
  handle(IPC.skillGalleryStatus, (projectId) => gallery.statuses(project(projectId)));
  handle(IPC.skillReadPackage, (projectId, skillPath) => {
    const id = project(projectId);
    return gallery.readPackage(id, requireText(skillPath, SKILL));
  });
  handle(IPC.skillSuggestions, () => suggestions.list());
  handle(IPC.skillSuggestionAction, (id, action) => {
    const suggestion = requireText(id, SUGGESTION);
    if (action === 'accept') return plain(() => suggestions.accept(suggestion));
    if (action === 'dismiss') return suggestions.dismiss(suggestion);
    throw new Error(msg('main.app.unknownAction'));
  });

  const quietly = (run: () => Promise<unknown>) => void run().catch(() => undefined);
  const workSeen = (sessionId: string, projectId: string, file: string) =>
    quietly(() => suggestions.workSeen(sessionId, projectId, file));

  // Agents whose CLI reports its tool calls through hooks tell their edits that way; for the
  // others the changed files are read from git once a turn ends.
  const stopTurns = context.sessions.onTurnDone((record) => {
    if (record.remoteHostId || record.kind === 'terminal' || sendsToolHooks(record.kind)) return;
    if (!isWorkProject(record.projectId)) return;
    quietly(async () => {
      // Every file of a new folder, not the folder alone, which names no kind of work.
      const output = await context.runGit(sessionFolder(record), [
        '--no-optional-locks',
        'status',
        '--porcelain',
        '--untracked-files=all',
      ]);
      for (const file of porcelainPaths(output))
        await suggestions.workSeen(record.id, record.projectId, file).catch(() => undefined);
    });
  });
  quietly(() => suggestions.sweep());
  const sweeper = setInterval(() => quietly(() => suggestions.sweep()), SUGGESTION_SWEEP_MS);
  sweeper.unref();
  context.onQuit(() => {
    clearInterval(sweeper);
    stopTurns();
  });

  const projectOpened = (projectId: string) => {
    if (isWorkProject(projectId)) quietly(() => suggestions.projectOpened(projectId));
  };
  projectOpened(store.getActiveProjectId() ?? '');

  return {
    library,
    gallery,
    suggestions,
    projectOpened,
    toolUsed: (projectId, tool, input) => quietly(() => suggestions.toolUsed(projectId, tool, input)),
    workSeen,
  };
}
