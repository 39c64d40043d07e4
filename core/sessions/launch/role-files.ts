// Private temporary files through which a role (or a small settings document) reaches a
// CLI. The same text always gives the same name, so a repeated launch rewrites one file.
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let roleFolder: Promise<string> | undefined;

/** One private folder per run; callers that arrive while it is being made share it. */
function roleTempFolder(): Promise<string> {
  if (!roleFolder) {
    const made = mkdtemp(join(tmpdir(), 'quorvanel-roles-'));
    roleFolder = made;
    made.catch(() => {
      if (roleFolder === made) roleFolder = undefined;
    });
  }
  return roleFolder;
}

/**
 * Removes the folder of this run with everything in it; the next write makes a new one.
 * Called at quit, once no agent reads its role any more. Never fails.
 */
export async function removeRoleFolder(): Promise<void> {
  const made = roleFolder;
  roleFolder = undefined;
  if (!made) return;
  const folder = await made.catch(() => undefined);
  if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
}

export function roleHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

export function roleDocument(role: string): string {
  return `# Quorvanel agent role\n\n${role}\n`;
}

async function writePrivate(path: string, content: string): Promise<string> {
  await writeFile(path, content, { encoding: 'utf8', mode: 0o600 });
  // An existing file keeps its old mode on rewrite.
  await chmod(path, 0o600);
  return path;
}

export async function writeRoleFile(role: string): Promise<string> {
  return writePrivate(join(await roleTempFolder(), `role-${roleHash(role)}.md`), roleDocument(role));
}

/** A folder holding the role as AGENTS.md; gives the folder. */
export async function writeRoleFolder(role: string): Promise<string> {
  const folder = join(await roleTempFolder(), `role-${roleHash(role)}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writePrivate(join(folder, 'AGENTS.md'), roleDocument(role));
  return folder;
}

export async function writePrivateTemp(prefix: string, extension: string, content: string): Promise<string> {
  return writePrivate(join(await roleTempFolder(), `${prefix}-${roleHash(content)}.${extension}`), content);
}
