import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PreviewEnv } from '../bridge/previews.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// A running preview handed to a real Claude Code agent: the app starts the session, briefs it
// with the preview's addresses, pages and breakpoints, and the CLI takes that brief to the
// scripted model on loopback as a turn of its own.

const program = realCli('claude');

describe.skipIf(!program)('a real turn of the preview-test agent', () => {
  let model: ScriptedModel | undefined;
  let app: RunningApp | undefined;
  const home = tempDir('qv-real-preview-home-');
  const folder = fs.realpathSync(tempDir('qv-real-preview-site-'));

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    for (const dir of [home, folder]) removeDir(dir);
  });

  it('briefs the agent with the running preview, and the CLI sends the brief to the model', async () => {
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><h1>Shop</h1>');
    model = await startScriptedModel();
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({ env: { ...env, PATH } });
    const main = await app.mainPage();
    const project = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const projectId = project.value.id;
    const [listed] = ((await callBridge(main, 'previewList', projectId)) as { value: PreviewEnv[] }).value;
    const early = (await callBridge(main, 'previewTestWithAgent', projectId, listed.id)) as {
      error?: string;
    };
    expect(early.error).toBeTruthy();
    await callBridge(main, 'previewStart', projectId, listed.id);
    const running = await waitFor(async () => {
      const [now] = ((await callBridge(main, 'previewList', projectId)) as { value: PreviewEnv[] }).value;
      return now?.status === 'running' ? now : undefined;
    }, 30_000);

    model.script({ kind: 'text', text: 'The preview looks right on every page.' });
    const started = (await callBridge(main, 'previewTestWithAgent', projectId, running.id, 'the header')) as {
      value: { id: string; kind: string; name: string };
    };
    expect(started.value.kind).toBe('claude');
    const brief = await model.waitForRequest(
      (request) => request.text.includes(running.url ?? '?') && request.text.includes('Odak: the header'),
      120_000,
    );
    expect(brief.text).toContain(running.directUrl);
    expect(brief.text).toContain('Mobil 375×812, Tablet 768×1024, Masaüstü 1440×900');
    await waitFor(() => (model?.pending() === 0 ? true : undefined), 60_000);
  }, 240_000);
});
