// The runner's files and git methods, held to the folders it allows: every path is resolved
// with its links before it is used, and one that leads outside every root is refused.

import { execFile } from 'node:child_process';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { GIT_STATUS_FILES_MAX, type RemoteGitFile, type RemoteGitStatus } from '../remote-git.js';
import { RunnerMethodError } from './runner-host.js';

const READ_MAX_BYTES = 1_048_576;
const GIT_TIMEOUT_MS = 60_000;

export interface RunnerFolders {
  /** The folder, links resolved, when it lies inside a root and exists; else nothing. */
  allowedFolder(folder: string): Promise<string | undefined>;
  methods: Record<string, (params: Record<string, unknown>) => Promise<unknown>>;
}

/** Whether the target is the root or lies below it; the file system's own root holds everything. */
const inside = (root: string, target: string) =>
  target === root || target.startsWith(root.endsWith(path.sep) ? root : `${root}${path.sep}`);

function git(cwd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'git',
      args,
      { cwd, timeout: GIT_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

/**
 * The entries of `git status --porcelain=v1 -z` after its branch line: the two status letters
 * and the path, as it is on disk (no quoting). A rename or copy names its old path in the next
 * field, which is skipped.
 */
function statusEntries(fields: string[]): RemoteGitFile[] {
  const files: RemoteGitFile[] = [];
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i] as string;
    if (field.length < 4) continue;
    const index = field[0] as string;
    const workTree = field[1] as string;
    files.push({ index, workTree, path: field.slice(3) });
    if (/[RC]/.test(index) || /[RC]/.test(workTree)) i += 1;
  }
  return files;
}

export function runnerFolders(roots: readonly string[]): RunnerFolders {
  let writes = 0;
  const realRoots = Promise.all(roots.map((root) => fs.realpath(root).catch(() => path.resolve(root))));

  const allowedFolder = async (folder: string): Promise<string | undefined> => {
    if (folder === '' || folder.includes('\0')) return undefined;
    const real = await fs.realpath(path.resolve(folder)).catch(() => undefined);
    if (!real) return undefined;
    const stat = await fs.stat(real).catch(() => undefined);
    if (!stat?.isDirectory()) return undefined;
    return (await realRoots).some((root) => inside(root, real)) ? real : undefined;
  };

  const folderParam = async (params: Record<string, unknown>, field = 'cwd'): Promise<string> => {
    const given = params[field];
    const folder = typeof given === 'string' ? await allowedFolder(given) : undefined;
    if (!folder)
      throw new RunnerMethodError('FORBIDDEN', 'The folder is outside the folders this runner allows.');
    return folder;
  };

  /** A file path whose folder is allowed; the file itself need not exist yet. */
  const fileParam = async (params: Record<string, unknown>): Promise<string> => {
    const given = params.path;
    if (typeof given !== 'string' || given === '') throw new RunnerMethodError('INVALID', 'No path given.');
    const target = path.resolve(given);
    const folder = await allowedFolder(path.dirname(target));
    if (!folder)
      throw new RunnerMethodError('FORBIDDEN', 'The path is outside the folders this runner allows.');
    const file = path.join(folder, path.basename(target));
    // A link at the last step must not lead out either.
    const real = await fs.realpath(file).catch(() => file);
    if (!(await realRoots).some((root) => inside(root, real))) {
      throw new RunnerMethodError('FORBIDDEN', 'The path is outside the folders this runner allows.');
    }
    return real;
  };

  const methods: RunnerFolders['methods'] = {
    'fs.list': async (params) => {
      const folder = await folderParam(params, 'path');
      const entries = await fs.readdir(folder, { withFileTypes: true });
      return {
        path: folder,
        entries: entries
          .map((entry) => ({ name: entry.name, dir: entry.isDirectory() }))
          .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
      };
    },
    'fs.read': async (params) => {
      const file = await fileParam(params);
      // Opened without waiting: a named pipe would hold one of the few file threads until some
      // program wrote to it, and a device has no end. Only a regular file is read.
      const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) throw new RunnerMethodError('INVALID', 'The path is not a file.');
        if (stat.size > READ_MAX_BYTES) throw new RunnerMethodError('INVALID', 'The file is too large.');
        return { path: file, text: await handle.readFile('utf8') };
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
    'fs.write': async (params) => {
      const file = await fileParam(params);
      if (typeof params.text !== 'string') throw new RunnerMethodError('INVALID', 'No text given.');
      // A name of its own for each write, so two writes at once never share one part file.
      writes += 1;
      const temporary = `${file}.${process.pid}-${writes}.tmp`;
      // The file it replaces keeps its mode: a script stays runnable.
      const mode = await fs.stat(file).then(
        (stat) => stat.mode & 0o7777,
        () => undefined,
      );
      try {
        await fs.writeFile(temporary, params.text, mode === undefined ? {} : { mode });
        if (mode !== undefined) await fs.chmod(temporary, mode);
        await fs.rename(temporary, file);
      } catch (error) {
        await fs.rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
      return { path: file };
    },
    // Shaped like the phone's git status, so that both read one way.
    'git.status': async (params): Promise<RemoteGitStatus> => {
      const folder = await folderParam(params);
      // Fields end in NUL: a name with spaces, quotes or letters outside ASCII comes as it is.
      const status = await git(folder, [
        'status',
        '--porcelain=v1',
        '-z',
        '--branch',
        '--untracked-files=all',
      ]);
      if (status.code !== 0) {
        return { isRepository: false, branch: '', ahead: 0, behind: 0, files: [], truncated: false };
      }
      const [first = '', ...rest] = status.stdout.split('\0');
      const head = first.startsWith('## ') ? first : '';
      const fields = head === '' ? [first, ...rest] : rest;
      // Also names the branch of a repository without commits yet.
      const branch = await git(folder, ['symbolic-ref', '--short', '-q', 'HEAD']);
      const upstream = /\.\.\.(\S+)/.exec(head)?.[1];
      const files = statusEntries(fields);
      return {
        isRepository: true,
        branch: branch.code === 0 ? branch.stdout.trim() : '',
        ...(upstream ? { upstream } : {}),
        ahead: Number(/ahead (\d+)/.exec(head)?.[1] ?? 0),
        behind: Number(/behind (\d+)/.exec(head)?.[1] ?? 0),
        files: files.slice(0, GIT_STATUS_FILES_MAX),
        truncated: files.length > GIT_STATUS_FILES_MAX,
      };
    },
    'git.commit': async (params) => {
      const folder = await folderParam(params);
      const message = typeof params.message === 'string' ? params.message.trim() : '';
      if (message === '') throw new RunnerMethodError('INVALID', 'A commit needs a message.');
      const add = await git(folder, ['add', '--all']);
      if (add.code !== 0) throw new RunnerMethodError('GIT', add.stderr.trim());
      // The message goes as one argument: nothing in it reaches a shell.
      const commit = await git(folder, ['commit', '-m', message]);
      if (commit.code !== 0) throw new RunnerMethodError('GIT', (commit.stderr || commit.stdout).trim());
      const head = await git(folder, ['rev-parse', 'HEAD']);
      return { commit: head.stdout.trim() };
    },
  };
  return { allowedFolder, methods };
}
