// The assistant's answer to an agent's permission question, over a real session manager whose
// agent is the fake CLI in a pseudo-terminal: the answer goes to the question the assistant
// read, never to one that took its place afterwards.

import { afterEach, describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { type Harness, makeHarness, waitForHarness } from '../sessions/index.js';
import { keptFilesSettled } from '../store/index.js';
import { type AssistantContext, composeAssistant } from './assistant.js';
import { recordingIpc } from './testing/recording-ipc.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
  await keptFilesSettled();
});

const MENU = (question: string) => ({
  type: 'menu' as const,
  question,
  options: ['Yes', "Yes, and don't ask again", 'No'],
});

async function setup() {
  harness = await makeHarness([
    MENU('Do you want to run rm build.log?'),
    MENU('Do you want to run git push --force?'),
    { type: 'hang' },
  ]);
  const h = harness;
  const assistant = composeAssistant({
    ipc: recordingIpc().ipc,
    store: h.store,
    sessions: h.manager,
    userDataDir: h.dir,
    emit: () => undefined,
    deliver: async () => ({ status: 'sent', detail: '' }),
    readLastReply: async () => undefined,
    conversations: { search: async () => [], get: async () => Promise.reject(new Error('none')) },
    executable: process.execPath,
    log: () => undefined,
  } satisfies AssistantContext);
  const { id } = await h.manager.create({ projectId: h.project.id, kind: 'gemini', name: 'Builder' });
  const asking = (part: string) =>
    waitForHarness(() => {
      const approval = h.manager.getRecord(id)?.approval;
      return approval?.prompt.includes(part) ? approval : undefined;
    });
  const answers = () => h.fake.readLog().filter((entry) => entry.event === 'menu');
  const run = (op: string, args: Record<string, unknown> = {}) => assistant.handle({ ...args, op });
  return { h, id, asking, answers, run };
}

describe('the assistant answering an agent’s permission question', () => {
  it('refuses when the question it read was answered elsewhere and another took its place', async () => {
    const s = await setup();
    await s.asking('rm build.log');
    expect(await s.run('a_agents')).toEqual([
      expect.objectContaining({ name: 'Builder', waitingApproval: expect.stringContaining('rm build.log') }),
    ]);
    // The user refuses it in the pane; the agent asks its next question at once.
    await s.h.manager.respondApproval(s.id, false);
    await s.asking('git push --force');

    // The user's yes in the assistant chat was for the question they were told about.
    await expect(s.run('a_agent_approval', { agent: 'Builder', approve: true })).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(s.answers()).toEqual([expect.objectContaining({ choice: 2, option: 'No' })]);
    expect(s.h.manager.getRecord(s.id)?.approval?.prompt).toContain('git push --force');

    // Read again, the new question is the one answered.
    await s.run('a_agent_wait', { agent: 'Builder' });
    expect(await s.run('a_agent_approval', { agent: 'Builder', approve: true })).toMatchObject({
      agent: 'Builder',
      approved: true,
      prompt: expect.stringContaining('git push --force'),
    });
    await waitForHarness(() => s.answers().length === 2);
    expect(s.answers()[1]).toMatchObject({ choice: 0, option: 'Yes' });
  });

  it('refuses a question the assistant never read, and answers it once read', async () => {
    const s = await setup();
    await s.asking('rm build.log');
    await expect(s.run('a_agent_approval', { agent: 'Builder', approve: true })).rejects.toThrow(
      msg('main.session.approvalChanged'),
    );
    expect(s.answers()).toEqual([]);
    expect(await s.run('a_briefing')).toMatchObject({
      agents: { waitingApproval: [expect.objectContaining({ name: 'Builder' })] },
    });
    await s.run('a_agent_approval', { agent: 'Builder', approve: false });
    await waitForHarness(() => s.answers().length === 1);
    expect(s.answers()[0]).toMatchObject({ choice: 2, option: 'No' });
  });
});
