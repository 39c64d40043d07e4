// The task text an agent receives for a kanban card: the card's heading, description,
// checklist, files and latest comments, closed by the working instructions.
import { CARD_TASK_COMMENT_CHARS } from '../../../../contracts/kanban.js';
import { t } from '../../../shell/i18n.js';
import { cutText } from './text-cut.js';
import type { CardDetailLike, TaskFiles } from './types.js';

export interface CardTaskTexts {
  title: (values: { board: string; title: string }) => string;
  checklist: string;
  comments: string;
  someone: string;
  instructions: string;
  files: string;
  filesRemote: string;
}

const RECENT_COMMENTS = 5;

/** The task text of a card with the texts given; parts without content are left out. */
export function cardTaskPrompt(
  detail: CardDetailLike,
  board: string,
  texts: CardTaskTexts,
  files?: TaskFiles,
): string {
  const parts = [texts.title({ board, title: detail.card.title })];
  const description = (detail.card.description ?? '').trim();
  if (description) parts.push(description);
  const checklist = detail.checklist ?? [];
  if (checklist.length > 0) {
    const done = checklist.filter((item) => item.done).map((item) => `- [x] ${item.text}`);
    const open = checklist.filter((item) => !item.done).map((item) => `- [ ] ${item.text}`);
    parts.push([texts.checklist, ...done, ...open].join('\n'));
  }
  if (files && 'paths' in files && files.paths.length > 0)
    parts.push([texts.files, ...files.paths.map((path) => `- ${path}`)].join('\n'));
  if (files && 'names' in files && files.names.length > 0)
    parts.push([texts.filesRemote, ...files.names.map((name) => `- ${name}`)].join('\n'));
  const comments = (detail.comments ?? []).slice(-RECENT_COMMENTS);
  if (comments.length > 0) {
    const lines = comments.map(
      (comment) =>
        `- ${comment.author?.name || texts.someone}: ${cutText(comment.body, CARD_TASK_COMMENT_CHARS)}`,
    );
    parts.push([texts.comments, ...lines].join('\n'));
  }
  parts.push(texts.instructions);
  return parts.join('\n\n');
}

/** The task text of a card in the window's language. */
export function cardPrompt(detail: CardDetailLike, board: string, files?: TaskFiles): string {
  return cardTaskPrompt(
    detail,
    board,
    {
      title: (values) => t('cloud.prompt.card.title', values),
      checklist: t('cloud.prompt.card.checklist'),
      comments: t('cloud.prompt.card.comments'),
      someone: t('cloud.prompt.card.someone'),
      instructions: t('cloud.prompt.card.instructions'),
      files: t('cloud.prompt.card.files'),
      filesRemote: t('cloud.prompt.card.filesRemote'),
    },
    files,
  );
}
