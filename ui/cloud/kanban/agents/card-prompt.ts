// The task text an agent receives for a kanban card: the card's heading, description,
// checklist, files and latest comments, closed by the working instructions.
import { CARD_TASK_COMMENT_CHARS } from '../../../../contracts/kanban.js';
import { AGENT_PROMPT_MAX } from '../../../../contracts/webhooks.js';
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
  const heading = texts.title({ board, title: detail.card.title });
  const parts: string[] = [];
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
  // An agent is handed at most AGENT_PROMPT_MAX characters of a task: a long description gives
  // way, so that the files, the comments and the instructions after it still reach the agent.
  const room = AGENT_PROMPT_MAX - [heading, ...parts].join('\n\n').length - 2;
  const whole = (detail.card.description ?? '').trim();
  const description = whole.length <= room ? whole : room > 1 ? `${cutText(whole, room - 1)}…` : '';
  return [heading, ...(description ? [description] : []), ...parts].join('\n\n');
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
