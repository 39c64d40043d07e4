// The launch configuration read back by the agent CLIs really installed under a private npm
// prefix, when one is given (QUORVANEL_REAL_CLI_PREFIX: a folder whose sub-folders each hold
// one npm install), each run in a temporary home with its self-updater off.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeHermesMcpConfig, writeMcpConfig, writesMcpConfig } from '../../agents/index.js';
import type { SessionRecord } from '../../store/index.js';
import { McpGateway, type McpUpstream } from '../gateway/index.js';
import { type AppliedMcpServer, McpLaunch, type McpLaunchDeps } from './mcp-launch.js';

const run = promisify(execFile);
const PREFIX = process.env.QUORVANEL_REAL_CLI_PREFIX;

function installed(program: string): string | undefined {
  if (!PREFIX || !fs.existsSync(PREFIX)) return undefined;
  return fs
    .readdirSync(PREFIX)
    .map((folder) => path.join(PREFIX, folder, 'node_modules', '.bin', program))
    .find((file) => fs.existsSync(file));
}

const servers: AppliedMcpServer[] = [
  {
    id: 'a',
    name: 'tools',
    entry: {
      transport: 'stdio',
      command: 'node',
      args: ['tools.js', '--verbose'],
      env: [
        { key: 'LEVEL', value: '2' },
        { key: 'API_KEY', value: 'k-123', secret: true },
      ],
      startupTimeoutSec: 20,
    },
  },
  {
    id: 'b',
    name: 'github',
    entry: {
      transport: 'http',
      url: 'https://mcp.example.com/mcp',
      headers: [{ key: 'Authorization', value: 'Bearer t', secret: true }],
    },
  },
];

// A built-in server the launch keeps as it is: it goes through no gateway here.
const boardServer = {
  transport: 'stdio' as const,
  command: 'node',
  args: ['board.js'],
  env: [],
  headers: [],
};

describe.skipIf(!PREFIX)('the installed CLIs read the MCP launch configuration', () => {
  const home = { dir: '' };
  let env: Record<string, string>;
  let gateway: McpGateway;
  let launch: McpLaunch;
  beforeAll(async () => {
    home.dir = fs.realpathSync(await mkdtemp(path.join(os.tmpdir(), 'qv-real-mcp-')));
    // The CLIs' self-updaters stay off, so a test never replaces the CLI it runs.
    await mkdir(path.join(home.dir, '.codex'));
    await writeFile(path.join(home.dir, '.codex', 'config.toml'), 'check_for_update_on_startup = false\n');
    await mkdir(path.join(home.dir, '.claude'));
    await writeFile(path.join(home.dir, '.claude', 'settings.json'), '{"autoUpdates":false}\n');
    env = {
      HOME: home.dir,
      DISABLE_AUTOUPDATER: '1',
      NO_UPDATE_NOTIFIER: '1',
      PATH: `${path.dirname(process.execPath)}${path.delimiter}/usr/bin${path.delimiter}/bin`,
    };
    gateway = new McpGateway({ scriptDir: path.join(home.dir, 'mcp'), executable: process.execPath });
    await gateway.start();
    launch = new McpLaunch(launchDeps());
  });
  const launchDeps = (): McpLaunchDeps => ({
    runtimeDir: path.join(home.dir, 'mcp-runtime'),
    appliedServers: async () => servers,
    urlProblem: () => undefined,
    upstream: () => ({}) as McpUpstream,
    explain: () => 'failed',
    environment: async () => env,
    writeMcpConfig: (kind, set, folder, launchEnv) =>
      writeMcpConfig(kind as 'gemini', set, folder, launchEnv),
    writeHermesMcpConfig: (folder, entries, launchEnv) => writeHermesMcpConfig(folder, entries, launchEnv),
    writesMcpConfig,
  });
  afterAll(async () => {
    await gateway.stop();
    await rm(home.dir, { recursive: true, force: true });
  });
  const session = (kind: string) => ({ id: `real-${kind}`, kind }) as unknown as SessionRecord;

  it.skipIf(!installed('codex'))(
    'codex lists the servers of its -c overrides, the gateway token named by a variable',
    async () => {
      const config = await launch.launchFor(session('codex'), {}, gateway);
      const { stdout } = await run(
        installed('codex') ?? '',
        [...(config.codexArgs ?? []), 'mcp', 'list', '--json'],
        {
          env: { ...env, CODEX_HOME: path.join(home.dir, '.codex'), ...config.env },
          cwd: home.dir,
        },
      );
      const listed = JSON.parse(stdout.slice(stdout.indexOf('['), stdout.lastIndexOf(']') + 1));
      const byName = Object.fromEntries(listed.map((entry: { name: string }) => [entry.name, entry]));
      expect(byName.tools.transport).toMatchObject({
        type: 'stdio',
        command: 'node',
        args: ['tools.js', '--verbose'],
        env: { LEVEL: '2' },
        env_vars: ['API_KEY'],
      });
      expect(byName.tools.startup_timeout_sec).toBe(20);
      expect(byName.github.transport).toMatchObject({
        type: 'streamable_http',
        url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/),
        env_http_headers: { 'x-quorvanel-mcp-token': 'QUORVANEL_MCP_GITHUB_X_QUORVANEL_MCP_TOKEN' },
      });
      expect(stdout).not.toMatch(/Bearer t|k-123/);
    },
    90_000,
  );

  it.skipIf(!installed('codex'))(
    'codex still starts when its own configuration has a server of a launch server’s name on the other transport',
    async () => {
      const codexHome = path.join(home.dir, 'codex-own');
      await mkdir(codexHome, { recursive: true });
      // The user's own servers: one named as the launch's remote server but run as a command,
      // one named as its stdio server but reached by address, and one of a name of its own.
      await writeFile(
        path.join(codexHome, 'config.toml'),
        [
          'check_for_update_on_startup = false',
          '',
          '[mcp_servers.github]',
          'command = "docker"',
          'args = ["run", "-i", "ghcr.io/github/github-mcp-server"]',
          '',
          '[mcp_servers."tools"]',
          'url = "https://tools.example.com/mcp"',
          '',
          '[mcp_servers.notes]',
          'command = "notes-mcp"',
          '',
          '[mcp_servers."quorvanel-board"]',
          'command = "old-board"',
          'enabled = false',
          '',
        ].join('\n'),
      );
      const ownEnv = { ...env, CODEX_HOME: codexHome };
      const own = new McpLaunch({ ...launchDeps(), environment: async () => ownEnv });
      const config = await own.launchFor(session('codex'), { 'quorvanel-board': boardServer }, gateway);
      const { stdout } = await run(
        installed('codex') ?? '',
        [...(config.codexArgs ?? []), 'mcp', 'list', '--json'],
        { env: { ...ownEnv, ...config.env }, cwd: home.dir },
      );
      const listed = JSON.parse(stdout.slice(stdout.indexOf('['), stdout.lastIndexOf(']') + 1));
      const byName = Object.fromEntries(listed.map((entry: { name: string }) => [entry.name, entry]));
      expect(byName.github.transport).toMatchObject({ type: 'stdio', command: 'docker' });
      expect(byName.tools.transport).toMatchObject({
        type: 'streamable_http',
        url: 'https://tools.example.com/mcp',
      });
      expect(byName.notes.transport).toMatchObject({ type: 'stdio', command: 'notes-mcp' });
      expect(byName['quorvanel-board'].transport).toMatchObject({ type: 'stdio', command: 'node' });
      expect(byName['quorvanel-board'].enabled).toBe(true);
    },
    90_000,
  );

  // Its listing takes no --mcp-config, so the document is read back as a project's .mcp.json,
  // which holds the same shape.
  it.skipIf(!installed('claude'))(
    'claude lists every server of the written document',
    async () => {
      const config = await launch.launchFor(session('claude'), {}, gateway);
      const project = path.join(home.dir, 'project');
      await mkdir(project, { recursive: true });
      await copyFile(config.claudeConfigPath ?? '', path.join(project, '.mcp.json'));
      const { stdout } = await run(installed('claude') ?? '', ['mcp', 'list'], {
        env,
        cwd: project,
        timeout: 80_000,
      });
      expect(stdout).toMatch(/^tools: node tools\.js --verbose - /m);
      expect(stdout).toMatch(/^github: http:\/\/127\.0\.0\.1:\d+\/mcp\/[0-9a-f]{48} \(HTTP\) - /m);
    },
    90_000,
  );
});
