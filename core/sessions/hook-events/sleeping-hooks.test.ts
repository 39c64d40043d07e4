// Hook posts for a sleeping agent, through the real hook server to the session manager over a
// real pseudo-terminal: no process is left to post for it, so a post is a stale or forged one
// and must not make the session look busy, give it a task or tell anyone its turn ended.

import { afterEach, expect, it } from 'vitest';
import type { SessionStatus } from '../../store/index.js';
import { HookServer } from '../hooks/server.js';
import type { SessionManager } from '../manager/index.js';
import {
  createAgent,
  type Harness,
  makeHarness,
  waitFor,
  writeClaudeTranscript,
} from '../testing/manager-harness.js';

let harness: Harness | undefined;
let server: HookServer | undefined;
afterEach(async () => {
  await harness?.cleanup();
  await server?.close();
  harness = undefined;
  server = undefined;
});

const PAYLOAD = { prompt: 'forged prompt', tool_name: 'Bash', tool_input: { command: 'rm -rf build' } };

it('a sleeping agent takes no hook post, and takes them again once woken', async () => {
  let manager: SessionManager | undefined;
  server = new HookServer({
    handler: (id, event, payload, afterAnswer) => manager?.applyHook(id, event, payload, afterAnswer),
    hasSession: (id) => manager?.hasHookSession(id) ?? false,
    log: () => {},
  });
  await server.start();
  const hooks = server;
  harness = await makeHarness();
  const h = harness;
  manager = h.manager;
  const record = await createAgent(h, 'claude');
  writeClaudeTranscript(h, record.cliSessionId ?? '');
  await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
  const url = hooks.urlFor(record.id);
  const post = (event: string) => fetch(`${url}/${event}`, { method: 'POST', body: JSON.stringify(PAYLOAD) });

  expect(await h.manager.hibernate(record.id)).toBe(true);
  const asleep = h.manager.getRecord(record.id);
  const told: SessionStatus[] = [];
  const off = h.manager.onStatus((now) => {
    if (now.id === record.id) told.push(now.status);
  });
  for (const event of ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'Notification', 'Stop']) {
    expect((await post(event)).status, event).toBe(404);
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(told).toEqual([]);
  expect(h.manager.getRecord(record.id)).toEqual(asleep);

  h.manager.write(record.id, 'x');
  await waitFor(() => h.manager.getRecord(record.id)?.hibernated === undefined);
  await waitFor(() => h.manager.getRecord(record.id)?.status === 'needs-input');
  expect((await post('PreToolUse')).status).toBe(204);
  await waitFor(() => h.manager.getRecord(record.id)?.status === 'working');
  off();
});
