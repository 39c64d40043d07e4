// Reading git's history output: the log records, one commit's files, and a remote address.

import type { CommitDetail, CommitEntry, CommitFile } from '../../../bridge/workspace.js';
import { GITHUB_HOST } from '../github/remote.js';

export type { CommitDetail, CommitEntry, CommitFile };

// Fields end in NUL, the one character git keeps out of a commit's message and its author's
// name: a unit or record separator there would otherwise part a commit in the middle.
const FIELD = '\0';
const FIELDS = 7;
export const LOG_FORMAT = '%H%x00%P%x00%an%x00%ae%x00%aI%x00%D%x00%s%x00';

export function commitFields(fields: readonly string[]): CommitEntry {
  const at = (index: number) => fields[index] ?? '';
  return {
    hash: at(0).trim(),
    parents: at(1).split(/\s+/).filter(Boolean),
    author: at(2),
    email: at(3),
    date: at(4),
    refs: at(5)
      .split(', ')
      .map((ref) => ref.trim())
      .filter(Boolean),
    subject: at(6),
  };
}

/** Parses `git log` printed with `LOG_FORMAT`: each commit's fields, a line break between commits. */
export function parseLog(output: string): CommitEntry[] {
  const fields = output.split(FIELD);
  const entries: CommitEntry[] = [];
  for (let at = 0; at + FIELDS <= fields.length; at += FIELDS) {
    entries.push(commitFields(fields.slice(at, at + FIELDS)));
  }
  return entries;
}

/** Parses `git show -s` printed with `LOG_FORMAT` and the body. */
export function parseShow(output: string): Omit<CommitDetail, 'files'> {
  const fields = output.split(FIELD);
  return { ...commitFields(fields), body: fields.slice(FIELDS).join(FIELD).trim() };
}

/**
 * Diff texts one after another. git ends a diff's last line with a line feed; another one
 * between two diffs would read as one more unchanged line, blank, at the end of a hunk.
 */
export function joinDiffs(parts: readonly string[]): string {
  const given = parts.filter((part) => part !== '');
  return given.map((part, at) => (at < given.length - 1 ? part.replace(/\n$/, '') : part)).join('\n');
}

/**
 * The name a file had before, when `--name-status -z` output reads its change as a rename to
 * it. Each entry is a letter and one name, or for a rename or copy the old and the new name.
 */
export function renameSource(nameStatus: string, file: string): string | undefined {
  const fields = nameStatus.split('\0');
  for (let i = 0; i < fields.length; ) {
    const letter = fields[i]?.[0];
    if (letter === 'R' && fields[i + 2] === file) return fields[i + 1];
    i += letter === 'R' || letter === 'C' ? 3 : 2;
  }
  return undefined;
}

/** One commit's files from `diff-tree --numstat -z` and `--name-status -z`. */
export function parseCommitFiles(numstat: string, nameStatus: string): CommitFile[] {
  const letters = new Map<string, string>();
  const names = nameStatus.split('\0').filter(Boolean);
  for (let i = 0; i < names.length; i += 1) {
    const letter = (names[i] as string)[0] as string;
    if (letter === 'R' || letter === 'C') {
      letters.set(names[i + 2] ?? '', letter);
      i += 2;
    } else {
      letters.set(names[i + 1] ?? '', letter);
      i += 1;
    }
  }
  const files: CommitFile[] = [];
  const parts = numstat.split('\0');
  for (let i = 0; i < parts.length; i += 1) {
    const match = /^(\d+|-)\t(\d+|-)\t(.*)$/s.exec(parts[i] as string);
    if (!match) continue;
    const count = (value: string) => (value === '-' ? 0 : Number(value));
    const file: CommitFile = {
      path: match[3] as string,
      additions: count(match[1] as string),
      deletions: count(match[2] as string),
      status: 'M',
    };
    if (file.path === '') {
      file.oldPath = parts[i + 1] ?? '';
      file.path = parts[i + 2] ?? '';
      i += 2;
    }
    file.status = letters.get(file.path) ?? 'M';
    files.push(file);
  }
  return files;
}

/** The web page of a repository whose origin is on the GitHub host, in scp-like or HTTPS form. */
/**
 * A remote address as it may be shown: a web address without the user name and password (or
 * token) it may carry, another kind of address without a password; a user name of SSH stays.
 */
export function shownRemote(origin: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(origin)?.[0];
  if (!scheme) return origin;
  const rest = origin.slice(scheme.length);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const at = authority.lastIndexOf('@');
  if (at < 0) return origin;
  const host = rest.slice(at + 1);
  if (/^(https?|ftps?):/i.test(scheme)) return `${scheme}${host}`;
  const user = authority.slice(0, at).split(':')[0];
  return `${scheme}${user ? `${user}@` : ''}${host}`;
}

export function githubUrl(origin: string): string | undefined {
  const host = GITHUB_HOST.replace(/\./g, '\\.');
  const scp = new RegExp(`^git@${host}:([^/\\s]+)/([^/\\s]+?)(?:\\.git)?$`).exec(origin);
  const https = new RegExp(`^https://${host}/([^/\\s]+)/([^/\\s]+?)(?:\\.git)?/?$`).exec(origin);
  const match = scp ?? https;
  return match ? `https://${GITHUB_HOST}/${match[1]}/${match[2]}` : undefined;
}
