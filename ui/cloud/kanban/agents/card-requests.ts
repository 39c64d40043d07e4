// The card requests the desktop makes of the cloud service when agents take cards and finish
// their turns.
import { cutText } from './text-cut.js';
import type { SendOperations } from './types.js';

/** The sign that opens every comment the desktop writes on a card. */
export const ROBOT = '🤖 ';
/** The longest comment body the cloud service takes. */
export const COMMENT_MAX = 10_000;

/** A path segment of a cloud request; ids come from outside and must not change the path. */
export function segment(id: string): string {
  return encodeURIComponent(id);
}

/** Posts a comment on a card, opened by the robot sign. */
export function postComment(api: SendOperations['api'], cardId: string, text: string): Promise<unknown> {
  return api('POST', `/api/cards/${segment(cardId)}/comments`, { body: cutText(ROBOT + text, COMMENT_MAX) });
}

/** Moves a card to the end of a list. */
export function moveCard(api: SendOperations['api'], cardId: string, columnId: string): Promise<unknown> {
  return api('POST', `/api/cards/${segment(cardId)}/move`, { columnId });
}
