// The card dialog of the kanban board page, its records and the description sanitiser.
export { CardDialog } from './CardDialog.js';
export { renderCardDialog } from './render.js';
export {
  escapeAttr,
  escapeText,
  naughtyHref,
  plainTextToHtml,
  richTextReader,
  sanitizeTokens,
} from './rich-text.js';
export { descriptionHtml, richTextToHtml, sanitizeRichText } from './rich-text-page.js';
export type {
  CardDialogSlots,
  KanbanAttachment,
  KanbanCardDetail,
  KanbanChecklistItem,
  KanbanComment,
} from './types.js';
