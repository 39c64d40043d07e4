// Agents' MCP self-service as the core wires it, in front of the real session manager, whose
// agents are the fake CLI in real pseudo-terminals: an agent whose turn has ended is at rest, so a
// server attached to it loads with a restart at once.
import { afterEach, describe, expect, it } from 'vitest';
import type { McpServerView } from '../../bridge/mcp.js';
import { msg } from '../language/index.js';
import type { SessionRecord } from '../store/index.js';
import { composeAgentMcp } from './agent-mcp.js';
import { type FakeStep, type LiveAgents, liveAgents, waitFor } from './testing/live-agents.js';

let harness: LiveAgents | undefined;
const quits: (() => void)[] = [];
afterEach(async () => {
  for (const quit of quits.splice(0)) quit();
  await harness?.cleanup();
  harness = undefined;
});

const STEPS: FakeStep[] = [
  { type: 'spinner', ms: 1_500 },
  { type: 'print', text: '╭────────╮\n│ > \n╰────────╯\n' },
  { type: 'hang' },
];

const FILES = {
  id: 'srv-files',
  name: 'files',
  transport: 'stdio',
  attach: 'manual',
  enabled: true,
  providers: ['claude', 'codex'],
  projectIds: [],
} as unknown as McpServerView;

async function setup(steps: FakeStep[]) {
  const h = await liveAgents(steps);
  harness = h;
  const told: { id: string; text: string }[] = [];
  const { handle } = composeAgentMcp({
    store: h.store,
    sessions: h.manager,
    registry: { list: () => [FILES], save: async () => FILES, signIn: async () => undefined },
    test: async () => undefined,
    keychainReady: async () => undefined,
    gatewayStarted: async () => undefined,
    deliver: async (id, text) => void told.push({ id, text }),
    onQuit: (stop) => quits.push(stop),
  });
  const create = (name: string) =>
    h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name,
      color: '#4f8cff',
    }) as Promise<SessionRecord>;
  const ada = await create('Ada');
  const bob = await create('Bob');
  const starts = () => h.log().filter((entry) => entry.event === 'start').length;
  await waitFor(() => starts() === 2, 15_000);
  return { h, told, handle, ada, bob, starts };
}

const attached = msg('bots.agentMcp.attached', { server: 'files' });

describe('a server attached to a real agent', () => {
  it('restarts an agent whose turn has ended at once, and tells it after the restart', async () => {
    const { h, told, handle, ada, bob, starts } = await setup(STEPS);
    // Its first turn has ended: it waits for input.
    await waitFor(() => h.manager.getRecord(bob.id)?.status === 'needs-input', 15_000);
    expect(await handle(ada.id, { op: 'mcp_attach', server: 'files', agent: 'Bob' })).toEqual({
      server: 'files',
      agent: 'Bob',
      attached: true,
      restart: 'The agent restarts now (same conversation) to load it.',
    });
    await waitFor(() => told.length > 0, 20_000);
    expect(told).toEqual([{ id: bob.id, text: attached }]);
    await waitFor(() => starts() === 3, 15_000);
    expect(h.manager.getRecord(bob.id)?.mcpServerIds).toEqual(['srv-files']);
  }, 60_000);

  it('lets an agent that attaches a server to itself finish its turn, then restarts it once', async () => {
    const { h, told, handle, ada, starts } = await setup([{ type: 'spinner', ms: 4_000 }, ...STEPS.slice(1)]);
    await waitFor(() => h.manager.getRecord(ada.id)?.status === 'working', 15_000);
    const startedAt = h.manager.getRecord(ada.id)?.startedAt;
    const answer = await handle(ada.id, { op: 'mcp_attach', server: 'files' });
    expect(answer).toMatchObject({
      attached: true,
      restart: expect.stringContaining('when its current turn ends'),
    });
    // Still the agent that made the call, at work.
    expect(h.manager.getRecord(ada.id)).toMatchObject({ startedAt, status: 'working' });
    await waitFor(() => told.length > 0, 30_000);
    expect(told).toEqual([{ id: ada.id, text: attached }]);
    expect(h.manager.getRecord(ada.id)?.startedAt).not.toBe(startedAt);
    await waitFor(() => starts() === 3, 15_000);
  }, 60_000);
});
