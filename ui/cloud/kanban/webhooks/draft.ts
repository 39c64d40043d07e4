// The editor's working copy: where it starts, how each control changes it, when it may be
// saved and what is sent. Pure, so the rules read in one place.
import { cutUnits } from '../../../../contracts/cut-units.js';
import { t } from '../../../shell/i18n.js';
import { presetOf, RUNNER_KINDS } from './presets.js';
import type { OrgWebhook, WebhookDraft, WebhookPreset, WebhookSigningKind } from './types.js';

/** The copy a new webhook starts from, or the webhook's own fields when editing. */
export function startingDraft(webhook?: OrgWebhook): WebhookDraft {
  if (!webhook) {
    return {
      name: '',
      enabled: true,
      actions: {
        card: { enabled: true },
        task: { enabled: false, kind: 'claude', target: { type: 'project' }, fromCard: true },
      },
      template: { ...presetOf('generic').template },
      signing: null,
    };
  }
  const task = webhook.actions.task;
  return {
    name: webhook.name,
    enabled: webhook.enabled,
    actions: {
      card: { ...webhook.actions.card },
      // A task without a target is shown, and saved, as one for the project.
      task: { ...task, kind: task.kind ?? 'claude', target: task.target ?? { type: 'project' } },
    },
    template: { ...webhook.template },
    signing: webhook.signing ?? null,
  };
}

/** Lays a preset over the copy: its template whole, its signing when it has one, its name when none is typed. */
export function applyPreset(draft: WebhookDraft, preset: WebhookPreset): WebhookDraft {
  return {
    ...draft,
    name: draft.name === '' ? preset.label : draft.name,
    template: { ...preset.template },
    signing: preset.signing ? { ...preset.signing } : draft.signing,
  };
}

export function withCard(draft: WebhookDraft, card: Partial<WebhookDraft['actions']['card']>): WebhookDraft {
  return { ...draft, actions: { ...draft.actions, card: { ...draft.actions.card, ...card } } };
}

export function withTask(draft: WebhookDraft, task: Partial<WebhookDraft['actions']['task']>): WebhookDraft {
  return { ...draft, actions: { ...draft.actions, task: { ...draft.actions.task, ...task } } };
}

/** A new board for the card action; the old board's column means nothing on it. */
export function withBoard(draft: WebhookDraft, boardId: string): WebhookDraft {
  const { columnId: _dropped, ...card } = draft.actions.card;
  return { ...draft, actions: { ...draft.actions, card: { ...card, boardId: boardId || undefined } } };
}

export function withColumn(draft: WebhookDraft, columnId: string): WebhookDraft {
  return withCard(draft, { columnId: columnId || undefined });
}

/** "project", or the id of a runner; a runner runs only its kinds, so the kind falls back to claude. */
export function withTarget(draft: WebhookDraft, where: string): WebhookDraft {
  if (where === 'project') return withTask(draft, { target: { type: 'project' } });
  const kind = RUNNER_KINDS.includes(draft.actions.task.kind) ? draft.actions.task.kind : 'claude';
  return withTask(draft, { target: { type: 'runner', runnerId: where }, kind });
}

export function withFolder(draft: WebhookDraft, cwd: string): WebhookDraft {
  const target = draft.actions.task.target;
  if (target?.type !== 'runner') return draft;
  const { cwd: _old, ...rest } = target;
  return withTask(draft, { target: cwd === '' ? rest : { ...rest, cwd } });
}

/** A typed path keeps the value typed so far; the list of values set elsewhere goes. */
export function withFilterPath(draft: WebhookDraft, path: string): WebhookDraft {
  const filter = path === '' ? null : { path, equals: draft.template.filter?.equals ?? '' };
  return { ...draft, template: { ...draft.template, filter } };
}

export function withFilterEquals(draft: WebhookDraft, equals: string): WebhookDraft {
  const current = draft.template.filter;
  if (!current) return draft;
  return { ...draft, template: { ...draft.template, filter: { path: current.path, equals } } };
}

export function withSigning(draft: WebhookDraft, kind: WebhookSigningKind | null): WebhookDraft {
  return { ...draft, signing: kind === null ? null : { ...(draft.signing ?? {}), kind } };
}

export function withHeader(draft: WebhookDraft, header: string): WebhookDraft {
  if (!draft.signing) return draft;
  const { header: _old, ...rest } = draft.signing;
  return { ...draft, signing: header === '' ? rest : { ...rest, header } };
}

/** Whether the submit button may send the copy; the service checks everything else. */
export function canSubmit(draft: WebhookDraft, saving: boolean): boolean {
  const { card, task } = draft.actions;
  if (saving) return false;
  if (card.enabled && !card.boardId) return false;
  if (!card.enabled && !task.enabled) return false;
  if (task.enabled && task.target?.type === 'project' && !card.enabled) return false;
  return true;
}

/** The body of a create or an update. */
export function saveBody(draft: WebhookDraft, presetLabel: string | undefined): WebhookDraft {
  const name = draft.name.trim() || presetLabel || 'Webhook';
  const card = draft.actions.card;
  const task = card.enabled ? draft.actions.task : { ...draft.actions.task, fromCard: false };
  return { ...draft, name, actions: { card, task }, signing: draft.signing ?? null };
}

/** The message of a test the receiver answered with 300 or more; empty otherwise. */
export function testFailure(answer: { status?: unknown; body?: unknown }): string {
  const status = typeof answer.status === 'number' ? answer.status : 0;
  if (status < 300) return '';
  const body = typeof answer.body === 'string' ? cutUnits(answer.body, 200) : '';
  return t('cloud.webhooks.test_failed', { status, body });
}

/** The enabled actions of a webhook, for its list entry. */
export function actionsLine(webhook: Pick<OrgWebhook, 'actions'>): string {
  const parts = [
    webhook.actions.card.enabled ? t('cloud.webhooks.action.card') : '',
    webhook.actions.task.enabled ? t('cloud.webhooks.action.agent') : '',
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(' + ') : t('cloud.webhooks.action.none');
}
