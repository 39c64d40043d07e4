// Names, types and limits of kanban attachments on this computer: the content type an uploaded
// file is sent with, the file name a downloaded attachment is written under, and the exclude line
// that keeps a project's card files out of its repository.
//
// File names come from the service, so they are outside input: only the base name is kept and
// the characters that no file system takes are replaced, so nothing is ever written outside the
// folder it belongs in.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { cutBytes } from '../../contracts/cut-units.js';
import { inFileTurn, readForChange, replaceUserFile } from '../store/index.js';

/** 25 MiB: the largest file a card takes. */
export const ATTACHMENT_MAX_BYTES = 26_214_400;
/** At most this many paths of one upload request are sent. */
export const UPLOAD_MAX_PATHS = 20;
/** 8 MiB: the largest image that is previewed. */
export const PREVIEW_MAX_BYTES = 8_388_608;
/** At most this many attachments of one card are written into a project. */
export const CARD_FILES_MAX = 50;
export const FILE_NAME_MAX = 200;
export const HANDOFF_EXCLUDE_COMMENT = '# Quorvanel handoff files';

const KANBAN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether a value is a board, card or attachment id the core sends to the service. */
export function isKanbanId(value: unknown): value is string {
  return typeof value === 'string' && KANBAN_ID.test(value);
}

export const ATTACHMENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
};

export const PREVIEW_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/gif',
  'image/webp',
]);

/** The content type a file is uploaded with, from its extension. */
export function attachmentType(fileName: string): string {
  const extension = path.extname(fileName).slice(1).toLowerCase();
  return (
    (Object.hasOwn(ATTACHMENT_TYPES, extension) && ATTACHMENT_TYPES[extension]) || 'application/octet-stream'
  );
}

/** The last component of a path written with either kind of slash. */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * A name that is safe to write inside a folder: the last path component, each run of the
 * characters no file system takes made one "_", and never "." or ".." (which would name the
 * folder itself or its parent). Empty when nothing usable is left.
 */
export function safeFileName(name: string): string {
  const replaced = lastComponent(name).replace(/[\\/:*?"<>|]+/g, '_');
  // Control characters are no part of a name a person chose.
  const cleaned = Array.from(replaced)
    .filter((char) => char.charCodeAt(0) >= 0x20)
    .join('');
  return cleaned === '.' || cleaned === '..' ? '' : cleaned;
}

/**
 * Most bytes of a name written on this computer: a folder entry holds 255, and room is left for
 * the " (2)" that tells apart two attachments of the same name.
 */
const NAME_BYTES_MAX = 240;

/**
 * A name the file system takes: 200 characters of letters outside ASCII can be twice or four
 * times 255 bytes. A long name loses the end of its stem, not its extension, which tells the
 * system what opens the file.
 */
export function fittedFileName(name: string): string {
  if (Buffer.byteLength(name) <= NAME_BYTES_MAX) return name;
  const extension = path.extname(name);
  const kept = Buffer.byteLength(extension) <= 32 ? extension : '';
  return cutBytes(name.slice(0, name.length - kept.length), NAME_BYTES_MAX - Buffer.byteLength(kept)) + kept;
}

/** The name an attachment of a card is written under in the project, before duplicates. */
export function cardFileName(fileName: unknown, attachmentId: string): string {
  const safe = safeFileName(typeof fileName === 'string' ? fileName : '');
  const cut = fittedFileName(Array.from(safe).slice(0, FILE_NAME_MAX).join(''));
  // Cutting can end a name on dots; a name of dots only would leave the folder.
  return /^\.+$/.test(cut) || cut === '' ? attachmentId : cut;
}

/** The name with " (2)", " (3)" … before its extension until it differs from every used one. */
export function uniqueName(name: string, used: Set<string>): string {
  const extension = path.extname(name);
  const stem = extension === name ? name : name.slice(0, name.length - extension.length);
  let candidate = name;
  for (let number = 2; used.has(candidate.toLowerCase()); number++) {
    candidate = `${stem} (${number})${extension}`;
  }
  used.add(candidate.toLowerCase());
  return candidate;
}

export type GitOutput = (folder: string, args: readonly string[]) => Promise<string>;

/**
 * Adds a line to the repository's own exclude list, below our comment, unless a line says so
 * already. Nothing is done outside a git repository.
 */
export async function excludeInRepo(folder: string, entry: string, git: GitOutput): Promise<void> {
  let common: string;
  try {
    common = (await git(folder, ['rev-parse', '--git-common-dir'])).trim();
  } catch {
    return;
  }
  if (common === '') return;
  const file = path.join(path.resolve(folder, common), 'info', 'exclude');
  await inFileTurn(file, async () => {
    // Written anew, a file that is there but cannot be read would lose the user's own lines.
    const text = await readForChange(file);
    if (text === undefined) return;
    if (text.split(/\r?\n/).some((line) => line.trim() === entry)) return;
    const gap = text !== '' && !text.endsWith('\n') ? '\n' : '';
    await mkdir(path.dirname(file), { recursive: true });
    await replaceUserFile(file, `${text}${gap}${HANDOFF_EXCLUDE_COMMENT}\n${entry}\n`);
  });
}
