import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type McpLaunchServer,
  writeHermesMcpConfig,
  writeMcpConfig,
  writesMcpConfig,
} from '../../agents/index.js';
import type { SessionRecord } from '../../store/index.js';
import type { McpUpstream } from '../gateway/index.js';
import { type AppliedMcpServer, McpLaunch, type McpLaunchGateway } from './mcp-launch.js';

let dir: string;
let runtime: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mcp-launch-'));
  runtime = path.join(dir, 'user-data', 'mcp-runtime');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const session = (kind: string, id = 's1') => ({ id, kind }) as unknown as SessionRecord;

function launcher(servers: AppliedMcpServer[], opened: string[] = []) {
  return new McpLaunch({
    runtimeDir: runtime,
    appliedServers: async () => servers,
    urlProblem: (url) => (url.includes('10.0.0.') ? 'main.mcp.privateAddress' : undefined),
    upstream: (server) => {
      opened.push(server.id);
      return {} as McpUpstream;
    },
    explain: (id, error) => `${id}: ${String(error)}`,
    environment: async () => ({ HOME: dir }),
    writeMcpConfig: (kind, set, folder, env) =>
      writeMcpConfig(kind as 'gemini', set, folder, env, 'linux', dir),
    writeHermesMcpConfig: (folder, entries, env) =>
      writeHermesMcpConfig(folder, entries, { ...env, HERMES_MANAGED_DIR: path.join(dir, 'none') }, 'linux'),
    writesMcpConfig,
  });
}

const user = (name: string, entry: McpLaunchServer): AppliedMcpServer => ({ id: `id-${name}`, name, entry });
const local = user('tools', { transport: 'stdio', command: 'node', args: ['tools.js'] });
const web = user('web', {
  transport: 'http',
  url: 'https://mcp.example.com/mcp',
  headers: [{ key: 'Authorization', value: 'Bearer t', secret: true }],
});
const privateWeb = user('inside', { transport: 'http', url: 'https://10.0.0.5/mcp' });
const userMap = user('quorvanel-map', { transport: 'stdio', command: 'old-map' });
const builtInMap: McpLaunchServer = { transport: 'http', url: `http://127.0.0.1:1/mcp/${'c'.repeat(48)}` };

describe('claude launch file', () => {
  it('writes a private file in set order, built-ins replacing a user server in place', async () => {
    const result = await launcher([userMap, local, privateWeb, web]).launchFor(session('claude'), {
      'quorvanel-map': builtInMap,
    });
    const file = path.join(runtime, 's1.json');
    expect(result).toEqual({ claudeConfigPath: file });
    const document = JSON.parse(await readFile(file, 'utf8'));
    expect(Object.keys(document.mcpServers)).toEqual(['quorvanel-map', 'tools', 'web']);
    expect(document.mcpServers['quorvanel-map']).toEqual({
      type: 'http',
      url: builtInMap.url,
      alwaysLoad: true,
    });
    expect(document.mcpServers.tools.alwaysLoad).toBeUndefined();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(runtime)).mode & 0o777).toBe(0o700);
    expect(await readFile(file, 'utf8')).toMatch(/^\{\n {2}"mcpServers"/);
  });

  it('gets no configuration when nothing applies, and an earlier file is deleted', async () => {
    await launcher([local]).launchFor(session('claude'));
    expect(await readdir(runtime)).toEqual(['s1.json']);
    expect(await launcher([]).launchFor(session('claude'))).toEqual({});
    expect(await readdir(runtime)).toEqual([]);
  });
});

describe('remote servers and the gateway', () => {
  it('routes only remote user servers through the gateway, with their own opener', async () => {
    const calls: string[] = [];
    const opened: string[] = [];
    const gateway: McpLaunchGateway = {
      proxy: (sessionId, name, _entry, open, explain) => {
        calls.push(`${sessionId}/${name}`);
        open();
        expect(explain('boom')).toBe(`id-${name}: boom`);
        return { transport: 'http', url: `http://127.0.0.1:9/mcp/${'d'.repeat(48)}` };
      },
    };
    const events = user('events', { transport: 'sse', url: 'https://e.example.com/sse' });
    const result = await launcher([local, web, events], opened).launchFor(session('codex'), {}, gateway);
    expect(calls).toEqual(['s1/web', 's1/events']);
    expect(opened).toEqual(['id-web', 'id-events']);
    expect(result.codexArgs?.filter((arg) => arg !== '-c')).toEqual([
      'mcp_servers.tools.command="node"',
      'mcp_servers.tools.args=["tools.js"]',
      'mcp_servers.web.url="http://127.0.0.1:9/mcp"',
      'mcp_servers.web.env_http_headers={ "x-quorvanel-mcp-token" = "QUORVANEL_MCP_WEB_X_QUORVANEL_MCP_TOKEN" }',
      'mcp_servers.events.url="http://127.0.0.1:9/mcp"',
      'mcp_servers.events.env_http_headers={ "x-quorvanel-mcp-token" = "QUORVANEL_MCP_EVENTS_X_QUORVANEL_MCP_TOKEN" }',
    ]);
    expect(JSON.stringify(result)).not.toContain('Bearer t');
  });

  it('without a gateway, codex leaves sse servers out and carries the secret header in the environment', async () => {
    const events = user('events', { transport: 'sse', url: 'https://e.example.com/sse' });
    const result = await launcher([web, events]).launchFor(session('codex'));
    expect(result.codexArgs?.join(' ')).not.toContain('events');
    expect(result.env).toEqual({ QUORVANEL_MCP_WEB_AUTHORIZATION: 'Bearer t' });
  });

  it('codex leaves out a server its own configuration reaches the other way under that name', async () => {
    await mkdir(path.join(dir, '.codex'));
    await writeFile(
      path.join(dir, '.codex', 'config.toml'),
      '\uFEFF[mcp_servers.web]\ncommand = "docker"\n\n[mcp_servers.tools]\ncommand = "old-tools"\n',
    );
    const result = await launcher([local, web]).launchFor(session('codex'));
    const args = result.codexArgs?.join(' ') ?? '';
    expect(args).not.toContain('mcp_servers.web.');
    expect(args).toContain('mcp_servers.tools.command="node"');
    // Laid over the user's own table, which may be switched off.
    expect(args).toContain('mcp_servers.tools.enabled=true');
    expect(result.env).toEqual({});
    // An extra account's Codex runs over a folder of its own, not the user's Codex home.
    const extra = { id: 's2', kind: 'codex', accountId: 'codex-work' } as unknown as SessionRecord;
    const other = await launcher([local, web]).launchFor(extra);
    expect(other.codexArgs?.join(' ')).toContain('mcp_servers.web.url=');
  });

  describe('a project’s own Codex files, read as Codex reads them: only in folders it trusts', () => {
    let repo: string;
    let app: string;
    beforeEach(async () => {
      // Codex looks up the marks by the real path of its folder.
      repo = path.join(await realpath(dir), 'repo');
      app = path.join(repo, 'packages', 'app');
      await mkdir(path.join(repo, '.git'), { recursive: true });
      await mkdir(path.join(repo, '.codex'));
      await mkdir(path.join(app, '.codex'), { recursive: true });
      await mkdir(path.join(dir, '.codex'));
      await writeFile(
        path.join(repo, '.codex', 'config.toml'),
        '[mcp_servers.tools]\nurl = "https://t.example/mcp"\n',
      );
      await writeFile(path.join(app, '.codex', 'config.toml'), '[mcp_servers.web]\ncommand = "docker"\n');
    });
    const trust = (entries: Record<string, string>) =>
      writeFile(
        path.join(dir, '.codex', 'config.toml'),
        Object.entries(entries)
          .map(([folder, level]) => `[projects.${JSON.stringify(folder)}]\ntrust_level = "${level}"\n`)
          .join('\n'),
      );
    const launchArgs = async (accountId?: string) => {
      const other = user('notes', { transport: 'stdio', command: 'notes-mcp' });
      const record = { id: 's3', kind: 'codex', projectPath: app, accountId } as unknown as SessionRecord;
      return (await launcher([local, web, other]).launchFor(record)).codexArgs?.join(' ') ?? '';
    };

    it('leaves out a server a trusted project’s files reach the other way, for every account', async () => {
      await trust({ [repo]: 'trusted' });
      for (const accountId of [undefined, 'codex-work']) {
        const args = await launchArgs(accountId);
        expect(args).not.toContain('mcp_servers.tools.');
        expect(args).not.toContain('mcp_servers.web.');
        expect(args).toContain('mcp_servers.notes.command="notes-mcp"');
      }
    });

    it.each([
      ['nothing is trusted', {}, ['tools', 'web']],
      ['the repository is marked untrusted', { REPO: 'untrusted' }, ['tools', 'web']],
      ['only the session’s folder is trusted', { APP: 'trusted' }, ['tools']],
      [
        'the repository is trusted but the session’s folder is not',
        { REPO: 'trusted', APP: 'untrusted' },
        ['web'],
      ],
    ])('keeps the servers of files Codex does not read when %s', async (_case, marks, kept) => {
      const folders: Record<string, string> = { REPO: repo, APP: app };
      await trust(Object.fromEntries(Object.entries(marks).map(([key, level]) => [folders[key], level])));
      const args = await launchArgs();
      for (const name of ['tools', 'web'])
        expect(args.includes(`mcp_servers.${name}.`), name).toBe(kept.includes(name));
    });

    it('reads the files of a worktree of a trusted repository, which Codex trusts by its repository', async () => {
      const main = path.join(await realpath(dir), 'main');
      const tree = path.join(await realpath(dir), 'tree');
      const git = (...args: string[]) => execFileSync('git', args, { cwd: main, stdio: 'ignore' });
      await mkdir(main);
      git('init', '-q');
      git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'first');
      git('worktree', 'add', '-q', tree);
      await mkdir(path.join(tree, '.codex'));
      await writeFile(path.join(tree, '.codex', 'config.toml'), '[mcp_servers.web]\ncommand = "docker"\n');
      await trust({ [main]: 'trusted' });
      const record = {
        id: 's4',
        kind: 'codex',
        projectPath: main,
        worktreePath: tree,
      } as unknown as SessionRecord;
      const args = (await launcher([local, web]).launchFor(record)).codexArgs?.join(' ') ?? '';
      expect(args).not.toContain('mcp_servers.web.');
      expect(args).toContain('mcp_servers.tools.');
    });
  });
});

describe('other kinds', () => {
  it.each([
    ['copilot', (file: string) => ['--additional-mcp-config', `@${file}`]],
    ['qwen', (file: string) => ['--mcp-config', file]],
    ['amp', (file: string) => ['--mcp-config', file]],
  ])('%s is pointed at its own file', async (kind, args) => {
    const result = await launcher([local]).launchFor(session(kind));
    expect(result).toEqual({ cliArgs: args(path.join(runtime, 's1.json')) });
  });

  it('opencode and goose get no file, and a stale one goes', async () => {
    await launcher([local]).launchFor(session('claude'));
    const opencode = await launcher([local]).launchFor(session('opencode'));
    expect(Object.keys(opencode.opencode ?? {})).toEqual(['tools']);
    expect(await readdir(runtime)).toEqual([]);
    expect(await launcher([local]).launchFor(session('goose'))).toEqual({
      cliArgs: ['--with-extension', 'tools: node tools.js'],
      env: {},
    });
  });

  it('a managed-folder kind writes its folder, and hermes its managed configuration', async () => {
    const gemini = await launcher([local]).launchFor(session('gemini'));
    expect(gemini.env?.GEMINI_CLI_HOME?.startsWith(path.join(runtime, 'gemini-s1'))).toBe(true);
    const hermes = await launcher([local]).launchFor(session('hermes'));
    expect(hermes).toEqual({ env: { HERMES_MANAGED_DIR: path.join(runtime, 'hermes-s1') } });
    expect(await readFile(path.join(runtime, 'hermes-s1', 'config.yaml'), 'utf8')).toContain('tools');
  });

  it('a terminal takes nothing', async () => {
    expect(await launcher([local]).launchFor(session('terminal'))).toEqual({});
  });
});

it('forget removes only the closed session’s files and folders', async () => {
  await mkdir(path.join(runtime, 'gemini-s1', 'deep'), { recursive: true });
  await mkdir(path.join(runtime, 'hermes-s2'), { recursive: true });
  await writeFile(path.join(runtime, 's1.json'), '{}');
  await writeFile(path.join(runtime, 's2.json'), '{}');
  await writeFile(path.join(runtime, 'other-s10'), '');
  await launcher([]).forget('s1');
  expect((await readdir(runtime)).sort()).toEqual(['hermes-s2', 'other-s10', 's2.json']);
  await expect(launcher([]).forget('gone')).resolves.toBeUndefined();
});
