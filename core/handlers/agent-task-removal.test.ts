import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { type Harness, makeHarness } from '../sessions/index.js';
import { type HandoffContext, registerHandoffHandlers } from './handoff.js';
import { recordingIpc } from './testing/recording-ipc.js';

applyLanguage('en');

let cloud: StandInCloud;
let client: CloudClient;
let folder: string;
let harness: Harness | undefined;
const quits: (() => void)[] = [];

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-removal-'));
  client = await cloudClientFor(cloud, folder);
  await signInSeeded(client, cloud);
});
afterEach(async () => {
  for (const stop of quits.splice(0)) stop();
  await harness?.cleanup();
  harness = undefined;
});
afterAll(async () => {
  client.stop();
  await cloud.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

it('ends the cloud task of an agent the user removes, with a comment on its card', async () => {
  const h = await makeHarness();
  harness = h;
  const orgId = client.activeOrgId() as string;
  await h.store.updateProject(h.project.id, { cloud: { orgId, projectId: 'cp-removal', name: 'Shop' } });
  const { ipc } = recordingIpc();
  const { queue } = registerHandoffHandlers({
    ipc,
    store: h.store,
    sessions: h.manager,
    client,
    verify: async () => undefined,
    readLastReply: async () => '',
    deliver: async () => undefined,
    recordTimeline: () => undefined,
    notify: () => undefined,
    onEvent: (listener) => h.manager.onEvent(listener),
    onQuit: (stop) => quits.push(stop),
    promptDelayMs: 60_000,
  } as HandoffContext);

  const { board, columns } = cloud.kanban.seedProject(orgId, { name: 'Removal board' });
  const card = cloud.kanban.createCard(board.id, columns[0]?.id as string, { title: 'Login broken' }).id;
  const task = cloud.agentTasks.queue({
    orgId,
    projectId: 'cp-removal',
    prompt: 'Fix the login',
    cardId: card,
  });
  await queue.sync();
  const reports = () => cloud.agentTasks.reports.filter((report) => report.taskId === task.id);
  await vi.waitFor(() => expect(reports().map((report) => report.status)).toEqual(['running']), {
    timeout: 10_000,
  });
  const sessionId = reports()[0]?.sessionRef as string;
  await vi.waitFor(() => expect(h.manager.getRecord(sessionId)?.live).toBe(true), { timeout: 10_000 });

  await h.manager.close(sessionId);
  await vi.waitFor(() =>
    expect(reports()[1]).toMatchObject({ status: 'failed', error: msg('main.agentTasks.stopped') }),
  );
  await vi.waitFor(() => expect(cloud.kanban.comments(card)).toHaveLength(2));
  expect(cloud.kanban.comments(card)[1]?.body).toMatch(/^🤖 ❌ /);
  expect(queue.runningTasks().size).toBe(0);
});
