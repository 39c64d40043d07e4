// The organisation webhooks as the dialog reads them from the service, and the working copy
// the editor changes. The webhook's address and signing secret are never part of these: they
// come only in the answers of a save or a renewal and live in the dialog until it closes.
import type { z } from 'zod';
import type {
  agentTaskTargetSchema,
  WEBHOOK_SIGNING_KINDS,
  webhookCardActionSchema,
  webhookFilterSchema,
  webhookSigningSchema,
  webhookTaskActionSchema,
} from '../../../../contracts/webhooks.js';

export type WebhookCardAction = z.infer<typeof webhookCardActionSchema>;
export type WebhookTaskAction = z.infer<typeof webhookTaskActionSchema>;
export type WebhookTarget = z.infer<typeof agentTaskTargetSchema>;
export type WebhookFilter = z.infer<typeof webhookFilterSchema>;
export type WebhookSigning = z.infer<typeof webhookSigningSchema>;
export type WebhookSigningKind = (typeof WEBHOOK_SIGNING_KINDS)[number];

export interface WebhookTemplate {
  title: string;
  description?: string;
  prompt?: string;
  filter?: WebhookFilter | null;
}

export interface WebhookActions {
  card: WebhookCardAction;
  task: WebhookTaskAction;
}

export interface OrgWebhook {
  id: string;
  name: string;
  enabled: boolean;
  actions: WebhookActions;
  template: WebhookTemplate;
  signing?: WebhookSigning | null;
  createdAt: string;
  lastDeliveryAt?: string;
}

export type DeliveryStatus = 'ok' | 'ignored' | 'rejected' | 'failed';

export interface WebhookDelivery {
  id: string;
  status: DeliveryStatus;
  summary?: string;
  error?: string;
  at: string;
  httpStatus?: number;
  cardId?: string;
  taskId?: string;
}

/** What the editor changes and saves. */
export interface WebhookDraft {
  name: string;
  enabled: boolean;
  actions: WebhookActions;
  template: WebhookTemplate;
  signing: WebhookSigning | null;
}

/** The answer of a save or a renewal; the two secrets only when the service issued them. */
export interface SecretAnswer {
  webhook?: OrgWebhook;
  url?: string;
  signingSecret?: string;
}

export type PresetKey = 'generic' | 'github' | 'sentry';

export interface WebhookPreset {
  key: PresetKey;
  label: string;
  template: WebhookTemplate;
  signing?: WebhookSigning;
  sample: Record<string, unknown>;
  headers?: Record<string, string>;
}

export interface WebhookRunner {
  id: string;
  name: string;
  online: boolean;
}

/** A board offered to the card action, tagged with its project's name. */
export interface WebhookBoardOption {
  id: string;
  name: string;
  projectName: string;
}
