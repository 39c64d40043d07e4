import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardReport } from '../bridge/guard.js';
import type { LanguageCode } from '../catalogue/index.js';
import { translateIn } from '../catalogue/windows/dictionaries.js';
import { numberedRows, sqliteFile } from '../core/database/service/testing.js';
import { prepareRealCliHome, realCli, realCliBin } from '../core/sessions/testing/real-cli-home.js';
import { type ScriptedModel, startScriptedModel } from '../core/sessions/testing/scripted-model.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir, waitFor } from './harness.js';

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../docs/screenshots');

// The migration guard in the whole app: its requests reach the service over a project that is
// a real git repository, what it reports is kept in its file in the user-data folder, and with a
// real Claude Code against the scripted model the end of the agent's turn makes a report whose
// fix prompt reaches that same agent.

/** A git project with one uncommitted, risky migration. */
function migratingProject(): string {
  const folder = fs.realpathSync(tempDir('qv-guard-project-'));
  const git = (...args: string[]) => execFileSync('git', args, { cwd: folder, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(folder, 'README.md'), 'shop\n');
  git('add', '-A');
  git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'start');
  fs.mkdirSync(path.join(folder, 'db', 'migrations'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'db', 'migrations', '002_users.sql'),
    'ALTER TABLE users ALTER COLUMN email TYPE varchar(120);\nDROP TABLE sessions;\n',
  );
  return folder;
}

describe('the migration guard in the app', () => {
  let app: RunningApp;
  let main: Page;
  let folder: string;
  let projectId = '';

  beforeAll(async () => {
    folder = migratingProject();
    app = await startApp();
    main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    projectId = added.value.id;
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) removeDir(folder);
  });

  it('scans the project for changed migrations and keeps the report', async () => {
    const scanned = (await callBridge(main, 'guardScan', projectId)) as { value: GuardReport[] };
    expect(scanned.value.map((report) => [report.files, report.overall, report.dataLoss])).toEqual([
      [['db/migrations/002_users.sql'], 'high', true],
    ]);
    const listed = (await callBridge(main, 'guardReports', projectId)) as { value: GuardReport[] };
    expect(listed.value.map((report) => report.id)).toEqual([scanned.value[0]?.id]);
    const kept = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'db-guard.json'), 'utf8'));
    expect(kept.reports[0]).toMatchObject({ id: scanned.value[0]?.id, cwd: folder });
  });

  it('analyses pasted SQL up to its cut and refuses a missing project', async () => {
    const sql = `${'SELECT 1;'.padEnd(200_000, ' ')}DROP TABLE users;`;
    const pasted = (await callBridge(main, 'guardAnalyzeText', projectId, sql)) as { value: GuardReport };
    expect(pasted.value.findings).toEqual([]);
    const missing = (await callBridge(main, 'guardReports', 'no-such-project')) as { error: string };
    expect(missing.error).toContain('Project not found.');
  });
});

describe('a shadow run on a SQLite connection in the app', () => {
  let app: RunningApp;
  let main: Page;
  let folder: string;
  let file: string;
  let projectId = '';

  beforeAll(async () => {
    folder = migratingProject();
    // A migration SQLite understands, whose last statement fails after a destructive one.
    fs.writeFileSync(
      path.join(folder, 'db', 'migrations', '002_users.sql'),
      'ALTER TABLE users ADD COLUMN nick TEXT;\nDROP TABLE sessions;\nUPDATE users SET missing_column = 1;\n',
    );
    file = path.join(folder, 'shop.db');
    await sqliteFile(file, [
      'CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT)',
      numberedRows('users', 'id, email', "n, 'u' || n || '@x'", 2_000),
      'CREATE TABLE sessions (id INTEGER PRIMARY KEY)',
    ]);
    fs.writeFileSync(path.join(folder, '.gitignore'), 'shop.db\n');
    app = await startApp();
    main = await app.mainPage();
    await main.setViewportSize({ width: 1024, height: 700 });
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    projectId = added.value.id;
    await callBridge(main, 'setActiveProject', projectId);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) removeDir(folder);
  });

  const openGuardTab = async (code: LanguageCode, firstTime = false) => {
    await main.reload();
    await main.waitForSelector('[data-testid="navbar"]');
    if (firstTime)
      await main.getByRole('button', { name: translateIn(code, 'feedback.consent.decline') }).click();
    await main
      .getByRole('group', { name: translateIn(code, 'nav.projectView') })
      .getByRole('button', { name: translateIn(code, 'nav.details') })
      .click();
    await main.getByRole('tab', { name: 'DB Guard' }).click();
    await main.locator('.qv-guard-body').waitFor();
  };

  it('weighs the report by the file’s rows and tries it without changing the file', async () => {
    const saved = (await callBridge(main, 'dbSave', { name: 'Shop file', engine: 'sqlite', file })) as {
      value: { id: string };
    };
    const id = saved.value.id;
    await callBridge(main, 'guardSaveSettings', projectId, { sizeConnectionId: id, shadowConnectionId: id });
    const scanned = (await callBridge(main, 'guardScan', projectId)) as { value: GuardReport[] };
    const [report] = scanned.value;
    expect(report).toMatchObject({ dialect: 'sqlite', sizesFrom: 'Shop file', dataLoss: true });
    expect(report?.findings.find((finding) => finding.table === 'sessions')?.rows).toBe(0);

    await openGuardTab('en', true);
    await main.getByRole('button', { name: 'Try on shadow DB' }).click();
    const shadow = main.locator('.qv-guard-shadow');
    await shadow.getByText(/Shadow run · Shop file · failed · \d+ ms · rolled back/).waitFor();
    expect(await shadow.locator('.qv-guard-step-bad').innerText()).toContain(
      'no such column: missing_column',
    );
    expect(await shadow.locator('.qv-guard-step-good').count()).toBe(2);
    await shadow.scrollIntoViewIfNeeded();
    await main.screenshot({ path: path.join(SHOTS, 'project-guard-shadow-en.png') });

    const names = async (sql: string) =>
      ((await callBridge(main, 'dbExecute', { connectionId: id }, sql)) as { value: { rows: unknown[][] }[] })
        .value[0]?.rows;
    // The file keeps the table the migration drops, and gets no new column.
    expect(await names('SELECT name FROM sqlite_master ORDER BY name')).toEqual([['sessions'], ['users']]);
    expect(await names("SELECT name FROM pragma_table_info('users') ORDER BY name")).toEqual([
      ['email'],
      ['id'],
    ]);
    const kept = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'db-guard.json'), 'utf8'));
    expect(kept.reports[0].shadow).toMatchObject({ connection: 'Shop file', ok: false });
  }, 90_000);

  it.each(['de', 'ru'] as const)(
    'shows the shadow run in %s',
    async (code) => {
      await main.evaluate(async (value) => {
        await globalThis.quorvanel.setLanguage(value);
        localStorage.setItem('quorvanel-language', JSON.stringify(value));
      }, code);
      await openGuardTab(code);
      const shadow = main.locator('.qv-guard-shadow');
      await shadow.waitFor();
      await shadow.scrollIntoViewIfNeeded();
      await main.screenshot({ path: path.join(SHOTS, `project-guard-shadow-${code}.png`) });
    },
    60_000,
  );
});

describe.skipIf(!realCli('claude'))('the migration guard and a real Claude Code', () => {
  let model: ScriptedModel;
  let app: RunningApp;
  let main: Page;
  let home: string;
  let folder: string;

  beforeAll(async () => {
    model = await startScriptedModel();
    home = tempDir('qv-guard-home-');
    folder = migratingProject();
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
    for (const dir of [home, folder]) if (dir) removeDir(dir);
  });

  it('reviews the migration when the agent’s turn ends and hands the fix to that agent', async () => {
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value: { id: string } };
    const projectId = added.value.id;
    const created = (await callBridge(main, 'createSession', {
      projectId,
      kind: 'claude',
      name: 'Migrator',
      color: '#4f8cff',
    })) as { value?: { id: string }; error?: string };
    expect(created.error).toBeUndefined();
    const id = created.value?.id ?? '';
    model.script({ kind: 'text', text: 'Done.' });
    await waitFor(async () => {
      const state = (await callBridge(main, 'getState')) as {
        value: { sessions: { id: string; status: string }[] };
      };
      return state.value.sessions.find((session) => session.id === id)?.status === 'needs-input'
        ? true
        : undefined;
    }, 120_000);
    await callBridge(main, 'sendMessage', id, 'write the users migration');
    const report = await waitFor(async () => {
      const listed = (await callBridge(main, 'guardReports', projectId)) as { value: GuardReport[] };
      return listed.value.find((entry) => entry.sessionId === id);
    }, 120_000);
    expect(report).toMatchObject({
      agentName: 'Migrator',
      files: ['db/migrations/002_users.sql'],
      overall: 'high',
    });

    const fixed = (await callBridge(main, 'guardFix', report.id)) as { value: string };
    expect(fixed.value).toBe(id);
    const asked = await model.waitForRequest(
      (request) => request.text.includes('Database Guard found risks in the migration you wrote'),
      120_000,
    );
    expect(asked.text).toContain('Statement: DROP TABLE sessions');
  }, 300_000);
});
