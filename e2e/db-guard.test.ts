import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GuardReport } from '../bridge/guard.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The migration guard in the whole app: its requests reach the service over a project that is
// a real git repository, and what it reports is kept in its file in the user-data folder.

describe('the migration guard in the app', () => {
  let app: RunningApp;
  let main: Page;
  let folder: string;
  let projectId = '';

  beforeAll(async () => {
    folder = fs.realpathSync(tempDir('qv-guard-project-'));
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
