// A task's agent in a real pseudo-terminal: what its CLI does on its own before the task's prompt
// reaches it is not the task's work.
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import type { ProjectRecord } from '../../bridge/records.js';
import {
  type CloudClient,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { applyLanguage } from '../language/index.js';
import { type Harness, makeHarness } from '../sessions/index.js';
import { type HandoffContext, registerHandoffHandlers } from './handoff.js';
import { recordingIpc } from './testing/recording-ipc.js';

applyLanguage('en');

let cloud: StandInCloud;
let client: CloudClient;
let h: Harness;
const quits: (() => void)[] = [];

beforeAll(async () => {
  // Ready at once, then a while of start-up work of its own (servers it boots, say) with a spinner,
  // ready again, and only the prompt typed into it starts the turn.
  h = await makeHarness([
    { type: 'print', text: 'Codex ready\r\n› ' },
    { type: 'sleep', ms: 3000 },
    { type: 'spinner', ms: 1500, label: 'Booting MCP server' },
    { type: 'print', text: '\r\n› ' },
    { type: 'wait-input', match: 'Fix the login' },
    { type: 'spinner', ms: 1500, label: 'Working' },
    { type: 'print', text: '\r\nFixed the login.\r\n› ' },
    { type: 'hang' },
  ]);
  cloud = await startStandInCloud({ twoFactor: false });
  client = await cloudClientFor(cloud, h.dir);
  await signInSeeded(client, cloud);
});
afterEach(() => {
  for (const stop of quits.splice(0)) stop();
});
afterAll(async () => {
  client.stop();
  await cloud.close();
  await h.cleanup();
});

it('reports the task done only after the turn its prompt started', async () => {
  const orgId = client.activeOrgId() as string;
  const project = { ...h.project, cloud: { orgId, projectId: 'cp-pty' } } as ProjectRecord;
  const { ipc } = recordingIpc();
  const listeners: ((event: { type: string }) => void)[] = [];
  const reportsOf = (id: string) =>
    cloud.agentTasks.reports.filter((report) => report.taskId === id).map((report) => report.status);
  let taskId = '';
  let reportsAtPrompt: string[] | undefined;
  registerHandoffHandlers({
    ipc,
    store: {
      getSession: () => undefined,
      getProject: (id: string) => (id === project.id ? project : undefined),
      getProjects: () => [project],
      getSettings: () => ({ agentTasks: { enabled: true } }),
    } as unknown as HandoffContext['store'],
    sessions: h.manager,
    client,
    verify: async () => undefined,
    readLastReply: async () => 'Fixed the login.',
    deliver: async (id, text, sent) => {
      reportsAtPrompt = reportsOf(taskId);
      await h.manager.sendMessage(id, text);
      sent?.('delivered', '');
      return { status: 'delivered' };
    },
    recordTimeline: () => undefined,
    notify: () => undefined,
    onEvent: (listener) => listeners.push(listener),
    onQuit: (stop) => quits.push(stop),
    // Past the start-up work, as the usual delay is for a CLI that takes its time.
    promptDelayMs: 9000,
  });
  for (const listener of listeners) listener({ type: 'cloud-state' });
  const settle = { timeout: 20_000 };
  await vi.waitFor(() => expect(cloud.openStreams(cloud.agentTasks.streamPath(orgId))).toBe(1), settle);

  taskId = cloud.agentTasks.queue({ orgId, projectId: 'cp-pty', prompt: 'Fix the login', kind: 'codex' }).id;
  await vi.waitFor(() => expect(reportsAtPrompt).toBeDefined(), settle);
  expect(reportsAtPrompt).toEqual(['running']);
  await vi.waitFor(() => expect(reportsOf(taskId)).toEqual(['running', 'done']), settle);
}, 60_000);
