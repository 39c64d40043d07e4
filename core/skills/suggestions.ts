// Suggested gallery skills: once per project by the stack found in its folder, and once per
// agent session and kind of work when an agent starts changing files of that kind. Accepting
// installs the skill into the project scope of every agent CLI the project has run; dismissing
// keeps it out of the project for good. At most five skills per project are ever suggested or
// installed this way. Uses of installed suggestions are counted for the usage statistics.
// Everything runs one operation at a time and is kept in one JSON file.

import path from 'node:path';
import type { SkillAgentKind } from '../../bridge/skills.js';
import { SKILL_SUGGESTION_SLOTS } from '../../contracts/skill-values.js';
import { KeptFile } from '../store/index.js';
import type { SkillInstallRequest } from './gallery.js';
import { projectStacks, workKind } from './suggestions-signals.js';

export const SKILL_SUGGESTIONS_FILE = 'skill-suggestions.json';
/** Age from which an installed suggestion is looked at, once, to see whether it was kept. */
export const SKILL_KEPT_AFTER_MS = 2_592_000_000;

export interface SkillSuggestion {
  id: string;
  projectId: string;
  projectName: string;
  slug: string;
  title: string;
  summary: string;
  version: string;
  context: string;
  sessionId?: string;
}

export interface InstalledSuggestion {
  slug: string;
  context: string;
  version: string;
  at: number;
  providers: SkillAgentKind[];
  keptReported: boolean;
  usedOn?: string;
}

export interface ProjectSuggestionState {
  stacksOffered: boolean;
  dismissed: string[];
  installed: InstalledSuggestion[];
  workOffered: Record<string, string[]>;
}

export interface SuggestionsState {
  projects: Record<string, ProjectSuggestionState>;
  items: SkillSuggestion[];
}

interface CatalogEntry {
  slug: string;
  title: string;
  summary: string;
  version: string;
}

export type SuggestionEvent = 'shown' | 'installed' | 'dismissed' | 'kept' | 'used';

export interface SkillSuggestionsDeps {
  file: string;
  fetchList(): Promise<unknown>;
  project(projectId: string): { id: string; name: string; path: string } | undefined;
  launchedKinds(projectId: string): readonly SkillAgentKind[];
  defaultKind: SkillAgentKind;
  present(folder: string, slug: string): Promise<boolean>;
  install(request: SkillInstallRequest): Promise<{ path: string }>;
  sendMessage(sessionId: string, text: string): Promise<unknown>;
  agentNote(title: string, path: string): string;
  count(context: string, slug: string, event: SuggestionEvent): void;
  changed(state: { items: SkillSuggestion[] }): void;
  now?(): number;
}

const emptyProject = (): ProjectSuggestionState => ({
  stacksOffered: false,
  dismissed: [],
  installed: [],
  workOffered: {},
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

function readProject(value: unknown): ProjectSuggestionState {
  const record = isObject(value) ? value : {};
  const workOffered: Record<string, string[]> = {};
  if (isObject(record.workOffered))
    for (const [session, kinds] of Object.entries(record.workOffered)) workOffered[session] = texts(kinds);
  return {
    stacksOffered: record.stacksOffered === true,
    dismissed: texts(record.dismissed),
    installed: Array.isArray(record.installed)
      ? record.installed.filter(isObject).map((entry) => ({
          slug: String(entry.slug ?? ''),
          context: String(entry.context ?? ''),
          version: String(entry.version ?? ''),
          at: typeof entry.at === 'number' ? entry.at : 0,
          providers: texts(entry.providers) as SkillAgentKind[],
          keptReported: entry.keptReported === true,
          ...(typeof entry.usedOn === 'string' ? { usedOn: entry.usedOn } : {}),
        }))
      : [],
    workOffered,
  };
}

/** The state a file holds; nothing for content that is not this file's (it is then kept aside). */
export function readSuggestionsState(content: unknown): SuggestionsState | undefined {
  if (!isObject(content)) return undefined;
  const projects: Record<string, ProjectSuggestionState> = {};
  if (isObject(content.projects))
    for (const [id, project] of Object.entries(content.projects)) projects[id] = readProject(project);
  const items = Array.isArray(content.items)
    ? content.items.filter(
        (item): item is SkillSuggestion =>
          isObject(item) &&
          typeof item.id === 'string' &&
          typeof item.projectId === 'string' &&
          typeof item.slug === 'string',
      )
    : [];
  return { projects, items };
}

function catalogList(catalog: unknown, group: 'stacks' | 'work', key: string): CatalogEntry[] {
  const lists = isObject(catalog) ? catalog[group] : undefined;
  const list = isObject(lists) && Object.hasOwn(lists, key) ? lists[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).flatMap((entry) =>
    typeof entry.slug === 'string'
      ? [
          {
            slug: entry.slug,
            title: String(entry.title ?? entry.slug),
            summary: String(entry.summary ?? ''),
            version: String(entry.version ?? ''),
          },
        ]
      : [],
  );
}

/** The UTC date of a moment as "YYYY-MM-DD". */
const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export class SkillSuggestions {
  private readonly file: KeptFile<SuggestionsState>;
  private chain: Promise<unknown> = Promise.resolve();
  /** The state as last saved; read from the file once. */
  private state: SuggestionsState | undefined;

  constructor(private readonly deps: SkillSuggestionsDeps) {
    this.file = new KeptFile<SuggestionsState>({
      path: deps.file,
      read: readSuggestionsState,
      empty: () => ({ projects: {}, items: [] }),
    });
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Runs an operation after the ones before it, whether they failed or not. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation, operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<SuggestionsState> {
    this.state ??= await this.file.load();
    return this.state;
  }

  private async save(state: SuggestionsState): Promise<void> {
    this.state = state;
    await this.file.save(state);
    this.deps.changed({ items: [...state.items] });
  }

  private projectOf(state: SuggestionsState, projectId: string): ProjectSuggestionState {
    return state.projects[projectId] ?? emptyProject();
  }

  private withProject(
    state: SuggestionsState,
    projectId: string,
    change: (project: ProjectSuggestionState) => ProjectSuggestionState,
  ): SuggestionsState {
    return {
      ...state,
      projects: { ...state.projects, [projectId]: change(this.projectOf(state, projectId)) },
    };
  }

  private room(state: SuggestionsState, projectId: string): number {
    const open = state.items.filter((item) => item.projectId === projectId).length;
    return SKILL_SUGGESTION_SLOTS - this.projectOf(state, projectId).installed.length - open;
  }

  private async eligible(
    state: SuggestionsState,
    projectId: string,
    folder: string,
    slug: string,
  ): Promise<boolean> {
    const project = this.projectOf(state, projectId);
    if (project.dismissed.includes(slug)) return false;
    if (project.installed.some((entry) => entry.slug === slug)) return false;
    if (state.items.some((item) => item.projectId === projectId && item.slug === slug)) return false;
    return !(await this.deps.present(folder, slug).catch(() => false));
  }

  private add(state: SuggestionsState, suggestion: SkillSuggestion): SuggestionsState {
    this.deps.count(suggestion.context, suggestion.slug, 'shown');
    return { ...state, items: [...state.items, suggestion] };
  }

  list(): Promise<{ items: SkillSuggestion[] }> {
    return this.serial(async () => ({ items: [...(await this.load()).items] }));
  }

  projectOpened(projectId: string): Promise<void> {
    return this.serial(async () => {
      const project = this.deps.project(projectId);
      let state = await this.load();
      if (!project || this.projectOf(state, projectId).stacksOffered) return;
      let catalog: unknown;
      try {
        catalog = await this.deps.fetchList();
      } catch {
        return;
      }
      const tags = await projectStacks(project.path);
      if (!tags.some((tag) => catalogList(catalog, 'stacks', tag).length > 0)) return;
      for (const tag of tags) {
        for (const entry of catalogList(catalog, 'stacks', tag)) {
          if (this.room(state, projectId) <= 0) break;
          if (!(await this.eligible(state, projectId, project.path, entry.slug))) continue;
          state = this.add(state, {
            id: `${projectId}:${entry.slug}`,
            projectId,
            projectName: project.name,
            ...entry,
            context: `stack-${tag}`,
          });
        }
      }
      state = this.withProject(state, projectId, (current) => ({ ...current, stacksOffered: true }));
      await this.save(state);
    });
  }

  workSeen(sessionId: string, projectId: string, changed: string): Promise<void> {
    return this.serial(async () => {
      const kind = workKind(changed);
      const project = this.deps.project(projectId);
      if (!kind || !project) return;
      let state = await this.load();
      if (state.items.some((item) => item.sessionId === sessionId)) return;
      if ((this.projectOf(state, projectId).workOffered[sessionId] ?? []).includes(kind)) return;
      if (this.room(state, projectId) <= 0) return;
      let catalog: unknown;
      try {
        catalog = await this.deps.fetchList();
      } catch {
        return;
      }
      for (const entry of catalogList(catalog, 'work', kind)) {
        if (!(await this.eligible(state, projectId, project.path, entry.slug))) continue;
        state = this.add(state, {
          id: `${projectId}:${entry.slug}`,
          projectId,
          projectName: project.name,
          ...entry,
          context: `work-${kind}`,
          sessionId,
        });
        state = this.withProject(state, projectId, (current) => ({
          ...current,
          workOffered: {
            ...current.workOffered,
            [sessionId]: [...(current.workOffered[sessionId] ?? []), kind],
          },
        }));
        await this.save(state);
        return;
      }
    });
  }

  accept(id: string): Promise<{ items: SkillSuggestion[] }> {
    return this.serial(async () => {
      let state = await this.load();
      const suggestion = state.items.find((item) => item.id === id);
      const project = suggestion ? this.deps.project(suggestion.projectId) : undefined;
      if (!suggestion || !project) return { items: [...state.items] };
      const launched = this.deps.launchedKinds(suggestion.projectId);
      const kinds = launched.length > 0 ? [...launched] : [this.deps.defaultKind];
      const folders: string[] = [];
      for (const provider of kinds) {
        const installed = await this.deps.install({
          projectId: suggestion.projectId,
          slug: suggestion.slug,
          ...(suggestion.version ? { version: suggestion.version } : {}),
          visibility: 'public',
          provider,
          scope: 'project',
          // The user saw no preview of what this replaces: an earlier install of this skill may
          // go, another gallery skill of the same name (and the user's changes in it) may not.
          replace: true,
          sameSkillOnly: true,
        });
        folders.push(installed.path);
      }
      state = { ...state, items: state.items.filter((item) => item.id !== id) };
      state = this.withProject(state, suggestion.projectId, (current) => ({
        ...current,
        installed: [
          ...current.installed,
          {
            slug: suggestion.slug,
            context: suggestion.context,
            version: suggestion.version,
            at: this.now(),
            providers: kinds,
            keptReported: false,
          },
        ],
      }));
      this.deps.count(suggestion.context, suggestion.slug, 'installed');
      await this.save(state);
      const first = folders[0];
      if (suggestion.sessionId !== undefined && first !== undefined) {
        const note = this.deps.agentNote(
          suggestion.title,
          path.relative(project.path, path.join(first, 'SKILL.md')).split(path.sep).join('/'),
        );
        await this.deps.sendMessage(suggestion.sessionId, note).catch(() => undefined);
      }
      return { items: [...state.items] };
    });
  }

  dismiss(id: string): Promise<{ items: SkillSuggestion[] }> {
    return this.serial(async () => {
      let state = await this.load();
      const suggestion = state.items.find((item) => item.id === id);
      if (!suggestion) return { items: [...state.items] };
      state = { ...state, items: state.items.filter((item) => item.id !== id) };
      state = this.withProject(state, suggestion.projectId, (current) => ({
        ...current,
        dismissed: current.dismissed.includes(suggestion.slug)
          ? current.dismissed
          : [...current.dismissed, suggestion.slug],
      }));
      this.deps.count(suggestion.context, suggestion.slug, 'dismissed');
      await this.save(state);
      return { items: [...state.items] };
    });
  }

  toolUsed(projectId: string, tool: string, input: Record<string, unknown>): Promise<void> {
    return this.serial(async () => {
      const state = await this.load();
      const project = state.projects[projectId];
      if (!project || project.installed.length === 0) return;
      const names =
        tool === 'Skill' ? [input.skill, input.command].filter((value) => typeof value === 'string') : [];
      const values = Object.values(input)
        .filter((value): value is string => typeof value === 'string')
        .map((value) => value.replaceAll('\\', '/'));
      const today = utcDay(this.now());
      let counted = false;
      const installed = project.installed.map((entry) => {
        if (entry.usedOn === today) return entry;
        const used =
          names.includes(entry.slug) || values.some((value) => value.includes(`/skills/${entry.slug}/`));
        if (!used) return entry;
        counted = true;
        this.deps.count(entry.context, entry.slug, 'used');
        return { ...entry, usedOn: today };
      });
      if (counted)
        await this.save(this.withProject(state, projectId, (current) => ({ ...current, installed })));
    });
  }

  sweep(): Promise<void> {
    return this.serial(async () => {
      let state = await this.load();
      let changed = false;
      for (const [projectId, project] of Object.entries(state.projects)) {
        const record = this.deps.project(projectId);
        const installed: InstalledSuggestion[] = [];
        for (const entry of project.installed) {
          if (entry.keptReported || this.now() - entry.at < SKILL_KEPT_AFTER_MS) {
            installed.push(entry);
            continue;
          }
          const kept = record ? await this.deps.present(record.path, entry.slug).catch(() => false) : false;
          if (kept) this.deps.count(entry.context, entry.slug, 'kept');
          installed.push({ ...entry, keptReported: true });
          changed = true;
        }
        state = this.withProject(state, projectId, (current) => ({ ...current, installed }));
      }
      if (changed) await this.save(state);
    });
  }
}
