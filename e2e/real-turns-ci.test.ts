import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CiStandIn } from '../core/delivery/index.js';
import { msgEn } from '../core/language/index.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// A failed Jenkins build handed to an agent in the whole app: the CI fix starts a real Claude
// Code in the project, and its first turn to the scripted model carries the build's console.

interface Answer<T> {
  value?: T;
  error?: string;
}

const program = realCli('claude');

describe.skipIf(!program)('a failed CI run handed to a real Claude Code', () => {
  const jenkins = new CiStandIn();
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home = '';
  let folder = '';

  beforeAll(async () => {
    await jenkins.start();
    jenkins.set('GET /jenkins/job/app/api/json?tree=builds', {
      json: {
        builds: [
          {
            number: 4,
            url: `${jenkins.base}/jenkins/job/app/4/`,
            result: 'FAILURE',
            building: false,
            timestamp: Date.now() - 60_000,
            duration: 42_000,
            displayName: '#4',
            actions: [],
          },
        ],
      },
    });
    jenkins.set('GET /jenkins/job/app/4/wfapi/describe', { status: 404, text: 'no stages' });
    jenkins.set('GET /jenkins/job/app/4/api/json?tree=result', {
      json: { result: 'FAILURE', building: false, timestamp: 1, duration: 42_000 },
    });
    jenkins.set('GET /jenkins/job/app/4/consoleText', {
      text: '+ npm test\nFAILED: cart rounds 2.005 to 2.00\n',
    });
    model = await startScriptedModel();
    home = tempDir('qv-real-ci-home-');
    folder = fs.realpathSync(tempDir('qv-real-ci-project-'));
    const env = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({ env: { ...env, PATH } });
    main = await app.mainPage();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await jenkins.stop();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  it('starts the CI fix agent and sends it the failure with its log', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as Answer<{ id: string }>;
    const projectId = added.value?.id ?? '';
    const saved = (await callBridge(main, 'ciSaveConfig', projectId, {
      jenkins: { enabled: true, baseUrl: `${jenkins.base}/jenkins`, user: '', jobs: ['app'] },
    })) as Answer<unknown>;
    expect(saved.error).toBeUndefined();
    const overview = (await callBridge(main, 'ciOverview', projectId)) as Answer<{
      runs: { id: string; status: string }[];
    }>;
    expect(overview.value?.runs).toMatchObject([{ id: 'app#4', status: 'failed' }]);

    model.script({ kind: 'text', text: 'Looking at the rounding now.' });
    const started = (await callBridge(main, 'ciFixWithAgent', projectId, 'jenkins', 'app#4')) as Answer<{
      id: string;
      name: string;
      kind: string;
    }>;
    expect(started.value).toMatchObject({ name: msgEn('main.app.agentName.ciFix'), kind: 'claude' });

    const asked = await waitFor(
      () => model.requests.find((request) => request.text.includes('FAILED: cart rounds 2.005 to 2.00')),
      150_000,
    );
    expect(asked.text).toContain('CI/CD failure: Jenkins · app failed.');
    expect(asked.text).toContain('Find the root cause of the failure and fix it.');
  }, 240_000);
});
