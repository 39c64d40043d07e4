// Small rules of the composer and its queue: attachment lists, where dictated text goes, and
// how an attachment or a queued prompt is shown.
import { cutUnits } from '../../contracts/cut-units.js';
import { t } from '../shell/i18n.js';

export const MAX_ATTACHMENTS = 30;

/** The current list followed by the new paths, each once (the first kept), at most 30. */
export function mergeAttachments(current: readonly string[], added: readonly string[]): string[] {
  return [...new Set([...current, ...added])].slice(0, MAX_ATTACHMENTS);
}

/**
 * The text with the dictated words put in place of the selection. A box that holds at most
 * `max` units takes as many of the words as there is room for, cut between characters; what
 * the user wrote around the selection is always kept.
 */
export function insertAtSelection(
  text: string,
  start: number,
  end: number,
  words: string,
  max = Number.POSITIVE_INFINITY,
): { text: string; caret: number } {
  const before = text.slice(0, start);
  const after = text.slice(end);
  const space = start > 0 && !/\s$/.test(before) ? ' ' : '';
  const room = Math.max(0, max - before.length - after.length);
  const inserted = `${before}${cutUnits(`${space}${words}`, room)}`;
  return { text: `${inserted}${after}`, caret: inserted.length };
}

/** The last non-empty segment after a "/", or the whole path. */
export function attachmentName(path: string): string {
  if (!path.includes('/')) return path;
  return (
    path
      .split('/')
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

export function queuePreview(item: { text: string; attachments: readonly string[] }): string {
  const line = item.text.split('\n').find((part) => part.trim() !== '');
  return line ? line.trim() : t('agents.composer.attachmentCount', { count: item.attachments.length });
}

export function cutDetail(text: string, limit = 280): string {
  return text.length > limit ? `${cutUnits(text, limit)}…` : text;
}
