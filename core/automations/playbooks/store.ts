// Listing, saving and deleting playbooks: the built-in ones, those saved in the application and
// the Markdown files of a project's repository, which travel with it through git.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { Playbook } from '../../../bridge/automation-rules.js';
import { msg } from '../../language/index.js';
import { KeyedQueue } from '../../store/index.js';
import {
  BUILTIN_PLAYBOOK_IDS,
  builtinPlaybooks,
  normalizePlaybook,
  PLAYBOOK_DIR,
  parsePlaybook,
  playbookIdOf,
  playbookMarkdown,
} from './playbook.js';

/** Repository files read per listing. */
export const REPO_PLAYBOOKS_MAX = 50;
const FILE_NAME = /^[A-Za-z0-9_.-]+$/;

/** Where a playbook is saved: the project's repository, or the application. */
export type PlaybookScope = 'repo' | 'local';

export interface PlaybookStoreDeps {
  /** The project's folder, or nothing when no project has the id. */
  project(projectId: string): { path: string } | undefined;
  /** The playbooks saved in the application, once the document that keeps them is read. */
  saved(): readonly Playbook[] | Promise<readonly Playbook[]>;
  /** Replaces the saved playbooks and writes them away. */
  replaceSaved(playbooks: Playbook[]): Promise<void>;
}

const fail = (key: string) => new Error(msg(key));

/** The project's playbook folder when both levels are real folders (no symbolic link). */
async function repoFolder(root: string): Promise<string | undefined> {
  const outer = path.join(root, '.quorvanel');
  const inner = path.join(root, PLAYBOOK_DIR);
  for (const folder of [outer, inner]) {
    const stat = await fs.lstat(folder).catch(() => undefined);
    if (!stat?.isDirectory()) return undefined;
  }
  return inner;
}

/** Creates the playbook folder level by level, never through a symbolic link. */
async function makeRepoFolder(root: string): Promise<string | undefined> {
  let folder = root;
  for (const level of PLAYBOOK_DIR.split('/')) {
    folder = path.join(folder, level);
    const stat = await fs.lstat(folder).catch(() => undefined);
    if (!stat) await fs.mkdir(folder).catch(() => undefined);
    else if (!stat.isDirectory()) return undefined;
  }
  return repoFolder(root);
}

async function readRepoPlaybooks(folder: string): Promise<Playbook[]> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  const found: Playbook[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.md')).slice(0, REPO_PLAYBOOKS_MAX)) {
    const file = path.join(folder, name);
    const stat = await fs.lstat(file).catch(() => undefined);
    if (!stat?.isFile()) continue;
    const text = await fs.readFile(file, 'utf8').catch(() => '');
    const fileId = name.slice(0, -'.md'.length);
    const playbook = parsePlaybook(fileId, text);
    if (!playbook) continue;
    const id = BUILTIN_PLAYBOOK_IDS.includes(playbook.id) ? `${playbook.id}-depo` : playbook.id;
    found.push({ ...playbook, id, file: fileId });
  }
  return found;
}

export class PlaybookStore {
  /**
   * Saves and deletes one after another: each reads the playbooks, then writes the whole list or
   * picks a free id, so two at once would each write over what the other did.
   */
  private readonly changes = new KeyedQueue();

  constructor(private readonly deps: PlaybookStoreDeps) {}

  private inTurn<T>(change: () => Promise<T>): Promise<T> {
    return this.changes.run('playbooks', change);
  }

  /** Built-in, saved and, for a project, its repository's playbooks; a later one of an id replaces an earlier in place. */
  async playbooks(projectId?: string): Promise<Playbook[]> {
    const byId = new Map<string, Playbook>();
    for (const playbook of builtinPlaybooks()) byId.set(playbook.id, playbook);
    for (const entry of await this.deps.saved()) {
      // The file may have been edited by hand: each field is read as a saved one is made, a step
      // that is no text is left out, and an entry that gives no playbook is not listed (the file
      // keeps it as it is).
      const playbook = normalizePlaybook(entry, 'local');
      if (playbook) byId.set(entry.id, { ...playbook, id: entry.id });
    }
    const project = projectId === undefined ? undefined : this.deps.project(projectId);
    const folder = project ? await repoFolder(project.path) : undefined;
    if (folder) for (const playbook of await readRepoPlaybooks(folder)) byId.set(playbook.id, playbook);
    return [...byId.values()];
  }

  async find(playbookId: string, projectId?: string): Promise<Playbook | undefined> {
    return (await this.playbooks(projectId)).find((playbook) => playbook.id === playbookId);
  }

  savePlaybook(input: unknown, scope: PlaybookScope, projectId?: string): Promise<Playbook> {
    return this.inTurn(() => this.save(input, scope, projectId));
  }

  deletePlaybook(playbookId: string, scope: PlaybookScope, projectId?: string): Promise<void> {
    return this.inTurn(() => this.delete(playbookId, scope, projectId));
  }

  private async save(input: unknown, scope: PlaybookScope, projectId?: string): Promise<Playbook> {
    const normal = normalizePlaybook(input, scope);
    if (!normal) throw fail('bots.automation.error.playbookInvalid');
    const { file: _file, ...rest } = normal;
    const id = BUILTIN_PLAYBOOK_IDS.includes(rest.id)
      ? `${rest.id}${scope === 'repo' ? '-depo' : '-ozel'}`
      : rest.id;
    // The page sends no id for a new playbook: the slug of its name may be another one's, which
    // the save would replace, so the new one takes the first free "-2", "-3" … after it.
    const given = typeof input === 'object' && input !== null ? (input as { id?: unknown }).id : undefined;
    const fresh = playbookIdOf(given) === '';
    const playbook: Playbook = { ...rest, id: fresh ? await this.freeId(id, scope, projectId) : id };
    if (scope === 'local') {
      const saved = await this.deps.saved();
      await this.deps.replaceSaved([...saved.filter((entry) => entry.id !== playbook.id), playbook]);
      return playbook;
    }
    const project = projectId === undefined ? undefined : this.deps.project(projectId);
    if (!project) throw fail('bots.automation.error.projectNotFound');
    const folder = await makeRepoFolder(project.path);
    if (!folder) throw fail('bots.automation.error.playbookFolderLink');
    // An edited playbook goes back into the file it was read from, which need not be named after
    // its id (a file named after a built-in one, or a name with more than an id may hold): a
    // second file of the same id would show the old text again, or return after a delete.
    const file =
      (await readRepoPlaybooks(folder)).findLast((entry) => entry.id === playbook.id)?.file ?? playbook.id;
    const target = path.join(folder, `${file}.md`);
    const stat = await fs.lstat(target).catch(() => undefined);
    if (stat?.isSymbolicLink()) throw fail('bots.automation.error.playbookFileLink');
    // The folder is the repository's: whatever already holds the temporary name (a link a clone
    // brought along) goes, and the file is created anew, so the write never lands elsewhere.
    const temporary = `${target}.${process.pid}.tmp`;
    await fs.rm(temporary, { force: true });
    await fs.writeFile(temporary, playbookMarkdown(playbook), { encoding: 'utf8', flag: 'wx' });
    await fs.rename(temporary, target);
    return { ...playbook, file };
  }

  /**
   * The id, or the first one with "-2", "-3" … that no listed playbook has (in any letter case,
   * for a folder that does not tell them apart); in the repository no file may have it either,
   * not even one past those listed or one that reads as no playbook.
   */
  private async freeId(id: string, scope: PlaybookScope, projectId?: string): Promise<string> {
    const taken = new Set((await this.playbooks(projectId)).map((entry) => entry.id.toLowerCase()));
    const project = scope === 'repo' && projectId !== undefined ? this.deps.project(projectId) : undefined;
    const folder = project ? await repoFolder(project.path) : undefined;
    const names = folder ? await fs.readdir(folder).catch(() => [] as string[]) : [];
    for (const name of names) if (name.endsWith('.md')) taken.add(name.slice(0, -'.md'.length).toLowerCase());
    if (!taken.has(id.toLowerCase())) return id;
    for (let n = 2; ; n += 1) if (!taken.has(`${id}-${n}`.toLowerCase())) return `${id}-${n}`;
  }

  private async delete(playbookId: string, scope: PlaybookScope, projectId?: string): Promise<void> {
    if (scope === 'local') {
      const saved = await this.deps.saved();
      if (saved.some((entry) => entry.id === playbookId))
        await this.deps.replaceSaved(saved.filter((entry) => entry.id !== playbookId));
      return;
    }
    const project = projectId === undefined ? undefined : this.deps.project(projectId);
    const folder = project ? await repoFolder(project.path) : undefined;
    // Every file that reads as this playbook goes: one left behind would bring it back.
    const files = folder
      ? (await readRepoPlaybooks(folder))
          .filter((playbook) => playbook.id === playbookId)
          .map(({ file }) => file ?? '')
      : [];
    const shown = files.at(-1) ?? '';
    if (!folder || !FILE_NAME.test(shown)) throw fail('bots.automation.error.playbookNotFound');
    for (const file of files.filter((name) => FILE_NAME.test(name)))
      await fs.rm(path.join(folder, `${file}.md`), { force: true });
  }
}
