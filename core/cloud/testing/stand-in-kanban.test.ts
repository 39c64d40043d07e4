import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudClient } from '../client.js';
import { CloudError } from '../errors.js';
import { ATTACHMENT_MAX_BYTES } from '../kanban-files.js';
import { cloudClientFor, signInSeeded } from './signed-in-client.js';
import type { ColumnRow } from './stand-in-kanban-store.js';
import { type StandInCloud, startStandInCloud } from './stand-in-server.js';

let cloud: StandInCloud;
let client: CloudClient;
let folder: string;
let boardId: string;
let columns: ColumnRow[];

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-stand-in-kanban-'));
  client = await cloudClientFor(cloud, folder);
  await signInSeeded(client, cloud);
});

afterAll(async () => {
  client.stop();
  await cloud.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  const seeded = cloud.kanban.seedProject(cloud.team.id, { name: 'Site' });
  boardId = seeded.board.id;
  columns = seeded.columns;
});

const refusal = async (work: Promise<unknown>) => {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  return error instanceof CloudError ? [error.status, error.code] : error;
};
const titles = (columnId: string) => cloud.kanban.cardsIn(columnId).map((card) => card.title);
const column = (index: number) => columns[index]?.id as string;

describe('cards placed by their neighbours', () => {
  it.each([
    ['below the card named as before', { beforeCardId: 'A' }, ['A', 'M', 'B', 'C']],
    ['above the card named as after', { afterCardId: 'A' }, ['M', 'A', 'B', 'C']],
    ['at the end without a neighbour', {}, ['A', 'B', 'C', 'M']],
    ['below the last card', { beforeCardId: 'C' }, ['A', 'B', 'C', 'M']],
  ])('puts a moved card %s', async (_case, neighbour, order) => {
    const ids: Record<string, string> = {};
    for (const title of ['A', 'B', 'C'])
      ids[title] = cloud.kanban.createCard(boardId, column(1), { title }).id;
    const moved = cloud.kanban.createCard(boardId, column(0), { title: 'M' });
    const named = Object.fromEntries(Object.entries(neighbour).map(([key, title]) => [key, ids[title]]));
    await client.request('POST', `/api/cards/${moved.id}/move`, { columnId: column(1), ...named });
    expect(titles(column(1))).toEqual(order);
    expect(titles(column(0))).toEqual([]);
  });

  it('moves within a list and keeps the order across many moves', async () => {
    const cards = ['A', 'B', 'C', 'D'].map((title) => cloud.kanban.createCard(boardId, column(0), { title }));
    const [a, b, c, d] = cards.map((card) => card.id);
    await client.request('POST', `/api/cards/${d}/move`, { columnId: column(0), afterCardId: a });
    await client.request('POST', `/api/cards/${a}/move`, { columnId: column(0), beforeCardId: c });
    // Dropped where it stands, naming the card above it: nothing changes.
    await client.request('POST', `/api/cards/${b}/move`, { columnId: column(0), beforeCardId: d });
    const view = (await client.request('GET', `/api/boards/${boardId}`)) as { cards: { title: string }[] };
    expect(view.cards.map((card) => card.title)).toEqual(['D', 'B', 'C', 'A']);
    expect(
      await refusal(client.request('POST', `/api/cards/${b}/move`, { columnId: column(0), beforeCardId: b })),
    ).toEqual([400, 'VALIDATION']);
  });

  it('refuses a neighbour of another list, a list of another board and an unknown card', async () => {
    const other = cloud.kanban.seedBoard(cloud.kanban.board(boardId)?.projectId as string, 'Client');
    const card = cloud.kanban.createCard(boardId, column(0), { title: 'A' });
    const elsewhere = cloud.kanban.createCard(boardId, column(2), { title: 'B' });
    const move = (body: Record<string, unknown>) =>
      refusal(client.request('POST', `/api/cards/${card.id}/move`, body));
    expect(await move({ columnId: column(1), afterCardId: elsewhere.id })).toEqual([400, 'VALIDATION']);
    expect(await move({ columnId: other.columns[0]?.id })).toEqual([400, 'VALIDATION']);
    expect(
      await refusal(client.request('POST', '/api/cards/crd_none/move', { columnId: column(0) })),
    ).toEqual([404, 'NOT_FOUND']);
    expect(titles(column(0))).toEqual(['A']);
  });
});

describe('lists', () => {
  const names = async () =>
    ((await client.request('GET', `/api/boards/${boardId}`)) as { columns: { name: string }[] }).columns.map(
      (entry) => entry.name,
    );

  it('places a list after the one named, first for null, and refuses a bad name', async () => {
    const [todo, doing, review, done] = columns.map((entry) => entry.id);
    await client.request('PATCH', `/api/columns/${todo}`, { afterColumnId: done });
    expect(await names()).toEqual(['Yapılıyor', 'İnceleme', 'Tamamlandı', 'Yapılacak']);
    await client.request('PATCH', `/api/columns/${todo}`, { afterColumnId: null });
    await client.request('POST', `/api/boards/${boardId}/columns`, { name: ' QA ', afterColumnId: doing });
    expect(await names()).toEqual(['Yapılacak', 'Yapılıyor', 'QA', 'İnceleme', 'Tamamlandı']);
    expect(await refusal(client.request('PATCH', `/api/columns/${review}`, { name: '   ' }))).toEqual([
      400,
      'VALIDATION',
    ]);
  });
});

describe('attachments, sharing and webhooks', () => {
  it('refuses an upload over 25 MiB with the service code and keeps the content type of one below', async () => {
    const card = cloud.kanban.createCard(boardId, column(0), { title: 'Files' });
    const big = await refusal(
      client.upload(`/api/cards/${card.id}/attachments`, {
        name: 'big.bin',
        bytes: new Uint8Array(ATTACHMENT_MAX_BYTES + 1),
      }),
    );
    expect(big).toEqual([413, undefined]);
    await client.upload(`/api/cards/${card.id}/attachments`, {
      name: 'a.pdf',
      type: 'application/pdf',
      bytes: Buffer.from('%PDF'),
    });
    const [stored] = cloud.kanban.attachments(card.id);
    const file = await client.download(`/api/attachments/${stored?.id}`);
    expect([file.type, Buffer.from(file.bytes).toString()]).toEqual(['application/pdf', '%PDF']);
  });

  it('offers a client board only off and invited, and links a transferred card both ways', async () => {
    const projectId = cloud.kanban.board(boardId)?.projectId as string;
    const { board } = (await client.request('POST', `/api/projects/${projectId}/boards`, {
      name: ' Acme ',
    })) as {
      board: { id: string; name: string; kind: string };
    };
    expect([board.name, board.kind]).toEqual(['Acme', 'client']);
    expect(
      await refusal(client.request('POST', `/api/boards/${board.id}/share`, { mode: 'public' })),
    ).toEqual([400, 'SHARE_DISABLED']);
    expect(
      await client.request('POST', `/api/boards/${board.id}/guests`, { email: 'zeynep@example.test' }),
    ).toEqual({
      status: 'member',
    });
    await client.request('POST', `/api/boards/${board.id}/guests`, { email: 'Client@Acme.test' });
    expect(cloud.kanban.board(board.id)?.shareMode).toBe('invited');
    const guest = cloud.kanban.seedGuest(board.id, { name: 'Ece', email: 'ece@acme.test' });
    await client.request('DELETE', `/api/boards/${board.id}/guests/${guest.userId}`);
    await client.request('DELETE', `/api/boards/${board.id}/invites/client%40acme.test`);
    expect(await client.request('GET', `/api/boards/${board.id}/guests`)).toEqual({
      guests: [],
      invites: [],
    });

    const lists = cloud.kanban.columns(board.id);
    const card = cloud.kanban.createCard(board.id, lists[0]?.id as string, { title: 'Bug from client' });
    await client.request('POST', `/api/cards/${card.id}/transfer`, {});
    const copyId = cloud.kanban.card(card.id)?.linkedCardId as string;
    expect(cloud.kanban.card(copyId)).toMatchObject({
      boardId,
      title: 'Bug from client',
      linkedCardId: card.id,
    });
    expect(await refusal(client.request('POST', `/api/cards/${card.id}/transfer`, {}))).toEqual([
      409,
      'ALREADY_TRANSFERRED',
    ]);
  });

  it('opens a card from a delivery that passes the filter and records the others', async () => {
    const hook = (await client.request('POST', `/api/orgs/${cloud.team.id}/webhooks`, {
      name: 'Issues',
      actions: { card: { enabled: true, boardId }, task: { enabled: false } },
      template: {
        title: '#{{body.issue.number}} {{body.issue.title}}',
        filter: { path: 'body.action', equals: 'opened' },
      },
    })) as { webhook: { id: string }; url: string };
    const post = (body: unknown) =>
      fetch(hook.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post({ action: 'opened', issue: { number: 42, title: 'Crash' } })).status).toBe(200);
    expect((await post({ action: 'closed', issue: { number: 43, title: 'Other' } })).status).toBe(202);
    expect(titles(column(0))).toEqual(['#42 Crash']);
    const { deliveries } = (await client.request(
      'GET',
      `/api/webhooks/${hook.webhook.id}/deliveries?limit=30`,
    )) as {
      deliveries: { status: string }[];
    };
    expect(deliveries.map((entry) => entry.status)).toEqual(['ignored', 'ok']);
    expect(
      await refusal(
        client.request('POST', `/api/orgs/${cloud.team.id}/webhooks`, {
          name: 'None',
          actions: { card: { enabled: false }, task: { enabled: false } },
          template: { title: 'x' },
        }),
      ),
    ).toEqual([400, 'VALIDATION']);
  });
});
