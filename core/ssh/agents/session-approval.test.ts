import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAgentAccess } from '../../../bridge/ssh.js';
import { applyLanguage } from '../../language/index.js';
import { createAgent, type Harness, makeHarness, waitForHarness } from '../../sessions/index.js';
import { SshAgentBridge, type SshBridgeHost } from './bridge.js';

// A command that needs the user, asked as an approval of the agent's own session: the session
// engine shows it, one question at a time, and the answer from the pane settles the command.

applyLanguage('en');

const HOST: SshBridgeHost = {
  id: 'h1',
  protocol: 'ssh',
  label: 'Staging',
  tags: [],
  host: 'staging.internal',
  port: 22,
  agentAccess: { ...defaultAgentAccess(), enabled: true, mode: 'ask' },
};

let h: Harness | undefined;
let bridge: SshAgentBridge | undefined;
afterEach(async () => {
  await bridge?.close();
  await h?.cleanup();
});

async function setup() {
  h = await makeHarness([{ type: 'print', text: 'ready\n' }, { type: 'hang' }]);
  const harness = h;
  const runs: string[] = [];
  bridge = new SshAgentBridge(
    {
      hosts: () => [HOST],
      session: (id) => harness.store.getSession(id),
      exec: async (_host, command) => {
        runs.push(command);
        return { exitCode: 0, stdout: 'restarted', stderr: '', milliseconds: 300, timedOut: false };
      },
      approve: (id, prompt) => harness.manager.requestAppApproval(id, prompt),
      logFile: path.join(harness.dir, 'ssh-agent-log.jsonl'),
    },
    100,
  );
  const record = await createAgent(harness, 'claude');
  await waitForHarness(() => harness.outputs(record.id).some((chunk) => chunk.data.includes('ready')));
  return { harness, bridge, record, runs };
}

/** Waits on a request the way the agent does, until its answer is no longer pending. */
async function settled(target: SshAgentBridge, sessionId: string, requestId: string) {
  for (;;) {
    const answer = (await target.handle(sessionId, 'wait', { request_id: requestId })) as { status: string };
    if (answer.status !== 'pending') return answer;
  }
}

describe('approvals of agent commands in the session', () => {
  it('waits as the session’s approval, denies a second question at once, and runs on yes', async () => {
    const { harness, bridge, record, runs } = await setup();
    const first = (await bridge.handle(record.id, 'exec', {
      host: 'Staging',
      command: 'systemctl restart app',
    })) as {
      status: string;
      request_id: string;
    };
    expect(first.status).toBe('pending');
    const waiting = await waitForHarness(() => {
      const now = harness.manager.getRecord(record.id);
      return now?.status === 'needs-input' ? now : undefined;
    });
    expect(waiting.approval).toMatchObject({
      source: 'ssh',
      prompt: 'The agent wants to run a command on Staging (Ask before changes):\nsystemctl restart app',
    });

    expect(await bridge.handle(record.id, 'exec', { host: 'Staging', command: 'touch /x' })).toMatchObject({
      status: 'denied',
    });

    await harness.manager.respondApproval(record.id, true);
    expect(await settled(bridge, record.id, first.request_id)).toMatchObject({
      status: 'done',
      stdout: 'restarted',
    });
    expect(runs).toEqual(['systemctl restart app']);
    expect(harness.manager.getRecord(record.id)?.approval).toBeUndefined();
    const log = fs.readFileSync(path.join(harness.dir, 'ssh-agent-log.jsonl'), 'utf8');
    expect(
      log
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { decision: string }).decision),
    ).toEqual(['denied', 'approved']);
  });

  it('counts an agent that ends while asking as a no', async () => {
    const { harness, bridge, record, runs } = await setup();
    const first = (await bridge.handle(record.id, 'exec', { host: 'Staging', command: 'reload-app' })) as {
      request_id: string;
    };
    await waitForHarness(() => (harness.manager.getRecord(record.id)?.approval ? true : undefined));
    await harness.manager.stop(record.id);
    expect(await settled(bridge, record.id, first.request_id)).toMatchObject({
      status: 'denied',
    });
    expect(runs).toEqual([]);
  });
});
