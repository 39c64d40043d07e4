// Private temporary files through which a role (or a small settings document) reaches a
// CLI. The same text always gives the same name, so a repeated launch rewrites one file.
// A file written for a session is removed when the last session that holds it lets it go,
// and the folder with the last file; files written for no session stay until quit.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../store/index.js';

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

/** Per file or folder written into the run's folder, the sessions that still read it. */
const holders = new Map<string, Set<string>>();
/** Files written for no session: the folder stays while there are any. */
let unheld = 0;
/** Writes under way: the folder stays while any may still land in it. */
let writing = 0;
/** Removals under way, by path: a launch writing the same file again waits for its removal. */
const removing = new Map<string, Promise<void>>();

function hold(path: string, holder: string | undefined): void {
  if (holder === undefined) {
    unheld += 1;
    return;
  }
  const set = holders.get(path) ?? new Set<string>();
  set.add(holder);
  holders.set(path, set);
}

function letGo(path: string, holder: string | undefined): void {
  if (holder === undefined) {
    unheld = Math.max(0, unheld - 1);
    return;
  }
  const set = holders.get(path);
  if (set?.delete(holder) && set.size === 0) holders.delete(path);
}

/**
 * The file is held before it is written: a session that lets go of the same file meanwhile
 * would otherwise remove it just after this launch wrote it, before its CLI reads it.
 */
async function written(
  holder: string | undefined,
  name: string,
  write: (path: string) => Promise<void>,
): Promise<string> {
  writing += 1;
  let path: string | undefined;
  try {
    path = join(await roleTempFolder(), name);
    hold(path, holder);
    await removing.get(path);
    await write(path);
    return path;
  } catch (error) {
    if (path !== undefined) letGo(path, holder);
    throw error;
  } finally {
    writing -= 1;
  }
}

function remove(path: string): Promise<void> {
  const removal = rm(path, { recursive: true, force: true }).catch(() => undefined);
  removing.set(path, removal);
  return removal.finally(() => {
    if (removing.get(path) === removal) removing.delete(path);
  });
}

/**
 * Lets go of what was written for the session: a file no other session holds is removed,
 * and the folder once nothing is left in it. Never fails.
 */
export async function releaseRoleFiles(holder: string): Promise<void> {
  const gone: string[] = [];
  for (const [path, set] of holders) {
    if (!set.delete(holder) || set.size > 0) continue;
    holders.delete(path);
    gone.push(path);
  }
  await Promise.all(gone.map(remove));
  if (holders.size === 0 && unheld === 0 && writing === 0) await removeRoleFolder();
}

/**
 * Removes the folder of this run with everything in it; the next write makes a new one.
 * Called at quit, once no agent reads its role any more. Never fails.
 */
export async function removeRoleFolder(): Promise<void> {
  const made = roleFolder;
  roleFolder = undefined;
  holders.clear();
  unheld = 0;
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

/**
 * Written whole beside the file and renamed over it: another session with the same role or
 * settings may be starting and reading the file just as this launch rewrites it.
 */
function writePrivate(path: string, content: string): Promise<void> {
  return writeFileAtomic(path, content, { fileMode: 0o600, dirMode: 0o700 });
}

/** The role as a file; `holder` is the session that reads it. */
export async function writeRoleFile(role: string, holder?: string): Promise<string> {
  return written(holder, `role-${roleHash(role)}.md`, (path) => writePrivate(path, roleDocument(role)));
}

/** A folder holding the role as AGENTS.md; gives the folder. */
export async function writeRoleFolder(role: string, holder?: string): Promise<string> {
  return written(holder, `role-${roleHash(role)}`, async (folder) => {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writePrivate(join(folder, 'AGENTS.md'), roleDocument(role));
  });
}

export async function writePrivateTemp(
  prefix: string,
  extension: string,
  content: string,
  holder?: string,
): Promise<string> {
  return written(holder, `${prefix}-${roleHash(content)}.${extension}`, (path) =>
    writePrivate(path, content),
  );
}
