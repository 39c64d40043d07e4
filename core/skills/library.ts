// The skill folders of every agent CLI of a project, in project and user scope: listing them,
// reading and saving a SKILL.md, creating a skill from the template, enabling and disabling by
// moving its folder, copying it to another CLI or scope, and moving it to the trash. The folders
// themselves are the data; nothing is kept here.

import { isUtf8 } from 'node:buffer';
import { constants, type Dirent } from 'node:fs';
import {
  copyFile,
  lstat,
  mkdir,
  readdir,
  readlink,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  isSkillAgentKind,
  SKILL_LIST_HEAD_CHARS,
  SKILL_MD_MAX_CHARS,
  SKILL_NAME_PATTERN,
  type SkillAgentKind,
  type SkillEntry,
  type SkillRoot,
  type SkillScope,
} from '../../bridge/skills.js';
import type { TextValues } from '../language/index.js';
import { localeTag, msg } from '../language/index.js';
import { leavesFolder } from '../platform/inside-folder.js';
import type { AppStore } from '../store/index.js';
import { replaceEntry } from '../store/index.js';
import { type SkillEnv, skillRoots } from './library-roots.js';
import { libraryFrontMatter, readSkillOrigin, readStart, skillTemplate } from './library-text.js';

export interface SkillLibraryDeps {
  store: Pick<AppStore, 'getProject'>;
  /** Moves a file or folder to the system's trash. */
  trash(path: string): Promise<void>;
  /** The user's home; the system's when not given. */
  home?: string;
  /** The environment the agent CLIs see; the core's own when not given. */
  env?: SkillEnv;
}

/** Where a skill folder lies: its root, its resolved path and whether it is enabled. */
export interface SkillLocation {
  root: SkillRoot;
  folder: string;
  enabled: boolean;
}

export interface CreateSkillRequest {
  projectId: string;
  provider: SkillAgentKind;
  scope: SkillScope;
  name: string;
  description: string;
}

function fail(key: string, values?: TextValues): Error {
  return new Error(msg(key, values));
}

/** Anything at the path, a dangling link included. */
async function occupied(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !leavesFolder(rel);
}

/** Four bytes for each UTF-16 unit hold the head whole, even when the last character read is cut. */
const HEAD_BYTES = SKILL_LIST_HEAD_CHARS * 4;

/**
 * The start of a SKILL.md, enough for the list's head. A cloned project's SKILL.md may be (or
 * link to) a file of hundreds of megabytes: read whole it would fill the core's memory and be
 * decoded on its main thread, and past the longest string it would list the skill without its
 * front matter.
 */
async function readHead(file: string): Promise<string> {
  return (await readStart(file, HEAD_BYTES)).toString('utf8');
}

/**
 * The most an opened SKILL.md may hold: every character takes at most three bytes for each of
 * its UTF-16 units, so a longer file has more characters than a save takes.
 */
const READ_MAX_BYTES = SKILL_MD_MAX_CHARS * 3;

/**
 * The text a link gets in a copy. An absolute one and a relative one that stays within the skill
 * are made again as they are: the first points where it did, the second at the copy's own file.
 * A relative one that climbs out of the skill would point at whatever lies beside the copy
 * (`../secrets` at another skill of that name, or a file of the user's), so it points where the
 * original pointed, by that link's own folder. `depth` is how far below the skill folder the
 * link lies.
 */
function copiedLinkText(text: string, linkFolder: string, depth: number): string {
  if (isAbsolute(text)) return text;
  let level = depth;
  for (const segment of text.split(sep === '\\' ? /[\\/]/ : '/')) {
    if (segment === '..') level -= 1;
    else if (segment !== '' && segment !== '.') level += 1;
    if (level < 0) return `${linkFolder}${sep}${text}`;
  }
  return text;
}

/** The folder a copy is made in: its number on its disk, and its resolved path. */
interface OwnFolder {
  /** None where the disk gives its folders no number of their own. */
  id?: string;
  real: string;
}

async function ownFolder(folder: string): Promise<OwnFolder> {
  const { dev, ino } = await stat(folder, { bigint: true });
  return { id: ino === 0n ? undefined : `${dev}:${ino}`, real: await realpath(folder) };
}

/**
 * Whether a folder is the copy's own, whichever path leads to it: by its number on its disk (as
 * a bigint, since a number loses the low digits of large ones and would take a neighbour for
 * it), or by its resolved path where the disk numbers no folder and every one would match.
 */
async function isOwnFolder(folder: string, own: OwnFolder): Promise<boolean> {
  if (own.id === undefined) return (await realpath(folder)) === own.real;
  const { dev, ino } = await lstat(folder, { bigint: true });
  return `${dev}:${ino}` === own.id;
}

/**
 * Copies a folder's contents into an existing folder without following links: folders and
 * files are made anew (an existing file fails the copy), links are made again pointing where
 * they pointed (`copiedLinkText`), anything else is left out. The copy's own folder `skip` is
 * left out too: a project opened on a skill's own folder has its project roots inside the
 * skill, and copying the copy into itself would go on until the path grew too long.
 */
async function copyInto(from: string, to: string, skip: OwnFolder, depth = 0): Promise<void> {
  const entries = await readdir(from, { withFileTypes: true });
  for (const item of entries) {
    const source = join(from, item.name);
    const target = join(to, item.name);
    if (item.isDirectory()) {
      if (await isOwnFolder(source, skip)) continue;
      await mkdir(target);
      await copyInto(source, target, skip, depth + 1);
    } else if (item.isFile()) await copyFile(source, target, constants.COPYFILE_EXCL);
    else if (item.isSymbolicLink())
      await symlink(copiedLinkText(await readlink(source), from, depth), target);
  }
}

export class SkillLibrary {
  constructor(private readonly deps: SkillLibraryDeps) {}

  roots(projectId: string): SkillRoot[] {
    const project = this.deps.store.getProject(projectId);
    if (!project) throw fail('main.common.projectNotFound');
    return skillRoots(project.path, { home: this.deps.home, env: this.deps.env });
  }

  async list(projectId: string): Promise<SkillEntry[]> {
    const visited = new Set<string>();
    const out: SkillEntry[] = [];
    for (const root of this.roots(projectId)) {
      // Several kinds share one project folder; its skills belong to the first of them.
      if (visited.has(root.enabled)) continue;
      visited.add(root.enabled);
      for (const [folder, enabled] of [
        [root.enabled, true],
        [root.disabled, false],
      ] as const) {
        const items: Dirent[] = await readdir(folder, { withFileTypes: true }).catch(() => []);
        for (const item of items) {
          if (!item.isDirectory() || item.name.startsWith('.')) continue;
          const entry = await this.entry(root, join(folder, item.name), enabled);
          if (entry) out.push(entry);
        }
      }
    }
    const order = new Intl.Collator(localeTag());
    return out.sort((a, b) => Number(b.enabled) - Number(a.enabled) || order.compare(a.name, b.name));
  }

  async read(projectId: string, path: string): Promise<string> {
    const location = await this.realSkill(projectId, path);
    const bytes = await readStart(join(location.folder, 'SKILL.md'), READ_MAX_BYTES + 1);
    if (bytes.length > READ_MAX_BYTES) throw fail('main.app.fileTooLarge');
    // Opened with replacement marks for the bytes that are not UTF-8, the file would lose those
    // bytes for good at its first save.
    if (!isUtf8(bytes)) throw fail('main.workspace.notUtf8');
    return bytes.toString('utf8');
  }

  async save(projectId: string, path: string, content: unknown): Promise<void> {
    if (typeof content !== 'string' || content.length > SKILL_MD_MAX_CHARS)
      throw fail('main.skills.invalidContent');
    if (libraryFrontMatter(content).description === undefined) throw fail('main.skills.frontMatter');
    const location = await this.realSkill(projectId, path);
    const file = join(location.folder, 'SKILL.md');
    let target = file;
    if ((await lstat(file).catch(() => undefined))?.isSymbolicLink()) {
      // A linked SKILL.md is written where it really lives, and only when that is inside the skill.
      target = await realpath(file);
      if (!inside(await realpath(location.folder), target)) throw fail('main.skills.linkOutside');
    }
    await replaceEntry(target, content);
  }

  async create(request: CreateSkillRequest): Promise<SkillEntry> {
    const name = request.name.trim().toLowerCase();
    if (!SKILL_NAME_PATTERN.test(name)) throw fail('main.skills.nameFormat');
    const description = request.description.trim();
    if (description === '') throw fail('main.skills.descriptionRequired');
    const root = this.rootOf(request.projectId, request.provider, request.scope);
    const folder = join(root.enabled, name);
    if ((await occupied(folder)) || (await occupied(join(root.disabled, name)))) {
      throw fail('main.skills.exists', { name });
    }
    const made = await mkdir(folder, { recursive: true });
    try {
      await writeFile(join(folder, 'SKILL.md'), skillTemplate(name, description), { flag: 'wx' });
    } catch (error) {
      // A folder without its SKILL.md is no skill the list shows, yet it would block the name.
      // Only a folder made just above goes: one that was there already is another create's.
      if (made !== undefined && (error as NodeJS.ErrnoException).code !== 'EEXIST')
        await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    return this.required(root, folder, true);
  }

  async setEnabled(projectId: string, path: string, enabled: boolean): Promise<SkillEntry> {
    const location = await this.realSkill(projectId, path);
    const current = await this.required(location.root, location.folder, location.enabled);
    if (location.enabled === enabled) return current;
    const target = join(enabled ? location.root.enabled : location.root.disabled, basename(location.folder));
    if (await occupied(target)) throw fail('main.skills.targetFolderExists');
    await mkdir(dirname(target), { recursive: true });
    await rename(location.folder, target);
    return this.required(location.root, target, enabled);
  }

  async copy(
    projectId: string,
    path: string,
    provider: SkillAgentKind,
    scope: SkillScope,
  ): Promise<SkillEntry> {
    const location = await this.realSkill(projectId, path);
    await this.required(location.root, location.folder, location.enabled);
    const root = this.rootOf(projectId, provider, scope);
    const name = basename(location.folder);
    const target = join(root.enabled, name);
    if (target === location.folder || (await this.sameFolder(target, location.folder))) {
      throw fail('main.skills.alreadyHere');
    }
    if ((await occupied(target)) || (await occupied(join(root.disabled, name))))
      throw fail('main.skills.targetExists');
    await mkdir(root.enabled, { recursive: true });
    await mkdir(target);
    try {
      await copyInto(location.folder, target, await ownFolder(target));
      // A copied SKILL.md link may still lead nowhere (its target went since the list was read).
      return await this.required(root, target, true);
    } catch (error) {
      // A half-made copy would only block the next try; the folder is ours, made just above.
      await rm(target, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Moves a skill's folder to the system's trash; nothing is deleted outright. */
  async remove(projectId: string, path: string): Promise<void> {
    const location = await this.locate(projectId, path);
    await this.deps.trash(location.folder);
  }

  async locate(projectId: string, path: unknown): Promise<SkillLocation> {
    if (typeof path !== 'string' || path === '') throw fail('main.skills.invalidPath');
    const resolved = resolve(path);
    for (const root of this.roots(projectId)) {
      for (const [folder, enabled] of [
        [root.enabled, true],
        [root.disabled, false],
      ] as const) {
        const rel = relative(folder, resolved);
        if (rel !== '' && !rel.startsWith('..') && !rel.includes(sep) && !rel.startsWith('.')) {
          return { root, folder: resolved, enabled };
        }
      }
    }
    throw fail('main.skills.notInRoots');
  }

  async entry(root: SkillRoot, folder: string, enabled: boolean): Promise<SkillEntry | undefined> {
    const file = join(folder, 'SKILL.md');
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const head = (await readHead(file).catch(() => '')).slice(0, SKILL_LIST_HEAD_CHARS);
    const front = libraryFrontMatter(head);
    const origin = await readSkillOrigin(folder);
    return {
      path: folder,
      name: front.name ?? basename(folder),
      ...(front.description !== undefined ? { description: front.description } : {}),
      provider: root.provider,
      scope: root.scope,
      enabled,
      updatedAt: info.mtime.toISOString(),
      ...(origin ? { origin } : {}),
    };
  }

  async exists(path: string): Promise<boolean> {
    return stat(path).then(
      () => true,
      () => false,
    );
  }

  private rootOf(projectId: string, provider: SkillAgentKind, scope: SkillScope): SkillRoot {
    const root = isSkillAgentKind(provider)
      ? this.roots(projectId).find((entry) => entry.provider === provider && entry.scope === scope)
      : undefined;
    if (!root) throw fail('main.app.invalidTarget');
    return root;
  }

  /** A located skill whose folder is a real folder: a link there is never followed. */
  private async realSkill(projectId: string, path: string): Promise<SkillLocation> {
    const location = await this.locate(projectId, path);
    const info = await lstat(location.folder);
    if (info.isSymbolicLink()) throw fail('main.skills.linkedFolder');
    if (!info.isDirectory()) throw fail('main.skills.noSkillMd');
    return location;
  }

  private async required(root: SkillRoot, folder: string, enabled: boolean): Promise<SkillEntry> {
    const entry = await this.entry(root, folder, enabled);
    if (!entry) throw fail('main.skills.noSkillMd');
    return entry;
  }

  private async sameFolder(a: string, b: string): Promise<boolean> {
    const [first, second] = await Promise.all([realpath(a).catch(() => a), realpath(b).catch(() => b)]);
    return first === second;
  }
}
