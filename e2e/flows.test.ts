import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlowRecord, FlowRunEvent } from '../bridge/automations.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// A flow drawn for a project, saved through the bridge: a trigger hands a message to an agent,
// and when the agent's turn ends its reply goes on to an HTTP step, here a server on loopback
// standing in for a public one.
// The run log the flows page reads holds every step.

const slug = (folder: string) => folder.normalize('NFC').replace(/[^A-Za-z0-9]/g, '-');

describe('a flow with an agent and an HTTP step', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let project: string;
  let claudeDir: string;
  let server: http.Server;
  let hookUrl = '';
  const posted: { url: string; body: string; type?: string }[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        posted.push({ url: request.url ?? '', body, type: request.headers['content-type'] });
        response.end('ok');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hookUrl = `http://hooks.example.com:${(server.address() as AddressInfo).port}/release?from={{source}}`;
    project = fs.realpathSync(tempDir('qv-flow-project-'));
    claudeDir = tempDir('qv-flow-claude-');
    fake = makeFakeAgentPath(['claude']);
    app = await startApp({
      // The stand-in server on loopback plays a public one.
      env: {
        PATH: fake.path,
        CLAUDE_CONFIG_DIR: claudeDir,
        QUORVANEL_TEST_PUBLIC_HOSTS: 'hooks.example.com=127.0.0.1',
      },
    });
    main = await app.mainPage();
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    for (const dir of [project, claudeDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("runs the trigger into the agent, passes the agent's reply to the HTTP step and records the run", async () => {
    const added = (await callBridge(main, 'addProjectPath', project)) as { value: { id: string } };
    const projectId = added.value.id;
    fake.writeScript(
      [
        { type: 'print', text: 'writer ready\n' },
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'wait-input', match: 'release notes\\r' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'Write the release notes' } },
        { type: 'spinner', ms: 800, label: 'Writing' },
        { type: 'print', text: 'Release 1.2 is ready.\n' },
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
      'claude',
    );
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Writer',
      color: '#4f8cff',
    })) as { value: { id: string; cliSessionId?: string } };
    const sessionId = created.value.id;
    await fake.waitForLog((line) => line.event === 'hook' && line.hook === 'Stop', 20_000);
    const conversation = await waitFor(async () => {
      const state = (await callBridge(main, 'getState')) as {
        value: { sessions: { id: string; cliSessionId?: string }[] };
      };
      return state.value.sessions.find((record) => record.id === sessionId)?.cliSessionId;
    });
    // What Claude Code writes into its transcript during the turn.
    const folder = path.join(claudeDir, 'projects', slug(project));
    fs.mkdirSync(folder, { recursive: true });
    const line = (fields: object) => JSON.stringify({ cwd: project, sessionId: conversation, ...fields });
    fs.writeFileSync(
      path.join(folder, `${conversation}.jsonl`),
      [
        line({ type: 'user', uuid: 'u1', message: { role: 'user', content: 'Write the release notes' } }),
        line({
          type: 'assistant',
          uuid: 'a1',
          message: { role: 'assistant', content: [{ type: 'text', text: 'Release 1.2 is ready.' }] },
        }),
        '',
      ].join('\n'),
    );

    const saved = (await callBridge(main, 'saveFlow', {
      projectId,
      name: 'Release notes',
      enabled: true,
      nodes: [
        {
          id: 'start',
          type: 'trigger',
          x: 0,
          y: 0,
          config: { label: 'Release', message: 'Write the release notes' },
        },
        { id: 'writer', type: 'agent', sessionId, x: 200, y: 0 },
        { id: 'hook', type: 'http', x: 400, y: 0, config: { url: hookUrl } },
      ],
      edges: [
        { id: 'to-writer', source: 'start', target: 'writer', template: '{{output}}' },
        { id: 'to-hook', source: 'writer', target: 'hook' },
      ],
    })) as { value?: FlowRecord; error?: string };
    expect(saved.error).toBeUndefined();
    const flow = saved.value as FlowRecord;
    expect((await callBridge(main, 'listFlows', projectId)) as { value: FlowRecord[] }).toEqual({
      value: [flow],
    });

    expect(await callBridge(main, 'runFlowTrigger', flow.id, 'start')).toEqual({});
    await fake.waitForLog(
      (entry) => entry.event === 'input' && String(entry.data).includes('release notes'),
      20_000,
    );
    const request = await waitFor(() => posted[0], 30_000);
    expect(request.url).toBe('/release?from=Writer');
    expect(request.type).toBe('application/json');
    expect(JSON.parse(request.body)).toEqual({ text: 'Release 1.2 is ready.', source: 'Writer' });

    const log = await waitFor(async () => {
      const answer = (await callBridge(main, 'getFlowLog', projectId)) as { value: FlowRunEvent[] };
      return answer.value.some((event) => event.nodeId === 'hook') ? answer.value : undefined;
    });
    expect(log.map((event) => [event.nodeId, event.edgeId, event.status]).reverse()).toEqual([
      ['start', '', 'routed'],
      ['writer', 'to-writer', 'delivered'],
      ['hook', 'to-hook', 'routed'],
    ]);
    expect(log[0]).toMatchObject({
      flowId: flow.id,
      sourceSessionId: sessionId,
      preview: 'Release 1.2 is ready.',
    });
    expect(posted).toHaveLength(1);
  }, 120_000);
});
