import { z } from 'zod';
import { idList } from './fields.js';
import { isoTimeUtc } from './internal.js';

export const SYNC_KEYS = ['todo', 'in_progress', 'done'] as const;
export const syncKeySchema = z.enum(SYNC_KEYS);

export const LABEL_COLORS = [
  'gray',
  'red',
  'orange',
  'yellow',
  'green',
  'teal',
  'blue',
  'purple',
  'pink',
] as const;
export type LabelColor = (typeof LABEL_COLORS)[number];

/** Display colour of each label colour name, in the order the colour choices are offered. */
export const LABEL_COLOR_HEX: Readonly<Record<LabelColor, string>> = {
  gray: '#8a94a6',
  red: '#ff7b8a',
  orange: '#f2b880',
  yellow: '#e5d15e',
  green: '#4cc38a',
  teal: '#58c7cf',
  blue: '#5b8fd6',
  purple: '#c58cff',
  pink: '#f28cc4',
};

export const DESCRIPTION_MAX = 100000;
export const DESCRIPTION_TAGS = [
  'p',
  'h3',
  'h4',
  'strong',
  'em',
  's',
  'ul',
  'ol',
  'li',
  'a',
  'blockquote',
  'pre',
  'code',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'br',
] as const;
export const DESCRIPTION_LINK_SCHEMES = ['http', 'https', 'mailto'] as const;
/** Characters kept of each comment when an agent task is built from a card. */
export const CARD_TASK_COMMENT_CHARS = 500;

/** Whether a description holds a tag and so is shown sanitised rather than as plain paragraphs. */
export function looksLikeHtml(text: string): boolean {
  return /<\/?[A-Za-z][^<>]*>/.test(text);
}

const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
const ref = z.string().min(1).max(128);
const description = z.string().max(DESCRIPTION_MAX);

// Projects, boards and sharing

export const projectCreateSchema = z.object({
  name: trimmed(2, 80),
  description: z.string().max(2000).optional(),
});
export const projectUpdateSchema = projectCreateSchema.partial();

export const boardCreateSchema = z.object({ name: trimmed(1, 80) });
export const boardUpdateSchema = z.object({
  name: trimmed(1, 80).optional(),
  position: z.string().min(1).max(1000).optional(),
});

export const boardShareSchema = z
  .object({
    mode: z.enum(['off', 'invited', 'public']).optional(),
    rotate: z.boolean().optional(),
    guestPermissions: z
      .object({
        createCards: z.boolean().optional(),
        comment: z.boolean().optional(),
        attach: z.boolean().optional(),
      })
      .optional(),
  })
  .refine(
    (body) => body.mode !== undefined || body.rotate !== undefined || body.guestPermissions !== undefined,
    { message: 'En az bir alan gerekli' },
  );

export const guestInviteSchema = z.object({ email: z.email() });

// Columns

export const columnCreateSchema = z.object({
  name: trimmed(1, 60),
  syncKey: syncKeySchema.nullable().optional(),
  afterColumnId: ref.optional(),
});
export const columnUpdateSchema = z.object({
  name: trimmed(1, 60).optional(),
  syncKey: syncKeySchema.nullable().optional(),
  afterColumnId: ref.nullable().optional(),
});

// Cards, labels, checklists and comments

export const cardCreateSchema = z.object({
  columnId: ref.optional(),
  title: trimmed(1, 300),
  description: description.optional(),
});
export const cardUpdateSchema = z.object({
  title: trimmed(1, 300).optional(),
  description: description.optional(),
  dueAt: isoTimeUtc.nullable().optional(),
});
export const cardMoveSchema = z.object({
  columnId: ref,
  beforeCardId: ref.nullable().optional(),
  afterCardId: ref.nullable().optional(),
});
export const labelCreateSchema = z.object({ name: trimmed(1, 40), color: z.enum(LABEL_COLORS) });
export const cardLabelsSchema = z.object({ labelIds: idList });
export const cardAssigneesSchema = z.object({ userIds: idList });
export const checklistItemCreateSchema = z.object({ text: trimmed(1, 500) });
export const checklistItemUpdateSchema = z.object({
  text: trimmed(1, 500).optional(),
  done: z.boolean().optional(),
  afterItemId: ref.nullable().optional(),
});
export const commentCreateSchema = z.object({
  body: z.string().min(1).max(10000),
  visibility: z.enum(['all', 'internal']).optional(),
});
export const commentUpdateSchema = z.object({ body: z.string().min(1).max(10000) });
export const cardRequestSchema = z.object({
  title: trimmed(1, 300),
  description: description.optional(),
  columnId: z.string().min(1).max(64).optional(),
});
