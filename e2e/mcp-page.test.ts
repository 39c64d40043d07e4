import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { callBridge, en, type RunningApp, startApp, tempDir } from './harness.js';

// The MCP page in the whole application: opened from the main window, a local server added in
// the editor and tested against a real stdio MCP server, the catalogue opened on a preset, and
// the server removed again. The page needs the core's MCP requests; without them it stays shut.

const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'screenshots');

// A small MCP server over stdio: newline-delimited JSON-RPC with one tool.
const SERVER = `
const readline = require('node:readline');
const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\\n');
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let request;
  try { request = JSON.parse(line); } catch { return; }
  if (request.id === undefined) return;
  if (request.method === 'initialize') {
    send({ id: request.id, result: {
      protocolVersion: request.params.protocolVersion,
      capabilities: { tools: {} },
      serverInfo: { name: 'e2e-notes', version: '0.3.0' },
    } });
  } else if (request.method === 'tools/list') {
    send({ id: request.id, result: { tools: [
      { name: 'read_note', description: 'Reads one note by its name', inputSchema: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } },
      { name: 'list_notes', description: 'Lists every note', inputSchema: { type: 'object', properties: {} } },
    ] } });
  } else if (request.method === 'ping') {
    send({ id: request.id, result: {} });
  } else {
    send({ id: request.id, error: { code: -32601, message: 'Method not found' } });
  }
});
`;

describe('the MCP page in the app', () => {
  const apps: RunningApp[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  const served = (page: Page) =>
    page.evaluate(() => {
      const bridge = (globalThis as unknown as { quorvanel: { isAvailable?: (m: string) => boolean } })
        .quorvanel;
      return bridge.isAvailable?.('mcpList') === true && bridge.isAvailable?.('mcpSave') === true;
    });

  it('adds a server in the editor (testing it where the core can), opens the catalogue on a preset and deletes the server', async (context) => {
    const root = tempDir('qv-e2e-mcp-');
    folders.push(root);
    const project = path.join(root, 'shop');
    fs.mkdirSync(project);
    const script = path.join(root, 'notes-server.cjs');
    fs.writeFileSync(script, SERVER);

    const app = await startApp({ dataDir: path.join(root, 'data') });
    apps.push(app);
    const main = await app.mainPage();
    if (!(await served(main))) context.skip();
    expect(await callBridge(main, 'addProjectPath', project)).not.toHaveProperty('error');
    await main.setViewportSize({ width: 1280, height: 820 });

    await main.keyboard.press('Control+Alt+KeyM');
    await main.locator('.qv-mcp-page').waitFor();
    await main
      .getByRole('button', { name: en('tools.mcp.addServer'), exact: true })
      .first()
      .click();
    const dialog = main.locator('dialog[open]');
    await dialog.getByRole('button', { name: en('tools.mcp.catalog.custom') }).click();
    await dialog.getByRole('textbox', { name: en('tools.mcp.editor.name'), exact: true }).fill('notes');
    await dialog.getByRole('textbox', { name: en('tools.mcp.editor.command') }).fill(process.execPath);
    await dialog.getByRole('textbox', { name: en('tools.mcp.editor.args') }).fill(script);
    // Testing a server needs the core's check service; until it answers, the editor only saves.
    const tests = await main.evaluate(() =>
      Boolean(
        (globalThis as { quorvanel?: { isAvailable?(member: string): boolean } }).quorvanel?.isAvailable?.(
          'mcpTest',
        ),
      ),
    );
    const detail = main.getByRole('region', { name: 'notes' });
    if (tests) {
      await dialog.getByRole('button', { name: en('tools.mcp.editor.saveTest') }).click();
      await detail.getByText('e2e-notes v0.3.0').waitFor({ timeout: 60_000 });
      expect(await detail.locator('.qv-mcp-figure').first().innerText()).toBe(
        `2\n${en('tools.mcp.detail.tools')}`,
      );
      expect(await detail.getByText('read_note').isVisible()).toBe(true);
    } else {
      expect(await dialog.getByRole('button', { name: en('tools.mcp.editor.saveTest') }).count()).toBe(0);
      await dialog.getByRole('button', { name: en('tools.mcp.editor.save'), exact: true }).click();
      await detail.waitFor();
    }
    fs.mkdirSync(SHOTS, { recursive: true });
    await main.screenshot({ path: path.join(SHOTS, 'mcp-page.png') });

    // The registry kept the server with the command as an argument list.
    const listed = (await callBridge(main, 'mcpList')) as { value: { name: string; args: string[] }[] };
    expect(listed.value.map((s) => [s.name, s.args])).toEqual([['notes', [script]]]);

    await main
      .getByRole('button', { name: en('tools.mcp.addServer'), exact: true })
      .first()
      .click();
    await dialog.locator('.qv-mcp-tile', { hasText: 'GitHub' }).click();
    await dialog
      .getByRole('heading', { name: en('tools.mcp.catalog.addTitle', { name: 'GitHub' }) })
      .waitFor();
    await main.screenshot({ path: path.join(SHOTS, 'mcp-catalogue.png') });
    await main.keyboard.press('Escape');

    await detail.getByRole('button', { name: en('tools.mcp.delete.confirm') }).click();
    await dialog.getByRole('button', { name: en('tools.mcp.delete.confirm') }).click();
    await main.getByText(en('tools.mcp.delete.done', { name: 'notes' })).waitFor();
    expect(((await callBridge(main, 'mcpList')) as { value: unknown[] }).value).toEqual([]);
  }, 180_000);
});
