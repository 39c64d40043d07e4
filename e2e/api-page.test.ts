import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { callBridge, en, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The HTTP API client as the user meets it in the running app: opened from the navbar, the
// endpoints of a small Express project with an OpenAPI document found, and one request sent to
// a loopback server that stands in for the project's running server. Screenshots in English,
// German and Russian.

const HERE = path.dirname(new URL(import.meta.url).pathname);
const SHOTS = path.resolve(HERE, '../docs/screenshots');
const FIXTURE = path.resolve(HERE, '../core/devtools/api/fixtures/express');

describe('the API page in the app', () => {
  let app: RunningApp;
  let main: Page;
  let server: http.Server;
  const seen: { method?: string; url?: string; accept?: string }[] = [];
  const root = fs.realpathSync(tempDir('qv-e2e-api-page-'));
  const folder = path.join(root, 'users-api');

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ method: req.method, url: req.url, accept: req.headers.accept });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: req.url?.split('/')[2]?.split('?')[0], name: 'Ada' }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The fixture project, its document naming the loopback server as the one to try.
    fs.cpSync(FIXTURE, folder, { recursive: true });
    const doc = path.join(folder, 'openapi.yaml');
    fs.writeFileSync(doc, fs.readFileSync(doc, 'utf8').replace('http://localhost:3000', base));

    app = await startApp();
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    await main.waitForSelector('[data-testid="navbar"]');
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    await callBridge(main, 'setActiveProject', added.value?.id ?? '');
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await new Promise((resolve) => server?.close(resolve));
    removeDir(root);
  });

  const openPage = async () => {
    await main.getByTestId('navbar').getByRole('button', { name: 'API', exact: true }).click();
    await main.getByTestId('api-page').waitFor();
    await main.locator('.qv-api-endpoint').first().waitFor();
  };

  it('finds the project’s endpoints and sends one request to its server', async () => {
    await main.getByRole('button', { name: en('feedback.consent.decline') }).click();
    await openPage();
    expect(await main.locator('.qv-api-endpoint-path').allTextContents()).toEqual([
      '/echo',
      '/health',
      '/users',
      '/users/:id',
      '/users/{id}',
    ]);
    await main.locator('.qv-api-endpoint', { hasText: '/users/{id}' }).click();
    await main.getByLabel(en('data.api.path_param_aria', { name: 'id' })).fill('42');
    await main.getByRole('button', { name: en('data.api.send'), exact: true }).click();
    await main.locator('.qv-api-status', { hasText: '200 OK' }).waitFor();
    expect(seen).toEqual([{ method: 'GET', url: '/users/42?fields=', accept: 'application/json' }]);
    expect(await main.locator('.qv-api-answer-body').textContent()).toBe(
      '{\n  "id": "42",\n  "name": "Ada"\n}',
    );
    await main.screenshot({ path: path.join(SHOTS, 'api-page-en.png') });
  }, 40_000);

  it.each(['de', 'ru'] as const)(
    'shows the page in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await main.reload();
      await main.waitForSelector('[data-testid="navbar"]');
      await openPage();
      // The history kept from the English run.
      await main.locator('.qv-api-history-entry').first().click();
      await main.getByRole('button', { name: translateIn(code, 'data.api.send'), exact: true }).click();
      await main.locator('.qv-api-status', { hasText: '200' }).first().waitFor();
      await main.screenshot({ path: path.join(SHOTS, `api-page-${code}.png`) });
    },
    30_000,
  );
});
