import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasKeyringTools,
  type PrivateKeyring,
  startPrivateKeyring,
} from '../core/cloud/testing/private-keyring.js';
import { SqliteDriver } from '../core/database/index.js';
import { postgresMissing, startPostgres, type TestServer } from '../core/database/testing/servers.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import {
  type ModelRequest,
  type ScriptedModel,
  startScriptedModel,
} from '../core/sessions/testing/scripted-model.js';
import {
  callBridge,
  en,
  openAgentDialog,
  type RunningApp,
  removeDir,
  startApp,
  tempDir,
  waitFor,
} from './harness.js';

// The database tools as agents meet them: one real Claude Code reads a SQLite file through the
// database tool server; a write its rules forbid is refused and logged, and on PostgreSQL a
// write hidden behind a reading function name is refused by the server itself.

const QUERY = 'mcp__quorvanel-db__db_query';

interface Row {
  id: string;
  name: string;
  status: string;
}

interface LogLine {
  decision: string;
  sql: string;
  reason: string;
}

const program = realCli('claude');
// The PostgreSQL password is sealed by a real keyring on a private session bus.
const pgMissing = postgresMissing() ?? (hasKeyringTools ? undefined : 'no keyring');

describe.skipIf(!program)('the database tools on a real Claude Code', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let pg: TestServer | undefined;
  let keyring: PrivateKeyring | undefined;
  let home = '';
  let folder = '';
  let sqliteId = '';
  let pgId = '';

  beforeAll(async () => {
    model = await startScriptedModel();
    home = tempDir('qv-real-db-home-');
    folder = fs.realpathSync(tempDir('qv-real-db-project-'));
    fs.writeFileSync(path.join(folder, 'README.md'), '# shop\n');
    const file = path.join(folder, 'shop.db');
    const driver = new SqliteDriver({ host: '', port: 0, ssl: 'off', readOnly: false, file });
    await driver.run(undefined, 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT)', [], 1);
    await driver.run(undefined, "INSERT INTO items (name) VALUES ('spoon'), ('fork')", [], 1);
    await driver.close();
    const bus: Record<string, string> = {};
    if (!pgMissing) {
      pg = await startPostgres();
      keyring = await startPrivateKeyring();
      bus.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
    }
    const env = { ...prepareRealCliHome(home, 'claude', model.url, [folder]), ...bus };
    const PATH = [realCliBin() as string, path.dirname(process.execPath), '/usr/bin', '/bin'].join(
      path.delimiter,
    );
    app = await startApp({ env: { ...env, PATH, MCP_TIMEOUT: '120000' } });
    main = await app.mainPage();
    await main.setViewportSize({ width: 1280, height: 800 });
    await callBridge(main, 'addProjectPath', folder);
    const saved = (await callBridge(main, 'dbSave', {
      name: 'Shop',
      engine: 'sqlite',
      file,
      agentAccess: { enabled: true, mode: 'read-only', instructions: 'Only look, never touch.' },
    })) as { value: { id: string } };
    sqliteId = saved.value.id;
    if (pg) {
      const server = pg;
      const admin = { name: 'Stock', engine: 'postgres', host: server.host, port: server.port };
      const owner = (await callBridge(main, 'dbSave', {
        ...admin,
        user: server.user,
        database: server.database,
        ssl: 'off',
        secret: server.password,
        agentAccess: { enabled: true, mode: 'auto', instructions: '' },
      })) as { value: { id: string } };
      if (!owner.value) throw new Error(JSON.stringify(owner));
      pgId = owner.value.id;
      const [made] = (
        (await callBridge(
          main,
          'dbExecute',
          { connectionId: pgId },
          `CREATE TABLE stock (id serial PRIMARY KEY, name text);
           INSERT INTO stock (name) VALUES ('bolt');
           CREATE FUNCTION public.lower(n integer) RETURNS integer LANGUAGE plpgsql AS $$
             BEGIN DELETE FROM stock; RETURN n; END $$`,
        )) as { value: { error?: string }[] }
      ).value;
      expect(made?.error).toBeUndefined();
    }
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await model?.close();
    await pg?.stop();
    await keyring?.stop();
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  const sessions = async (): Promise<Row[]> =>
    ((await callBridge(main, 'getState')) as { value: { sessions: Row[] } }).value.sessions;
  const offered = (request: ModelRequest) => [...request.tools, ...request.deferredTools];
  const agentLog = async (connectionId: string) =>
    ((await callBridge(main, 'dbAgentLog', connectionId)) as { value: LogLine[] }).value;

  async function startAgent(name: string): Promise<(text: string) => Promise<void>> {
    await main.getByRole('button', { name: en('nav.workspace') }).click();
    const dialog = await openAgentDialog(main);
    await dialog.locator('[role="radio"][data-kind="claude"]').click();
    await dialog.locator('[role="radio"][data-kind="claude"][aria-checked="true"]').waitFor();
    await dialog.getByLabel(en('agents.dialog.name'), { exact: true }).fill(name);
    await dialog.getByRole('button', { name: en('agents.dialog.start') }).click();
    await dialog.waitFor({ state: 'detached' });
    const id = await waitFor(async () => (await sessions()).find((session) => session.name === name)?.id);
    const pane = main
      .locator('[data-pane-index]')
      .filter({ has: main.locator(`.qv-terminal[data-session="${id}"]`) });
    await pane.locator('.xterm-rows').waitFor({ timeout: 30_000 });
    const screen = async () =>
      (
        await pane
          .locator('.xterm-rows > div')
          .evaluateAll((rows) => rows.map((row) => row.textContent ?? ''))
      ).join('\n');
    return async (text: string) => {
      const status = async () => (await sessions()).find((session) => session.id === id)?.status;
      await waitFor(async () => ((await status()) === 'needs-input' ? true : undefined), 120_000).catch(
        async () => {
          throw new Error(`${name} never waited for input; the pane shows:\n${await screen()}`);
        },
      );
      await waitFor(async () => (/for shortcuts/.test(await screen()) ? true : undefined), 60_000);
      const composer = pane.getByRole('textbox', { name: en('agents.composer.inputAria', { name }) });
      await composer.fill(text);
      await composer.press('Enter');
      const strip = pane.locator('[data-testid="approval-strip"]');
      if ((await strip.count()) > 0) await strip.locator('[data-testid="approval-allow"]').click();
    };
  }

  /** Short turns until the CLI offers the tool; its MCP servers may connect after the first turn. */
  async function untilOffered(prompt: (text: string) => Promise<void>, tool: string): Promise<ModelRequest> {
    for (let turn = 0; turn < 6; turn += 1) {
      const found = [...model.requests].reverse().find((request) => offered(request).includes(tool));
      if (found) return found;
      const asked = model.requests.length;
      model.script({ kind: 'text', text: 'Ready.' });
      await prompt('Are you there?');
      await waitFor(() => (model.requests.length > asked ? true : undefined), 120_000);
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      model.dropPending();
    }
    throw new Error(
      `never offered ${tool}: ${model.requests
        .flatMap(offered)
        .filter((t) => t.startsWith('mcp'))
        .join(' ')}`,
    );
  }

  async function query(
    prompt: (text: string) => Promise<void>,
    input: Record<string, unknown>,
    seen: RegExp,
  ) {
    const last = await untilOffered(prompt, QUERY);
    const before = model.toolResults().length;
    if (!last.tools.includes(QUERY))
      model.script({
        kind: 'tool',
        name: /^ToolSearch$/,
        input: { query: `select:${QUERY}`, max_results: 1 },
      });
    model.script({ kind: 'tool', name: new RegExp(`^${QUERY}$`), input }, { kind: 'text', text: 'Done.' });
    await prompt('Go on.');
    return waitFor(
      async () =>
        model
          .toolResults()
          .slice(before)
          .find((result) => seen.test(result.text)),
      180_000,
    );
  }

  it('reads through the tool, and a write outside the rules is refused and logged', async () => {
    const prompt = await startAgent('Data reader');
    const read = await query(
      prompt,
      { connection: 'shop', sql: 'SELECT name FROM items ORDER BY id' },
      /row\(s\)/,
    );
    expect(read.isError).toBe(false);
    expect(read.text).toBe('| name |\n| --- |\n| spoon |\n| fork |\n(2 row(s))');

    const write = await query(
      prompt,
      { connection: 'Shop', sql: "DELETE FROM items WHERE name = 'fork'" },
      /REFUSED/,
    );
    expect(write.isError).toBe(true);
    expect(write.text).toBe(
      'REFUSED by Quorvanel on Shop: This connection is read-only for agents; only SELECT-like statements are allowed.',
    );
    const log = await agentLog(sqliteId);
    expect(log.map((line) => line.decision)).toEqual(['refused', 'allowed']);
    const [left] = (
      (await callBridge(main, 'dbExecute', { connectionId: sqliteId }, 'SELECT COUNT(*) FROM items')) as {
        value: { rows: unknown[][] }[];
      }
    ).value;
    expect(left?.rows).toEqual([[2]]);

    if (!pg) return;
    const hidden = await query(prompt, { connection: 'stock', sql: 'SELECT lower(1)' }, /ERROR/);
    expect(hidden.text).toMatch(/^ERROR: cannot execute DELETE in a read-only transaction/);
    expect((await agentLog(pgId))[0]).toMatchObject({ decision: 'failed', sql: 'SELECT lower(1)' });
    const [stock] = (
      (await callBridge(main, 'dbExecute', { connectionId: pgId }, 'SELECT count(*) FROM stock')) as {
        value: { rows: unknown[][] }[];
      }
    ).value;
    expect(stock?.rows).toEqual([['1']]);
  }, 600_000);
});
