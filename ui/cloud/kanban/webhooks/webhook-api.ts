// The service requests of organisation webhooks and the readers of their answers.
import { send } from '../share/requests.js';
import type { CloudRequest } from '../share/types.js';
import type {
  DeliveryStatus,
  OrgWebhook,
  SecretAnswer,
  WebhookBoardOption,
  WebhookDelivery,
  WebhookDraft,
  WebhookRunner,
} from './types.js';

export const DELIVERY_LIMIT = 30;

export const webhookRequests = {
  list: (org: string): CloudRequest => ({ method: 'GET', path: `/api/orgs/${org}/webhooks` }),
  create: (org: string, body: WebhookDraft): CloudRequest => ({
    method: 'POST',
    path: `/api/orgs/${org}/webhooks`,
    body: { ...body },
  }),
  update: (id: string, body: WebhookDraft): CloudRequest => ({
    method: 'PATCH',
    path: `/api/webhooks/${id}`,
    body: { ...body },
  }),
  toggle: (webhook: OrgWebhook): CloudRequest => ({
    method: 'PATCH',
    path: `/api/webhooks/${webhook.id}`,
    body: { enabled: !webhook.enabled },
  }),
  rotate: (id: string): CloudRequest => ({ method: 'POST', path: `/api/webhooks/${id}/rotate` }),
  remove: (id: string): CloudRequest => ({ method: 'DELETE', path: `/api/webhooks/${id}` }),
  deliveries: (id: string): CloudRequest => ({
    method: 'GET',
    path: `/api/webhooks/${id}/deliveries?limit=${DELIVERY_LIMIT}`,
  }),
  replay: (id: string, delivery: string): CloudRequest => ({
    method: 'POST',
    path: `/api/webhooks/${id}/deliveries/${delivery}/replay`,
  }),
  projects: (org: string): CloudRequest => ({ method: 'GET', path: `/api/orgs/${org}/projects` }),
  boards: (project: string): CloudRequest => ({ method: 'GET', path: `/api/projects/${project}/boards` }),
  board: (board: string): CloudRequest => ({ method: 'GET', path: `/api/boards/${board}` }),
  runners: (org: string): CloudRequest => ({ method: 'GET', path: `/api/orgs/${org}/runners` }),
};

export { send };

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const optional = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const list = (answer: unknown, field: string): unknown[] => {
  const value = record(answer)[field];
  return Array.isArray(value) ? value : [];
};

function readWebhook(value: unknown): OrgWebhook | undefined {
  const hook = record(value);
  if (typeof hook.id !== 'string' || hook.id === '') return undefined;
  const actions = record(hook.actions);
  const card = record(actions.card);
  const task = record(actions.task);
  const signing = record(hook.signing);
  const template = record(hook.template);
  return {
    id: hook.id,
    name: str(hook.name),
    enabled: hook.enabled !== false,
    actions: {
      card: { ...card, enabled: card.enabled === true } as OrgWebhook['actions']['card'],
      task: {
        ...task,
        enabled: task.enabled === true,
        kind: (optional(task.kind) ?? 'claude') as OrgWebhook['actions']['task']['kind'],
      } as OrgWebhook['actions']['task'],
    },
    template: { ...template, title: str(template.title) } as OrgWebhook['template'],
    signing:
      signing.kind === 'github' || signing.kind === 'hmac-sha256'
        ? (signing as unknown as NonNullable<OrgWebhook['signing']>)
        : null,
    createdAt: str(hook.createdAt),
    lastDeliveryAt: optional(hook.lastDeliveryAt),
  };
}

export function readWebhooks(answer: unknown): OrgWebhook[] {
  return list(answer, 'webhooks').flatMap((value) => readWebhook(value) ?? []);
}

const STATUSES: readonly DeliveryStatus[] = ['ok', 'ignored', 'rejected', 'failed'];

export function readDeliveries(answer: unknown): WebhookDelivery[] {
  return list(answer, 'deliveries').flatMap((value) => {
    const d = record(value);
    if (typeof d.id !== 'string' || d.id === '') return [];
    const status = STATUSES.find((s) => s === d.status) ?? 'failed';
    return [
      {
        id: d.id,
        status,
        summary: optional(d.summary),
        error: optional(d.error),
        at: str(d.at),
        httpStatus: typeof d.httpStatus === 'number' ? d.httpStatus : undefined,
        cardId: optional(d.cardId),
        taskId: optional(d.taskId),
      },
    ];
  });
}

export function readSecretAnswer(answer: unknown): SecretAnswer {
  const given = record(answer);
  return {
    webhook: readWebhook(given.webhook),
    url: optional(given.url),
    signingSecret: optional(given.signingSecret),
  };
}

export function readProjects(answer: unknown): { id: string; name: string }[] {
  return list(answer, 'projects').flatMap((value) => {
    const p = record(value);
    return typeof p.id === 'string' && p.id !== '' ? [{ id: p.id, name: str(p.name) }] : [];
  });
}

export function readBoardOptions(answer: unknown, projectName: string): WebhookBoardOption[] {
  return list(answer, 'boards').flatMap((value) => {
    const b = record(value);
    return typeof b.id === 'string' && b.id !== '' ? [{ id: b.id, name: str(b.name), projectName }] : [];
  });
}

export function readColumns(answer: unknown): { id: string; name: string }[] {
  return list(answer, 'columns').flatMap((value) => {
    const c = record(value);
    return typeof c.id === 'string' && c.id !== '' ? [{ id: c.id, name: str(c.name) }] : [];
  });
}

export function readRunners(answer: unknown): WebhookRunner[] {
  return list(answer, 'runners').flatMap((value) => {
    const r = record(value);
    return typeof r.id === 'string' && r.id !== ''
      ? [{ id: r.id, name: str(r.name), online: r.online === true }]
      : [];
  });
}
