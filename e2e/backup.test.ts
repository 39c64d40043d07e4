import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textIn } from '../catalogue/index.js';
import { callBridge, type RunningApp, startApp, tempDir } from './harness.js';

// The settings backup in the whole application: exported from one profile and read into a
// fresh one through the app's own file dialog. The dialog program is a stand-in on the PATH
// that answers with the path the test wrote for it, as a user picking that file would.

describe('settings backup in the app', () => {
  const apps: RunningApp[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function dialogStandIn(root: string) {
    const bin = path.join(root, 'bin');
    const answerFile = path.join(root, 'dialog-answer');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${answerFile}'\n`, { mode: 0o755 });
    return {
      env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':99' },
      choose: (file: string) => fs.writeFileSync(answerFile, `${file}\n`),
    };
  }

  it('exports one profile and imports it into a fresh one, refusing a bad file on the way', async () => {
    const root = tempDir('qv-e2e-backup-');
    folders.push(root);
    const dialog = dialogStandIn(root);
    const project = path.join(root, 'project');
    fs.mkdirSync(project);
    const backup = path.join(root, 'exported', 'settings.json');

    const source = await startApp({ dataDir: path.join(root, 'source'), env: dialog.env });
    apps.push(source);
    const first = await source.mainPage();
    expect(
      await callBridge(first, 'saveSettings', { hibernate: { enabled: false, idleMinutes: 90 } }),
    ).not.toHaveProperty('error');
    expect(await callBridge(first, 'addProjectPath', project)).not.toHaveProperty('error');
    dialog.choose(backup);
    expect(await callBridge(first, 'exportSettings', { 'quorvanel-theme': 'light' })).toEqual({
      value: backup,
    });
    expect(fs.statSync(backup).mode & 0o777).toBe(0o600);
    await source.stop();
    apps.splice(0);

    const target = await startApp({ dataDir: path.join(root, 'target'), env: dialog.env });
    apps.push(target);
    const fresh = await target.mainPage();
    const before = await callBridge(fresh, 'getSettings');

    const junk = path.join(root, 'junk.json');
    fs.writeFileSync(junk, Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x7b]));
    dialog.choose(junk);
    const refusal = await callBridge(fresh, 'importSettings');
    expect(refusal).toEqual({ error: expect.stringContaining(textIn('en', 'main.app.fileNotJson')) });
    expect(await callBridge(fresh, 'getSettings')).toEqual(before);

    // The window checks the file first: nothing changes until it confirms.
    dialog.choose(backup);
    const summary = {
      sshHosts: 0,
      snippets: 0,
      mcpServers: 0,
      flows: 0,
      cronJobs: 0,
      projects: 1,
      settings: ['hibernate.enabled', 'hibernate.idleMinutes'],
      approvals: [],
      needsSecrets: [],
    };
    const checked = (await callBridge(fresh, 'importSettings', { step: 'check' })) as {
      value: { ticket: string; summary: unknown };
    };
    expect(checked.value.summary).toEqual(summary);
    expect(await callBridge(fresh, 'getSettings')).toEqual(before);
    expect(
      await callBridge(fresh, 'importSettings', { step: 'apply', ticket: checked.value.ticket }),
    ).toEqual({
      value: { summary, renderer: { 'quorvanel-theme': 'light' } },
    });
    const settings = (await callBridge(fresh, 'getSettings')) as { value: { hibernate: unknown } };
    expect(settings.value.hibernate).toEqual({ enabled: false, idleMinutes: 90 });
    const state = (await callBridge(fresh, 'getState')) as { value: { projects: { path: string }[] } };
    expect(state.value.projects.map((entry) => entry.path)).toContain(project);
  }, 120_000);
});
