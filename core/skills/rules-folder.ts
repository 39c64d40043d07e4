// Reads a local skill folder into a package, refusing on the first file that could not be
// shared: links (never followed), folders nested too deep, files of other types, too many or
// too large files, binary content and text that is not UTF-8. Hidden entries are left out.

import { lstat, readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  SKILL_FILE_MAX_BYTES,
  SKILL_MAX_FILES,
  SKILL_PACKAGE_MAX_BYTES,
  type SkillPackage,
} from '../../bridge/skills.js';
import { localeTag, msg } from '../language/index.js';
import { isSkillFileType, skillFileType } from './rules.js';

/** Folders below the skill folder a package may reach into. */
const MAX_FOLDER_DEPTH = 3;

export async function readSkillFolder(folder: string): Promise<SkillPackage> {
  const files: SkillPackage = [];
  const order = new Intl.Collator(localeTag());
  let total = 0;

  const walk = async (absolute: string, segments: readonly string[]): Promise<void> => {
    const names = (await readdir(absolute)).filter((name) => !name.startsWith('.')).sort(order.compare);
    for (const name of names) {
      const path = [...segments, name].join('/');
      const full = join(absolute, name);
      const info = await lstat(full);
      if (info.isSymbolicLink()) throw new Error(msg('main.skillGallery.symlink', { path }));
      if (info.isDirectory()) {
        if (segments.length + 1 > MAX_FOLDER_DEPTH)
          throw new Error(msg('main.skillGallery.tooDeep', { path }));
        await walk(full, [...segments, name]);
        continue;
      }
      if (!info.isFile()) continue;
      if (!isSkillFileType(skillFileType(path))) throw new Error(msg('main.skillGallery.notText', { path }));
      if (files.length >= SKILL_MAX_FILES) {
        throw new Error(msg('main.skillGallery.tooManyFiles', { count: SKILL_MAX_FILES }));
      }
      if (info.size > SKILL_FILE_MAX_BYTES) {
        throw new Error(msg('main.skillGallery.fileTooBig', { path, kb: SKILL_FILE_MAX_BYTES / 1024 }));
      }
      if (total + info.size > SKILL_PACKAGE_MAX_BYTES) {
        throw new Error(msg('main.skillGallery.totalTooBig', { mb: SKILL_PACKAGE_MAX_BYTES / 1_048_576 }));
      }
      const bytes = await readFile(full);
      // The file may have grown since it was looked at; what was read is what counts.
      if (bytes.length > SKILL_FILE_MAX_BYTES) {
        throw new Error(msg('main.skillGallery.fileTooBig', { path, kb: SKILL_FILE_MAX_BYTES / 1024 }));
      }
      total += bytes.length;
      if (total > SKILL_PACKAGE_MAX_BYTES) {
        throw new Error(msg('main.skillGallery.totalTooBig', { mb: SKILL_PACKAGE_MAX_BYTES / 1_048_576 }));
      }
      if (bytes.includes(0)) throw new Error(msg('main.skillGallery.binary', { path }));
      const content = bytes.toString('utf8');
      if (content.includes('\uFFFD')) throw new Error(msg('main.skillGallery.notUtf8', { path }));
      files.push({ path, content });
    }
  };

  if ((await lstat(folder)).isSymbolicLink()) {
    throw new Error(msg('main.skillGallery.symlink', { path: basename(folder) }));
  }
  await walk(folder, []);
  if (!files.some((file) => file.path === 'SKILL.md')) throw new Error(msg('main.skillGallery.noSkillMd'));
  return files;
}
