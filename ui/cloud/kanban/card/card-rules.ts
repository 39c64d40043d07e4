// The card dialog's small rules: dates for the date input, the checklist share, how a stored
// description starts editing, and the attachment tiles' size, badge and image test.
import { DESCRIPTION_MAX, looksLikeHtml } from '../../../../contracts/kanban.js';
import { locale } from '../../../shell/i18n.js';
import type { KanbanCardDetail, KanbanChecklistItem } from './types.js';

const two = (n: number) => String(n).padStart(2, '0');

/** The local wall-clock time of an ISO moment as a local date-and-time input holds it. */
export function toLocalInput(iso: string | null | undefined): string {
  if (!iso) return '';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const year = String(at.getFullYear()).padStart(4, '0');
  return `${year}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A local date-and-time input's value as an ISO UTC time with milliseconds, or nothing. */
export function fromLocalInput(value: string): string | undefined {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match;
  const at = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), 0);
  return Number.isNaN(at.getTime()) ? undefined : at.toISOString();
}

export function checklistPercent(items: readonly KanbanChecklistItem[]): number {
  if (items.length === 0) return 0;
  return Math.round((items.filter((item) => item.done).length * 100) / items.length);
}

/**
 * What editing starts from: stored HTML as it is, else the shown paragraphs of plain text. The
 * test is the one the display makes: plain text holding "<b" with no tag after it, given to the
 * editor as HTML, would lose everything from there on.
 */
export function editStartText(stored: string | null | undefined, shown: string): string {
  return typeof stored === 'string' && looksLikeHtml(stored) ? stored : shown;
}

/** The service counts UTF-16 code units, as `length` does. */
export const descriptionTooLong = (text: string): boolean => text.length > DESCRIPTION_MAX;

/** A title as the single-line field keeps it: line breaks removed, nothing in their place. */
export const singleLine = (text: string): string => text.replace(/[\r\n]+/g, '');

/** The trimmed title to send, or nothing when it is blank or unchanged. */
export function titleToSend(detail: KanbanCardDetail | undefined, typed: string): string | undefined {
  const title = typed.trim();
  if (!detail || title === '' || title === detail.card.title) return undefined;
  return title;
}

const MIB = 1024 * 1024;

/** A size as the interface language writes numbers: above 1 MiB in MB with one decimal, else in KB. */
export function sizeText(bytes: number, tag: string = locale): string {
  if (bytes > MIB) {
    const number = new Intl.NumberFormat(tag, {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
      useGrouping: false,
    }).format(bytes / MIB);
    return `${number} MB`;
  }
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** Up to four upper-case characters after the last "." of the name, or of the whole name. */
export function badgeText(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const tail = dot >= 0 ? fileName.slice(dot + 1) : fileName;
  return Array.from(tail).slice(0, 4).join('').toUpperCase();
}

const PREVIEWED = /^image\/(png|jpeg|jpg|gif|webp)$/;

export const isPreviewedImage = (mimeType: string): boolean => PREVIEWED.test(mimeType);

/** The name of a pasted picture that came without one: "ekran-" and the UTC time. */
export function pastedName(now: Date = new Date()): string {
  const parts = [
    now.getUTCFullYear(),
    now.getUTCMonth() + 1,
    now.getUTCDate(),
    now.getUTCHours(),
    now.getUTCMinutes(),
    now.getUTCSeconds(),
  ].map((n, i) => (i === 0 ? String(n) : two(n)));
  return `ekran-${parts.join('-')}.png`;
}

const SLICE = 32_768;

/** Base64 of the bytes, converted in slices so no argument list grows with the file. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

/** The ids of a list with one id taken out when present, else added at the end. */
export function toggled(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id];
}

/** The ids of a list with one id in it (kept in place, else added at the end) or taken out. */
export function withId(ids: readonly string[], id: string, on: boolean): string[] {
  if (!on) return ids.filter((other) => other !== id);
  return ids.includes(id) ? [...ids] : [...ids, id];
}

/** The largest file the service takes, also checked before the window reads a file's bytes. */
export const ATTACHMENT_MAX_BYTES = 25 * MIB;

const SIGNATURES: Readonly<Record<string, (b: Uint8Array) => boolean>> = {
  'image/png': (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => /^GIF8[79]a/.test(String.fromCharCode(...b.subarray(0, 6))),
  'image/webp': (b) =>
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 12)) === 'WEBP',
};

/**
 * Whether bytes that claim to be one of the previewed image types really are one. The claim
 * decides how every reader of the card treats the file, so a mismatch is refused, not sent.
 */
export function typeMatchesBytes(type: string, bytes: Uint8Array): boolean {
  const normal = type.toLowerCase() === 'image/jpg' ? 'image/jpeg' : type.toLowerCase();
  const test = SIGNATURES[normal];
  return test ? test(bytes) : true;
}
