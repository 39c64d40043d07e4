import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LocationContext, permissionLocations } from './locations.js';

describe('where each CLI keeps its rules', () => {
  let temp: string;
  beforeEach(() => {
    temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-loc-')));
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  const context = (more: Partial<LocationContext> = {}): LocationContext => ({
    env: {},
    home: path.join(temp, 'h'),
    platform: 'linux',
    git: async () => {
      throw new Error('not a repository');
    },
    systemRoot: path.join(temp, 'root'),
    ...more,
  });
  const listed = async (kind: string, more?: Partial<LocationContext>) =>
    (await permissionLocations(kind, context(more))).map((location) =>
      [location.scope, path.relative(temp, location.path), location.label ?? ''].join(' '),
    );
  const touch = (...parts: string[]) => {
    const file = path.join(temp, ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
  };

  it('lists the named rules files of one folder after the default one', async () => {
    touch('h', '.codex', 'rules', 'b.rules');
    touch('h', '.codex', 'rules', 'a.rules');
    touch('h', '.codex', 'rules', 'notes.txt');
    touch('root', 'etc', 'codex', 'requirements.toml');
    expect(await listed('codex', { projectFolder: path.join(temp, 'p') })).toEqual([
      'user h/.codex/rules/default.rules default.rules',
      'user h/.codex/rules/a.rules a.rules',
      'user h/.codex/rules/b.rules b.rules',
      'project p/.codex/rules/default.rules default.rules',
      'managed root/etc/codex/requirements.toml ',
    ]);
  });

  it("reads Gemini policies of the account and the system, not a project's", async () => {
    // The CLI leaves a project's .gemini/policies unread, so it is not offered.
    touch('p', '.gemini', 'policies', 'team.toml');
    touch('root', 'etc', 'gemini-cli', 'policies', 'org.toml');
    expect(
      await listed('gemini', { projectFolder: path.join(temp, 'p'), accountFolder: path.join(temp, 'acct') }),
    ).toEqual([
      'user acct/policies/auto-saved.toml auto-saved.toml',
      'managed root/etc/gemini-cli/policies/org.toml org.toml',
    ]);
  });

  it('takes existing opencode files in order, else the plain one', async () => {
    touch('p', '.opencode', 'opencode.jsonc');
    expect(await listed('opencode', { projectFolder: path.join(temp, 'p') })).toEqual([
      'user h/.config/opencode/opencode.json opencode.json',
      'project p/.opencode/opencode.jsonc opencode.jsonc',
    ]);
  });

  it('lists Crush once when its folders coincide, labelled from the home folder', async () => {
    expect(await listed('crush', { env: { XDG_DATA_HOME: path.join(temp, 'h', '.config') } })).toEqual([
      'user h/.config/crush/crush.json .config/crush',
    ]);
    expect(await listed('crush')).toEqual([
      'user h/.config/crush/crush.json .config/crush',
      'user h/.local/share/crush/crush.json .local/share/crush',
    ]);
  });

  it('uses the account folder and the project top folder for Copilot', async () => {
    const locations = await permissionLocations(
      'copilot',
      context({
        accountFolder: path.join(temp, 'acct'),
        projectFolder: path.join(temp, 'p', 'sub'),
        git: async () => `${temp}/p\n`,
      }),
    );
    expect(
      locations.map((l) => [l.scope, path.relative(temp, l.path), l.decisions?.join() ?? '', l.form]),
    ).toEqual([
      ['user', 'acct/settings.json', '', 'url'],
      ['project', 'p/sub/.github/copilot/settings.json', 'deny', 'url'],
      ['local', 'p/sub/.github/copilot/settings.local.json', 'deny', 'url'],
      ['local', 'acct/permissions-config.json', 'allow', 'approval'],
    ]);
    const approvals = locations[3]?.codec;
    expect(
      approvals?.read(
        JSON.stringify({ locations: { [`${temp}/p`]: { tool_approvals: [{ kind: 'read' }] } } }),
      ),
    ).toEqual([{ decision: 'allow', rule: 'read' }]);
  });

  it('follows the Windows folders and variables', async () => {
    const locations = await permissionLocations('goose', {
      ...context({ platform: 'win32', systemRoot: '' }),
      home: 'C:\\Users\\u',
      env: { APPDATA: 'D:\\Roam' },
    });
    expect(locations.map((l) => l.path)).toEqual(['D:\\Roam\\Block\\goose\\config\\permission.yaml']);
  });
});
