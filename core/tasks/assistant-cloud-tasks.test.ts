import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import { AssistantNotebook } from './assistant-notebook.js';
import { handleAssistantOp } from './assistant-operations.js';
import type { AssistantOpsDeps } from './assistant-ops.js';
import { TaskService } from './task-service.js';
import { cloudClientFor, signIn } from './testing/signed-in-cloud.js';

applyLanguage('en');

let dir: string;
let cloud: StandInCloud;
const stops: (() => unknown)[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-assistant-tasks-'));
  cloud = await startStandInCloud({ twoFactor: false });
});
afterEach(async () => {
  // Each service's stop waits for its own writes; the folder goes once nothing writes into it.
  for (const stop of stops.splice(0).reverse()) await stop();
  await keptFilesSettled();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the assistant’s task tools with the cloud task list', () => {
  it('a long snooze reaches the cloud, held to the longest the task API takes', async () => {
    const client = await cloudClientFor(cloud, dir);
    const service = new TaskService({
      file: path.join(dir, 'tasks.json'),
      cloud: {
        signedIn: () => client.isSignedIn(),
        request: (method, requestPath, body) => client.request(method, requestPath, body),
        stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
        hostId: () => undefined,
      },
      projectName: () => undefined,
      timeZone: () => 'Europe/Berlin',
      remind: () => undefined,
      summary: () => undefined,
      changed: () => undefined,
    });
    stops.push(async () => {
      await service.stop();
      client.stop();
    });
    service.start();
    await signIn(client, cloud);
    await service.cloudChanged();
    expect(service.currentMode).toBe('cloud');

    const deps = {
      store: new AssistantNotebook({ folder: path.join(dir, 'assistant-data') }),
      projects: () => [],
      agents: () => [],
      tasks: service,
      kanban: () => undefined,
    } as unknown as AssistantOpsDeps;
    const due = new Date(Date.now() + 3_600_000).toISOString();
    const saved = (await handleAssistantOp(deps, { op: 'a_task_save', title: 'Renew passport', due })) as {
      id: string;
    };
    await expect.poll(() => cloud.tasks.get(saved.id)?.title).toBe('Renew passport');

    const before = Date.now();
    await handleAssistantOp(deps, { op: 'a_task_action', id: saved.id, action: 'snooze', minutes: 100_000 });
    await expect.poll(() => cloud.tasks.get(saved.id)?.snoozed.length ?? 0, { timeout: 15_000 }).toBe(1);
    const snoozed = Date.parse(cloud.tasks.get(saved.id)?.snoozed[0] ?? '');
    expect(snoozed - before).toBeGreaterThanOrEqual(10_080 * 60_000 - 5_000);
    expect(snoozed - before).toBeLessThanOrEqual(10_080 * 60_000 + 60_000);
    expect((await service.state()).error).toBeUndefined();
  }, 30_000);
});

describe('the assistant’s kanban tools with the cloud boards', () => {
  async function boards() {
    const client = await cloudClientFor(cloud, dir);
    stops.push(() => client.stop());
    await signIn(client, cloud);
    const { board, columns } = cloud.kanban.seedProject(cloud.team.id, { name: 'Site' });
    const deps = {
      store: new AssistantNotebook({ folder: path.join(dir, 'assistant-data') }),
      projects: () => [],
      agents: () => [],
      kanban: () => ({
        orgId: cloud.team.id,
        request: (method: string, requestPath: string, body?: unknown) =>
          client.request(method, requestPath, body),
      }),
    } as unknown as AssistantOpsDeps;
    const column = columns[0]?.id as string;
    const cards = () => cloud.kanban.cardsIn(column).map((card) => [card.title, card.dueAt]);
    return { deps, board: board.id, column, cards };
  }

  // The briefing gives the local time with its offset, and the assistant is told to write dates
  // in that time zone; the board takes a due time in UTC only.
  it.each([
    ['a_kanban_create', '2026-03-29T09:30:00+03:00', '2026-03-29T06:30:00.000Z'],
    ['a_kanban_update', '2026-03-29T09:30:00-05:00', '2026-03-29T14:30:00.000Z'],
    ['a_kanban_update', '2026-03-29T06:30:00Z', '2026-03-29T06:30:00Z'],
  ])('%s sets a due time of %s as the same instant', async (op, dueAt, stored) => {
    const { deps, board, column, cards } = await boards();
    if (op === 'a_kanban_create') {
      await handleAssistantOp(deps, { op, board_id: board, title: 'Launch', due_at: dueAt });
    } else {
      const card = cloud.kanban.createCard(board, column, { title: 'Launch' });
      await handleAssistantOp(deps, { op, card_id: card.id, due_at: dueAt });
    }
    expect(cards()).toEqual([['Launch', stored]]);
  });

  it('refuses a due time the board does not take before any card is made', async () => {
    const { deps, board, cards } = await boards();
    // A card made and reported as failed would be made again when the agent tries once more.
    for (const due_at of ['Friday', '2026-03-29'])
      await expect(
        handleAssistantOp(deps, { op: 'a_kanban_create', board_id: board, title: 'Launch', due_at }),
      ).rejects.toThrow('Invalid ISO datetime');
    expect(cards()).toEqual([]);
  });
});
