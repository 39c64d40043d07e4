// Writing a gallery package into a skill folder. Every file goes into a hidden staging folder
// first and the staging folder is renamed into place, so a write failing halfway leaves nothing
// behind; a replacement moves the old copy aside first and puts it back when the swap fails.
// Files are created new with mode 0644, never executable, and no link is ever followed.

import { randomUUID } from 'node:crypto';
import { lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  SKILL_NAME_PATTERN,
  SKILL_ORIGIN_FILE,
  type SkillOrigin,
  type SkillPackageFile,
} from '../../bridge/skills.js';
import { msg } from '../language/index.js';
import { skillOriginText } from './gallery-origin.js';
import { safeSkillPath } from './gallery-paths.js';
import { readSkillOrigin } from './library-text.js';
import { skillPackageProblems } from './rules.js';

export const STAGING_PREFIX = '.quorvanel-install-';
export const REPLACED_PREFIX = '.quorvanel-replaced-';

/** Writes one new file; the default creates it and fails when anything is already there. */
export type PackageFileWriter = (file: string, content: string) => Promise<void>;

const createFile: PackageFileWriter = (file, content) =>
  writeFile(file, content, { encoding: 'utf8', flag: 'wx', mode: 0o644 });

export interface PackageWrite {
  /** The enabled folder of the target root. */
  root: string;
  /** The root's disabled folder: a skill of the same name there blocks the install. */
  disabledRoot?: string;
  name: string;
  files: readonly SkillPackageFile[];
  origin: SkillOrigin;
  replace: boolean;
  /** With `replace`: only an earlier install of this same gallery skill is replaced. */
  sameSkillOnly?: boolean;
  /** Tests fail a write on purpose with their own writer. */
  writeFile?: PackageFileWriter;
}

/** What is at a path without following a link; nothing when nothing is there. */
async function entryAt(target: string): Promise<import('node:fs').Stats | undefined> {
  try {
    return await lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether a folder of that name already exists, and whether it came from the gallery. */
export async function installConflict(
  root: string,
  name: string,
  disabledRoot?: string,
): Promise<'none' | 'local' | 'gallery'> {
  for (const folder of disabledRoot === undefined ? [root] : [root, disabledRoot]) {
    const target = path.join(folder, name);
    const found = await entryAt(target);
    if (found === undefined) continue;
    return found.isDirectory() && (await readSkillOrigin(target)) ? 'gallery' : 'local';
  }
  return 'none';
}

/** The first package problem's message, or nothing for a package that follows the rules. */
export function firstProblem(files: readonly SkillPackageFile[]): string | undefined {
  return skillPackageProblems(files)[0]?.message;
}

/** Writes the package into `root/name` and gives that folder. */
export async function installSkillPackage(request: PackageWrite): Promise<string> {
  const { root, name, files, origin } = request;
  if (!SKILL_NAME_PATTERN.test(name)) throw new Error(msg('main.skillGallery.invalidName'));
  const target = safeSkillPath(root, name);
  if (request.disabledRoot !== undefined && (await entryAt(path.join(request.disabledRoot, name))))
    throw new Error(msg('main.skillGallery.disabledExists', { name }));
  const existing = await entryAt(target);
  if (existing) {
    if (!request.replace) throw new Error(msg('main.skills.exists', { name }));
    // A folder the user made has no origin file and is never overwritten; a link is never
    // replaced, whatever it points to.
    const earlier = await readSkillOrigin(target);
    if (!earlier) throw new Error(msg('main.skillGallery.notFromGallery', { name }));
    if (!existing.isDirectory()) throw new Error(msg('main.skillGallery.notFolder'));
    if (request.sameSkillOnly && (earlier.slug !== origin.slug || earlier.orgId !== origin.orgId))
      throw new Error(msg('main.skills.exists', { name }));
  }
  const problem = firstProblem(files);
  if (problem !== undefined) throw new Error(msg('main.skillGallery.rulesBroken', { problems: problem }));
  // Every path is checked before the first byte is written.
  const staging = path.join(path.resolve(root), `${STAGING_PREFIX}${randomUUID()}`);
  const placed = files.map((file) => ({ file: safeSkillPath(staging, file.path), content: file.content }));

  await mkdir(root, { recursive: true });
  await mkdir(staging);
  const write = request.writeFile ?? createFile;
  try {
    for (const { file, content } of placed) {
      await mkdir(path.dirname(file), { recursive: true });
      await write(file, content);
    }
    await writeFile(path.join(staging, SKILL_ORIGIN_FILE), skillOriginText(origin), {
      encoding: 'utf8',
      flag: 'wx',
      mode: 0o644,
    });
    if (!existing) {
      await rename(staging, target);
      return target;
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return swapIn(root, staging, target);
}

/** Puts the staged copy where the old one was; a failed swap brings the old copy back. */
async function swapIn(root: string, staging: string, target: string): Promise<string> {
  const aside = path.join(path.resolve(root), `${REPLACED_PREFIX}${randomUUID()}`);
  try {
    await rename(target, aside);
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  try {
    await rename(staging, target);
  } catch (error) {
    await rename(aside, target).catch(() => undefined);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // The new copy is in place; when the old one cannot be removed it stays hidden beside it, and
  // the install still went through.
  await rm(aside, { recursive: true, force: true }).catch(() => undefined);
  return target;
}
