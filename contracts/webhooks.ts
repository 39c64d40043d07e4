import { z } from 'zod';
import { cutUnits } from './cut-units.js';
import { CARD_TASK_COMMENT_CHARS } from './kanban.js';
import { AGENT_KINDS, type AgentKind } from './team-values.js';

export { AGENT_KINDS, type AgentKind } from './team-values.js';

export const RUNNER_AGENT_KINDS = ['claude', 'codex', 'gemini', 'opencode'] as const;

export const AGENT_KIND_LABELS: Readonly<Record<AgentKind, string>> = {
  claude: 'Claude',
  codex: 'Codex',
  cursor: 'Cursor',
  antigravity: 'Antigravity',
  opencode: 'opencode',
  hermes: 'Hermes',
  copilot: 'Copilot',
  gemini: 'Gemini',
  qwen: 'Qwen',
  goose: 'Goose',
  droid: 'Droid',
  kimi: 'Kimi',
  vibe: 'Vibe',
  crush: 'Crush',
  kiro: 'Kiro',
  amp: 'Amp',
  aider: 'Aider',
  cline: 'Cline',
};

export const RUNNER_KIND_MESSAGE = `Runner yalnızca şu ajanları çalıştırır: ${RUNNER_AGENT_KINDS.map(
  (kind) => AGENT_KIND_LABELS[kind],
).join(', ')}.`;

export const WEBHOOK_SIGNING_KINDS = ['github', 'hmac-sha256'] as const;
export const WEBHOOK_TEMPLATE_MAX = 20000;
export const AGENT_PROMPT_MAX = 30000;

const id = z.string().min(1).max(64);

export const headerName = z
  .string()
  .trim()
  .toLowerCase()
  .regex(/^[a-z0-9-]{1,64}$/, { message: 'Geçerli bir başlık adı girin.' });

export const templatePathSchema = z
  .string()
  .trim()
  .regex(/^(body|headers|query)(\.[^.\s{}]{1,100}){0,12}$/, {
    message: 'Yol body, headers ya da query ile başlamalı (ör. body.action).',
  });

export const agentTaskTargetSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('runner'), runnerId: id, cwd: z.string().trim().max(500).optional() }),
  z.object({ type: z.literal('project') }),
]);
export type AgentTaskTarget = z.infer<typeof agentTaskTargetSchema>;

const runnerKinds: ReadonlySet<string> = new Set(RUNNER_AGENT_KINDS);

/** False only for a runner target with a kind a runner cannot run; a missing kind counts as "claude". */
export function runnerRunsKind(task: { target?: AgentTaskTarget; kind?: string }): boolean {
  return task.target?.type !== 'runner' || runnerKinds.has(task.kind ?? 'claude');
}

const runnerKindRule = { message: RUNNER_KIND_MESSAGE, path: ['kind'] };

// Webhooks

export const webhookCardActionSchema = z.object({
  enabled: z.boolean(),
  boardId: id.optional(),
  columnId: id.optional(),
  labelIds: z.array(id).max(20).optional(),
});

export const webhookTaskActionSchema = z
  .object({
    enabled: z.boolean(),
    kind: z.enum(AGENT_KINDS).default('claude'),
    target: agentTaskTargetSchema.optional(),
    fromCard: z.boolean().optional(),
  })
  .refine(runnerRunsKind, runnerKindRule);

export const webhookActionsSchema = z
  .object({ card: webhookCardActionSchema, task: webhookTaskActionSchema })
  .superRefine(({ card, task }, ctx) => {
    const issue = (path: string[], message: string) => ctx.addIssue({ code: 'custom', path, message });
    if (card.enabled && !card.boardId) issue(['card', 'boardId'], 'Kart için bir pano seçin.');
    if (task.enabled && !task.target) issue(['task', 'target'], 'Görev için bir hedef seçin.');
    if (task.enabled && task.fromCard === true && !card.enabled) {
      issue(['task', 'fromCard'], 'Karttan görev için kart oluşturma açık olmalı.');
    }
    if (task.enabled && task.target?.type === 'project' && !card.enabled) {
      issue(['task', 'target'], 'Proje hedefi için kart oluşturma açık olmalı.');
    }
    if (!card.enabled && !task.enabled)
      issue(['card', 'enabled'], 'En az bir eylem (kart ya da görev) açık olmalı.');
  });

export const webhookFilterSchema = z
  .object({
    path: templatePathSchema,
    equals: z.string().max(500).optional(),
    in: z.array(z.string().max(500)).max(50).optional(),
  })
  .refine((filter) => filter.equals !== undefined || (filter.in?.length ?? 0) > 0, {
    message: 'Filtre için bir değer girin.',
    path: ['equals'],
  });

export const webhookTemplateSchema = z.object({
  title: z.string().trim().min(1, { message: 'Başlık şablonu gerekli.' }).max(1000),
  description: z.string().max(WEBHOOK_TEMPLATE_MAX).optional(),
  prompt: z.string().max(WEBHOOK_TEMPLATE_MAX).optional(),
  filter: webhookFilterSchema.nullable().optional(),
});

export const webhookSigningSchema = z
  .object({ kind: z.enum(WEBHOOK_SIGNING_KINDS), header: headerName.optional() })
  .refine((signing) => signing.kind !== 'hmac-sha256' || signing.header !== undefined, {
    message: 'HMAC imzası için başlık adı gerekli.',
    path: ['header'],
  });

const webhookName = z.string().trim().min(1, { message: 'Ad gerekli.' }).max(80);

export const webhookCreateSchema = z.object({
  name: webhookName,
  actions: webhookActionsSchema,
  template: webhookTemplateSchema,
  signing: webhookSigningSchema.nullable().optional(),
});

export const webhookUpdateSchema = z
  .object({
    name: webhookName.optional(),
    actions: webhookActionsSchema.optional(),
    template: webhookTemplateSchema.optional(),
    enabled: z.boolean().optional(),
    signing: webhookSigningSchema.nullable().optional(),
  })
  .refine((body) => Object.values(body).some((value) => value !== undefined), {
    message: 'En az bir alan gerekli',
  });

export const webhookRotateSchema = z.object({ signingSecret: z.boolean().optional() });

// Agent tasks

export const agentTaskCreateSchema = z
  .object({
    kind: z.enum(AGENT_KINDS),
    prompt: z.string().trim().min(1, { message: 'İstem gerekli.' }).max(AGENT_PROMPT_MAX),
    target: agentTaskTargetSchema,
    cardId: id.optional(),
  })
  .refine(runnerRunsKind, runnerKindRule);

export const agentTaskClaimSchema = z.object({ deviceId: id });

export const agentTaskStatusSchema = z.object({
  status: z.enum(['running', 'done', 'failed']),
  summary: z.string().max(10000).optional(),
  error: z.string().max(2000).optional(),
  sessionRef: z.string().max(200).optional(),
});

// The task text of a card

export interface CardTaskSource {
  card: { title: string; description?: string | null };
  checklist: readonly { text: string; done: boolean }[];
  comments: readonly { body: string; author?: { name?: string | null } | null }[];
}

export interface CardTaskStrings {
  /** The title line, from the board's name and the card's title. */
  title: (values: { board: string; title: string }) => string;
  checklist: string;
  comments: string;
  someone: string;
  instructions: string;
  files?: string;
  filesRemote?: string;
}

export interface CardTaskFiles {
  /** Attachments downloaded to the machine the agent runs on. */
  paths?: readonly string[];
  /** Attachment names that stay on the board. */
  names?: readonly string[];
}

/** The task text an agent gets for a card; its parts are separated by an empty line. */
export function cardTaskPrompt(
  source: CardTaskSource,
  board: string,
  strings: CardTaskStrings,
  files?: CardTaskFiles,
): string {
  const parts = [strings.title({ board, title: source.card.title })];
  const description = source.card.description?.trim();
  if (description) parts.push(description);
  if (source.checklist.length > 0) {
    const done = source.checklist.filter((item) => item.done).map((item) => `- [x] ${item.text}`);
    const open = source.checklist.filter((item) => !item.done).map((item) => `- [ ] ${item.text}`);
    parts.push([strings.checklist, ...done, ...open].join('\n'));
  }
  if (files?.paths?.length)
    parts.push([strings.files ?? '', ...files.paths.map((path) => `- ${path}`)].join('\n'));
  if (files?.names?.length) {
    parts.push([strings.filesRemote ?? '', ...files.names.map((name) => `- ${name}`)].join('\n'));
  }
  if (source.comments.length > 0) {
    const lines = source.comments.slice(-5).map((comment) => {
      const author = comment.author?.name || strings.someone;
      return `- ${author}: ${cutUnits(comment.body, CARD_TASK_COMMENT_CHARS)}`;
    });
    parts.push([strings.comments, ...lines].join('\n'));
  }
  parts.push(strings.instructions);
  return parts.filter((part) => part !== '').join('\n\n');
}
