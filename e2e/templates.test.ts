import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FlowRecord } from '../bridge/automations.js';
import { type FakeAgentPath, makeFakeAgentPath } from '../core/sessions/testing/fake-path.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// Template links opened with the real app: the core fetches the template from a stand-in
// gallery on loopback and checks it, the main window shows the import dialog, and only the
// user's confirmation opens an agent and adds the flow, switched off.

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');
const GOOD = 'goodflow1234';
const NEWER = 'newerflow123';
const TEAM = 'teamcrew1234';

const template = {
  format: 'quorvanel-template',
  version: 1,
  kind: 'flow',
  name: 'Release notes',
  summary: 'A writer drafts the notes, a hook posts them.',
  payload: {
    nodes: [
      { id: 'start', type: 'trigger', x: 0, y: 0, config: { label: 'Go' } },
      { id: 'writer', type: 'agent', x: 200, y: 0, agent: 'Writer' },
      { id: 'post', type: 'http', x: 400, y: 0, config: { method: 'POST' } },
    ],
    edges: [
      { id: 'to-writer', source: 'start', target: 'writer', template: '{{output}}' },
      { id: 'to-post', source: 'writer', target: 'post', template: '{{output}}', maxRuns: 3 },
    ],
  },
};

const crew = {
  format: 'quorvanel-template',
  version: 1,
  kind: 'team',
  name: 'Shared crew',
  payload: {
    roles: [
      { key: 'lead', title: 'Lead', manager: true, template: 'planner' },
      { key: 'dev', title: 'Developer', template: 'developer' },
    ],
    handoffs: [['lead', 'dev']],
  },
};

type Answer<T> = { value: T } | { error: string };
const answerOf = <T>(answer: unknown): T => {
  const given = answer as Answer<T>;
  if ('error' in given) throw new Error(given.error);
  return given.value;
};

describe('template links in the running app', () => {
  let gallery: http.Server;
  let galleryUrl = '';
  const requests: string[] = [];
  let dataDir: string;
  let project: string;
  let fake: FakeAgentPath;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    gallery = http.createServer((request, response) => {
      requests.push(`${request.method} ${request.url}`);
      request.resume();
      const slug = /^\/api\/templates\/([a-z0-9]+)/.exec(request.url ?? '')?.[1];
      response.setHeader('content-type', 'application/json');
      if (request.method === 'POST') return response.end('{}');
      if (slug === GOOD) return response.end(JSON.stringify({ template }));
      if (slug === TEAM) return response.end(JSON.stringify({ template: crew }));
      if (slug === NEWER) return response.end(JSON.stringify({ template: { ...template, version: 2 } }));
      response.statusCode = 404;
      response.end(JSON.stringify({ error: 'not found' }));
    });
    await new Promise<void>((resolve) => gallery.listen(0, '127.0.0.1', resolve));
    galleryUrl = `http://127.0.0.1:${(gallery.address() as AddressInfo).port}`;
    dataDir = tempDir('qv-e2e-templates-');
    project = fs.realpathSync(tempDir('qv-template-project-'));
    fake = makeFakeAgentPath(['claude']);
    fake.writeScript([{ type: 'print', text: 'writer ready\n' }, { type: 'hang' }], 'claude');
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    await new Promise<void>((resolve) => gallery.close(() => resolve()));
    for (const dir of [dataDir, project]) if (dir) removeDir(dir);
  });

  const start = async (link: string): Promise<Page> => {
    app = await startApp({
      dataDir,
      args: [link],
      env: {
        QUORVANEL_SERVER_URL: galleryUrl,
        PATH: fake.path,
        CLAUDE_CONFIG_DIR: path.join(dataDir, 'claude'),
      },
    });
    const main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 820 });
    return main;
  };

  it('says why a template of a newer version cannot open, and opens nothing', async () => {
    const main = await start(`quorvanel://template/open?slug=${NEWER}`);
    const notice = main.getByText(en('automation.templates.linkFailed'));
    await notice.waitFor({ timeout: 20_000 });
    expect(await main.getByText('This template is version 2', { exact: false }).count()).toBe(1);
    expect(await main.getByRole('dialog', { name: en('automation.templates.importTitle') }).count()).toBe(0);
    // The project the next start imports into.
    answerOf(await callBridge(main, 'addProjectPath', project));
    await app?.stop();
    app = undefined;
  }, 90_000);

  it('shows the import dialog for a link and adds the flow only once the user confirms', async () => {
    const main = await start(`quorvanel://template/open?slug=${GOOD}`);
    const dialog = main.getByRole('dialog', { name: en('automation.templates.importTitle') });
    await dialog.waitFor({ timeout: 20_000 });
    expect(requests).toContain(`GET /api/templates/${GOOD}`);
    const text = await dialog.textContent();
    expect(text).toContain('Release notes');
    expect(text).toContain(en('automation.templates.steps.other', { count: 3 }));
    expect(await dialog.getByRole('button', { name: 'Writer', exact: true }).textContent()).toContain(
      en('automation.templates.newAgent', { name: 'Writer' }),
    );
    await main.screenshot({ path: path.join(SHOTS, 'template-import.png') });

    // Open and waiting: no agent opened, no flow saved.
    const state = answerOf<{ projects: { id: string; path: string }[]; sessions: unknown[] }>(
      await callBridge(main, 'getState'),
    );
    const projectId = state.projects.find((p) => p.path === project)?.id as string;
    expect(state.sessions).toEqual([]);
    expect(answerOf<FlowRecord[]>(await callBridge(main, 'listFlows', projectId))).toEqual([]);
    expect(fake.readLog()).toEqual([]);

    await dialog.getByRole('button', { name: en('automation.templates.addFlow') }).click();
    await main
      .getByText(en('automation.templates.flowAdded', { name: 'Release notes' }))
      .waitFor({ timeout: 20_000 });
    const flows = answerOf<FlowRecord[]>(await callBridge(main, 'listFlows', projectId));
    expect(flows).toHaveLength(1);
    const [flow] = flows as [FlowRecord];
    const sessions = answerOf<{ sessions: { id: string; name: string; kind: string; projectId: string }[] }>(
      await callBridge(main, 'getState'),
    ).sessions;
    expect(sessions).toMatchObject([{ name: 'Writer', kind: 'claude', projectId }]);
    expect(flow).toMatchObject({ projectId, name: 'Release notes', enabled: false });
    expect(flow.nodes.map((n) => [n.type, n.sessionId, n.config])).toEqual([
      ['trigger', undefined, { label: 'Go' }],
      ['agent', sessions[0]?.id, undefined],
      ['http', undefined, { method: 'POST' }],
    ]);
    expect(flow.edges.map((e) => [e.source, e.target, e.maxRuns])).toEqual([
      [flow.nodes[0]?.id, flow.nodes[1]?.id, 5],
      [flow.nodes[1]?.id, flow.nodes[2]?.id, 3],
    ]);
    expect(await dialog.count()).toBe(0);
    await waitFor(() => (fake.readLog().length > 0 ? true : undefined));
  }, 120_000);
  it('hands a team template to the team builder without starting any agent', async () => {
    await app?.stop();
    const main = await start(`quorvanel://template/open?slug=${TEAM}`);
    const dialog = main.getByRole('dialog', { name: en('automation.templates.importTitle') });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain(en('automation.templates.roles.other', { count: 2 }));
    const before = answerOf<{ sessions: unknown[] }>(await callBridge(main, 'getState')).sessions.length;
    await dialog.getByRole('button', { name: en('automation.templates.openTeam') }).click();
    const builder = main.getByRole('dialog', { name: en('misc.team.title') });
    await builder.waitFor({ timeout: 20_000 });
    await builder.getByRole('button', { name: /Shared crew/ }).waitFor();
    expect(answerOf<{ sessions: unknown[] }>(await callBridge(main, 'getState')).sessions).toHaveLength(
      before,
    );
  }, 90_000);
});
