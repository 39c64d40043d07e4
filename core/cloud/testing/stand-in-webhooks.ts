// Organisation webhooks in the stand-in service: the webhooks with their actions, templates and
// signing, their addresses under "/hooks/" that outside senders post to, the deliveries each
// post leaves, and replays. A delivery that passes the signature and the filter opens a card
// on the chosen board; the agent tasks a delivery may ask for are not sent from here.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { webhookCreateSchema, webhookUpdateSchema } from '../../../contracts/index.js';
import { type KanbanStore, newId } from './stand-in-kanban-store.js';
import { type Route, type RouteContext, route } from './stand-in-routes.js';
import type { StandInOrg } from './stand-in-seed.js';

interface WebhookRow {
  id: string;
  orgId: string;
  name: string;
  enabled: boolean;
  actions: {
    card: { enabled: boolean; boardId?: string; columnId?: string; labelIds?: string[] };
    task: Record<string, unknown>;
  };
  template: {
    title: string;
    description?: string;
    prompt?: string;
    filter?: { path: string; equals?: string; in?: string[] } | null;
  };
  signing: { kind: 'github' | 'hmac-sha256'; header?: string } | null;
  hookKey: string;
  secret: string | null;
  createdAt: string;
  lastDeliveryAt?: string;
}

interface Payload {
  raw: Buffer;
  body: unknown;
  headers: Record<string, string>;
  query: Record<string, string>;
}

export interface WebhookDelivery {
  id: string;
  webhookId: string;
  status: 'ok' | 'ignored' | 'rejected' | 'failed';
  summary?: string;
  error?: string;
  at: string;
  httpStatus?: number;
  cardId?: string;
}

export interface StandInWebhooks {
  /** The stored webhooks of an organisation, secrets included. */
  all(orgId: string): WebhookRow[];
  deliveries(webhookId: string): WebhookDelivery[];
}

const key = () => randomBytes(16).toString('hex');

/** A value at a dotted path of the delivery (body, headers or query). */
function valueAt(payload: Payload, path: string): unknown {
  const [root, ...steps] = path.trim().split('.');
  let value: unknown = root === 'body' ? payload.body : root === 'headers' ? payload.headers : payload.query;
  for (const step of steps) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, step)) return undefined;
    value = (value as Record<string, unknown>)[step];
  }
  return value;
}

function filled(template: string, payload: Payload): string {
  return template.replace(/\{\{([^{}]+)\}\}/g, (_all, path: string) => {
    const value = valueAt(payload, path);
    if (value === undefined || value === null) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  });
}

function signedRight(hook: WebhookRow, payload: Payload): boolean {
  if (!hook.signing || !hook.secret) return true;
  const digest = createHmac('sha256', hook.secret).update(payload.raw).digest('hex');
  const expected = hook.signing.kind === 'github' ? `sha256=${digest}` : digest;
  const given =
    payload.headers[hook.signing.kind === 'github' ? 'x-hub-signature-256' : (hook.signing.header ?? '')] ??
    '';
  return given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export function webhookRoutes(deps: { store: KanbanStore; mine(org: StandInOrg | undefined): boolean }) {
  const { store } = deps;
  const hooks = new Map<string, WebhookRow>();
  const deliveries: (WebhookDelivery & { payload: Payload })[] = [];

  const shown = ({ hookKey: _key, secret: _secret, ...hook }: WebhookRow) => hook;
  const address = (hook: WebhookRow, origin: string) => `${origin}/hooks/${hook.hookKey}`;
  const boardInOrg = (orgId: string, boardId: string | undefined) => {
    const board = boardId === undefined ? undefined : store.boards.get(boardId);
    return board !== undefined && store.orgOfBoard(board)?.id === orgId;
  };
  const withHook =
    (run: (hook: WebhookRow, ids: string[], context: RouteContext) => void): Route['run'] =>
    (ids, context) => {
      const hook = hooks.get(ids[0] as string);
      if (!hook || !deps.mine(store.org(hook.orgId))) return context.fail(404, 'NOT_FOUND', 'webhook');
      run(hook, ids, context);
    };

  /** Acts on one post to a webhook's address and records what came of it. */
  const deliver = (hook: WebhookRow, payload: Payload): WebhookDelivery => {
    const at = new Date().toISOString();
    const base = { id: newId('dlv'), webhookId: hook.id, at, payload };
    let delivery: WebhookDelivery & { payload: Payload };
    const filter = hook.template.filter;
    const value = filter ? valueAt(payload, filter.path) : undefined;
    const text = value === undefined || value === null ? '' : String(value);
    if (!hook.enabled) delivery = { ...base, status: 'ignored', summary: 'switched off', httpStatus: 202 };
    else if (!signedRight(hook, payload))
      delivery = { ...base, status: 'rejected', error: 'signature does not match', httpStatus: 401 };
    else if (
      filter &&
      !(filter.equals !== undefined ? text === filter.equals : (filter.in ?? []).includes(text))
    )
      delivery = { ...base, status: 'ignored', summary: 'filter did not match', httpStatus: 202 };
    else if (!hook.actions.card.enabled)
      delivery = { ...base, status: 'ok', summary: 'no card asked', httpStatus: 200 };
    else {
      const board = store.boards.get(hook.actions.card.boardId ?? '');
      const lists = board ? store.columnsOf(board.id) : [];
      const column = lists.find((list) => list.id === hook.actions.card.columnId) ?? lists[0];
      const title =
        Array.from(filled(hook.template.title, payload).trim()).slice(0, 300).join('') || hook.name;
      if (!board || !column)
        delivery = { ...base, status: 'failed', error: 'the board is gone', httpStatus: 500 };
      else {
        const labelIds = (hook.actions.card.labelIds ?? []).filter(
          (id) => store.labels.get(id)?.boardId === board.id,
        );
        const card = store.createCard(board.id, column.id, {
          title,
          description: filled(hook.template.description ?? '', payload),
          labelIds,
        });
        delivery = { ...base, status: 'ok', summary: 'card created', httpStatus: 200, cardId: card.id };
      }
    }
    deliveries.push(delivery);
    hooks.set(hook.id, { ...hook, lastDeliveryAt: at });
    const { payload: _payload, ...record } = delivery;
    return record;
  };

  const routes: Route[] = [
    route('GET', '/api/orgs/{org}/webhooks', (ids, { ok, fail }) => {
      if (!deps.mine(store.org(ids[0] as string))) return fail(404, 'NOT_FOUND', 'organization');
      ok({ webhooks: [...hooks.values()].filter((hook) => hook.orgId === ids[0]).map(shown) });
    }),
    route('POST', '/api/orgs/{org}/webhooks', (ids, context) => {
      const orgId = ids[0] as string;
      if (!deps.mine(store.org(orgId))) return context.fail(404, 'NOT_FOUND', 'organization');
      const body = context.parsed(webhookCreateSchema);
      if (!body) return;
      if (body.actions.card.enabled && !boardInOrg(orgId, body.actions.card.boardId))
        return context.fail(400, 'VALIDATION', 'the board is not one of the organisation');
      const signing = body.signing ?? null;
      const hook: WebhookRow = {
        id: newId('whk'),
        orgId,
        name: body.name,
        enabled: true,
        actions: body.actions,
        template: body.template,
        signing,
        hookKey: key(),
        secret: signing ? key() : null,
        createdAt: new Date().toISOString(),
      };
      hooks.set(hook.id, hook);
      context.ok({
        webhook: shown(hook),
        url: address(hook, context.origin),
        ...(hook.secret ? { signingSecret: hook.secret } : {}),
      });
    }),
    route(
      'PATCH',
      '/api/webhooks/{webhook}',
      withHook((hook, _ids, context) => {
        const body = context.parsed(webhookUpdateSchema);
        if (!body) return;
        if (body.actions?.card.enabled && !boardInOrg(hook.orgId, body.actions.card.boardId))
          return context.fail(400, 'VALIDATION', 'the board is not one of the organisation');
        const signing = body.signing === undefined ? hook.signing : body.signing;
        // A secret is issued when signing is first switched on and dropped when it goes off.
        const issued = signing && !hook.secret ? key() : undefined;
        const next: WebhookRow = {
          ...hook,
          ...(body.name !== undefined ? { name: body.name } : {}),
          ...(body.enabled !== undefined ? { enabled: body.enabled } : {}),
          ...(body.actions !== undefined ? { actions: body.actions } : {}),
          ...(body.template !== undefined ? { template: body.template } : {}),
          signing,
          secret: signing ? (issued ?? hook.secret) : null,
        };
        hooks.set(next.id, next);
        context.ok({ webhook: shown(next), ...(issued ? { signingSecret: issued } : {}) });
      }),
    ),
    route(
      'DELETE',
      '/api/webhooks/{webhook}',
      withHook((hook, _ids, { ok }) => {
        hooks.delete(hook.id);
        ok({ ok: true });
      }),
    ),
    route(
      'POST',
      '/api/webhooks/{webhook}/rotate',
      withHook((hook, _ids, { ok, origin }) => {
        const next = { ...hook, hookKey: key(), secret: hook.signing ? key() : null };
        hooks.set(next.id, next);
        ok({ url: address(next, origin), ...(next.secret ? { signingSecret: next.secret } : {}) });
      }),
    ),
    route(
      'GET',
      '/api/webhooks/{webhook}/deliveries',
      withHook((hook, _ids, { ok, fail, request }) => {
        const limit = Number(request.query.get('limit') ?? 30);
        if (!Number.isInteger(limit) || limit < 1 || limit > 100) return fail(400, 'VALIDATION', 'limit');
        const own = deliveries.filter((entry) => entry.webhookId === hook.id).reverse();
        ok({ deliveries: own.slice(0, limit).map(({ payload: _payload, ...entry }) => entry) });
      }),
    ),
    route(
      'POST',
      '/api/webhooks/{webhook}/deliveries/{delivery}/replay',
      withHook((hook, ids, { ok, fail }) => {
        const earlier = deliveries.find((entry) => entry.id === ids[1] && entry.webhookId === hook.id);
        if (!earlier) return fail(404, 'NOT_FOUND', 'delivery');
        ok({ delivery: deliver(hooks.get(hook.id) as WebhookRow, earlier.payload) });
      }),
    ),
    // Outside senders post here without a token; the address itself is the secret.
    route(
      'POST',
      '/hooks/{hook}',
      (ids, { ok, fail, request }) => {
        const hook = [...hooks.values()].find((entry) => entry.hookKey === ids[0]);
        if (!hook) return fail(404, 'NOT_FOUND', 'webhook');
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers))
          if (typeof value === 'string') headers[name] = value;
        const delivery = deliver(hook, {
          raw: request.raw,
          body: request.body,
          headers,
          query: Object.fromEntries(request.query),
        });
        if (delivery.status === 'rejected') return fail(401, 'FORBIDDEN', delivery.error);
        ok({ ok: true, deliveryId: delivery.id, status: delivery.status }, delivery.httpStatus ?? 200);
      },
      true,
    ),
  ];

  const controls: StandInWebhooks = {
    all: (orgId) => [...hooks.values()].filter((hook) => hook.orgId === orgId),
    deliveries: (webhookId) =>
      deliveries
        .filter((entry) => entry.webhookId === webhookId)
        .map(({ payload: _payload, ...entry }) => entry),
  };
  return { routes, controls };
}
