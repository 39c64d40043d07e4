import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { startVercelStandIn, type VercelStandIn } from '../core/delivery/index.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

// A failed Vercel build handed to an agent in the running app: the token sealed by a real
// keyring, the Vercel project found from the folder's GitHub origin on a loopback stand-in of
// Vercel's API, and a real Claude Code that receives the build log in its prompt and answers
// through the scripted model.

const TOKEN = 'vercel-token-for-the-e2e-0123456789';
const program = realCli('claude');

describe.skipIf(!program || !hasKeyringTools)('a failed Vercel build handed to a real Claude Code', () => {
  let model: ScriptedModel;
  let api: VercelStandIn;
  let keyring: PrivateKeyring;
  let app: RunningApp;
  let main: Page;
  const dataDir = tempDir('qv-e2e-vercel-');
  const home = tempDir('qv-e2e-vercel-home-');
  const folder = fs.realpathSync(tempDir('qv-e2e-vercel-project-'));

  beforeAll(async () => {
    execFileSync('git', ['init', '-q'], { cwd: folder });
    execFileSync('git', ['remote', 'add', 'origin', 'https://github.com/acme/shop.git'], { cwd: folder });
    model = await startScriptedModel();
    api = await startVercelStandIn({
      token: TOKEN,
      projects: [
        { id: 'prj_shop', name: 'shop', link: { org: 'acme', repo: 'shop', type: 'github', repoId: 7 } },
      ],
      deployments: [
        {
          uid: 'dpl_broken',
          projectId: 'prj_shop',
          url: 'shop-broken.vercel.app',
          readyState: 'ERROR',
          createdAt: Date.now() - 60_000,
          meta: { githubCommitRef: 'feat/cart', githubCommitMessage: 'Add cart' },
        },
      ],
      events: { dpl_broken: [{ text: 'Module not found: cart-drawer' }] },
    });
    keyring = await startPrivateKeyring();
    const cli = prepareRealCliHome(home, 'claude', model.url, [folder]);
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({
      dataDir,
      env: { ...cli, ...keyring.env, PATH, QUORVANEL_VERCEL_API: api.base },
    });
    main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    await callBridge(main, 'addProjectPath', folder);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await keyring?.stop();
    await api?.close();
    await model?.close();
    for (const dir of [dataDir, home, folder]) removeDir(dir);
  });

  it('briefs a new agent with the build log and keeps the token sealed', async () => {
    const state = (await callBridge(main, 'getState')) as {
      value: {
        projects: { id: string; path: string }[];
        sessions: { id: string; name: string; status: string }[];
      };
    };
    const projectId = state.value.projects.find((project) => project.path === folder)?.id;
    expect(projectId).toBeDefined();

    const saved = (await callBridge(main, 'vercelSaveConfig', projectId, { token: TOKEN })) as {
      value: { hasToken: boolean; account?: string; detectedRepo?: string };
    };
    expect(saved.value).toMatchObject({ hasToken: true, account: 'ada', detectedRepo: 'acme/shop' });
    const overview = (await callBridge(main, 'vercelOverview', projectId)) as {
      value: { project?: { name: string }; deployments: { id: string; state: string }[] };
    };
    expect(overview.value.project?.name).toBe('shop');
    expect(overview.value.deployments).toEqual([
      expect.objectContaining({ id: 'dpl_broken', state: 'error' }),
    ]);

    model.script({ kind: 'text', text: 'The cart drawer import is fixed.' });
    const started = (await callBridge(main, 'vercelFixWithAgent', projectId, 'dpl_broken')) as {
      value: { id: string; name: string; kind: string };
    };
    expect(started.value).toMatchObject({ name: 'Vercel fix', kind: 'claude' });
    const asked = await waitFor(
      async () => model.requests.find((request) => request.text.includes('Module not found: cart-drawer')),
      120_000,
    );
    expect(asked.text).toContain('The Vercel build failed: shop · branch feat/cart');
    await waitFor(async () => {
      const reply = (await callBridge(main, 'lastReply', started.value.id)) as { value?: string };
      return reply.value?.includes('The cart drawer import is fixed.') ? true : undefined;
    }, 60_000);

    // The token went out only as Vercel's bearer header; no file or log of the app holds it.
    expect(api.requests.every((request) => request.authorization === `Bearer ${TOKEN}`)).toBe(true);
    const files = fs
      .readdirSync(dataDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile());
    // (A file written while the scan runs may be renamed away under it.)
    const holds = (file: string) => {
      try {
        return fs.readFileSync(file).includes(TOKEN);
      } catch {
        return false;
      }
    };
    const holding = files
      .map((entry) => path.join(entry.parentPath, entry.name))
      .filter((file) => !file.includes(`${path.sep}home${path.sep}`) && holds(file));
    expect(holding).toEqual([]);
    expect(app.stderr() + app.stdout()).not.toContain(TOKEN);
  }, 240_000);
});
