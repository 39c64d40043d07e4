// The real Gemini CLI reads the policy file this service writes: its rules are listed by the CLI's
// own "/policies list" on the first screen, in a real pseudo-terminal, and a file broken by hand is
// reported there.
// Checked with Gemini CLI 0.72.0 (npm @google/gemini-cli, installed into a private prefix); run with
// QUORVANEL_TEST_GEMINI=<path of its gemini.js or bin>. It never reaches its service: the key is
// a stand-in and listing policies asks no model.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type IPty, spawn } from '@lydell/node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionRule } from '../../bridge/permission-rules/index.js';
import { PermissionRulesService } from './service.js';

const GEMINI = process.env.QUORVANEL_TEST_GEMINI ?? '';

const plain = (text: string) =>
  text
    .replace(/\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g, '')
    .replace(/\u001b\[[0-9;?<>=]*[ -/]*[@-~]/g, '')
    .replace(/\u001b[@-Z\\-_]/g, '')
    .replace(/\r/g, '');

describe.skipIf(!GEMINI)('the real Gemini CLI', () => {
  let temp: string;
  let home: string;
  let project: string;
  let terminal: IPty | undefined;

  beforeAll(() => {
    temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gemini-')));
    home = path.join(temp, 'home');
    project = path.join(temp, 'project');
    fs.mkdirSync(path.join(home, '.gemini'), { recursive: true });
    fs.mkdirSync(project);
    // No self-update, no usage reports, and the key-based sign-in so that no sign-in dialog opens.
    fs.writeFileSync(
      path.join(home, '.gemini', 'settings.json'),
      JSON.stringify({
        general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
        privacy: { usageStatisticsEnabled: false },
        security: { auth: { selectedType: 'gemini-api-key' } },
      }),
    );
  });

  afterAll(() => {
    if (terminal) end(terminal);
    fs.rmSync(temp, { recursive: true, force: true });
  });

  async function save(scope: string, rules: PermissionRule[]) {
    const service = new PermissionRulesService({
      accounts: () => [],
      projectPath: () => project,
      home,
      env: {},
      systemRoot: path.join(temp, 'root'),
    });
    const state = await service.list({ kind: 'gemini', projectId: 'p' });
    const view = state.scopes.find((s) => s.scope === scope && s.label === 'auto-saved.toml');
    if (!view) throw new Error(`no ${scope} file`);
    await service.save({ kind: 'gemini', projectId: 'p', scopeId: view.id, version: view.version, rules });
  }

  /** The CLI starts itself again as a child with more memory: its whole process group is ended. */
  function end(pty: IPty) {
    try {
      process.kill(-pty.pid, 'SIGKILL');
    } catch {
      pty.kill();
    }
  }

  /** Starts the CLI, lists its policies once the prompt shows, and gives the screen's text. */
  function listPolicies(): Promise<string> {
    const bin = GEMINI.endsWith('.js') ? process.execPath : GEMINI;
    const args = GEMINI.endsWith('.js') ? [GEMINI, '--skip-trust'] : ['--skip-trust'];
    const pty = spawn(bin, args, {
      cwd: project,
      cols: 200,
      rows: 60,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        TERM: 'xterm-256color',
        GEMINI_API_KEY: 'stand-in-key',
        NO_BROWSER: '1',
      },
    });
    terminal = pty;
    return new Promise((resolve, reject) => {
      let out = '';
      let asked = false;
      const timer = setTimeout(
        () => reject(new Error(`no policy list:\n${plain(out).slice(-3000)}`)),
        60_000,
      );
      pty.onData((data) => {
        out += data;
        const text = plain(out);
        // The prompt shows before the slash commands are loaded; typing waits a little.
        if (!asked && text.includes('Type your message')) {
          asked = true;
          setTimeout(() => pty.write('/policies list'), 3000);
          setTimeout(() => pty.write('\r'), 4000);
        }
        if (text.includes('Plan Mode Policies')) {
          clearTimeout(timer);
          setTimeout(() => {
            resolve(plain(out));
            end(pty);
          }, 300);
        }
      });
      pty.onExit(() => reject(new Error(`the CLI ended:\n${plain(out).slice(-3000)}`)));
    });
  }

  it('lists the rules we wrote, with no policy error', async () => {
    await save('user', [
      { decision: 'allow', rule: 'run_shell_command(git status)' },
      { decision: 'ask', rule: 'write_file' },
      { decision: 'deny', rule: 'run_shell_command(/rm -rf .*/)' },
      { decision: 'deny', rule: '*', extra: { priority: 1, modes: ['plan'] } },
      { decision: 'allow', rule: 'mcp_github_*' },
    ]);
    const screen = await listPolicies();
    expect(screen).not.toMatch(/Policy file (error|warning)/);
    // Long entries wrap across screen lines.
    const flat = screen.replace(/\s+/g, ' ');
    const listed = (line: RegExp) => expect(flat).toMatch(line);
    listed(
      /ALLOW tool: run_shell_command \(args match: .*git\\? status.*\[Priority: 4\] \[Source: User: auto-saved\.toml\]/,
    );
    listed(/ASK_USER tool: write_file \[Priority: 4\] \[Source: User: auto-saved\.toml\]/);
    listed(
      /DENY tool: run_shell_command \(args match: .*rm -rf.*\[Priority: 4\] \[Source: User: auto-saved\.toml\]/,
    );
    listed(/DENY tool: \* \[Priority: 4\.001\] \[Source: User: auto-saved\.toml\]/);
    listed(/ALLOW tool: mcp_github_\* \[Priority: 4\] \[Source: User: auto-saved\.toml\]/);
  }, 90_000);

  it('reports a table without its tool or priority, which is why both are always written', async () => {
    fs.writeFileSync(
      path.join(home, '.gemini', 'policies', 'auto-saved.toml'),
      '[[rule]]\ndecision = "deny"\n',
    );
    const screen = await listPolicies();
    expect(screen).toMatch(/Policy file error in auto-saved\.toml/);
    expect(screen).toMatch(/priority is required/);
    expect(screen).not.toMatch(/Source: User: auto-saved\.toml/);
  }, 90_000);
});
