import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync, realpathSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MCP_NAME_PATTERN } from '../../../bridge/mcp.js';
import type { McpServerRecord } from '../../../bridge/records.js';
import { msg } from '../../language/index.js';
import { parseClaudeMcpList } from './claude-config.js';
import { type ExternalDeps, type ImportedServer, importName, McpExternal } from './external.js';
import type { McpLaunchEntry } from './types.js';

// The real Claude Code CLI, when a test run names one (it is installed into a private prefix).
const REAL_CLAUDE = process.env.QUORVANEL_TEST_CLAUDE ?? '';
// The real Codex CLI, when a test run names one (it is installed into a private prefix).
const REAL_CODEX = process.env.QUORVANEL_TEST_CODEX ?? '';

describe('parseClaudeMcpList', () => {
  it.each([
    [
      'github: https://api.example.com/mcp (HTTP) - ✓ Connected',
      {
        name: 'github',
        target: 'https://api.example.com/mcp',
        transport: 'http',
        health: 'connected',
        healthText: 'Connected',
      },
    ],
    [
      'events: http://h/sse (SSE) - ✘ Failed to connect',
      {
        name: 'events',
        target: 'http://h/sse',
        transport: 'sse',
        health: 'failed',
        healthText: 'Failed to connect',
      },
    ],
    [
      'files: npx -y files-server - a - b - ⏸ Pending approval',
      {
        name: 'files',
        target: 'npx -y files-server - a - b',
        transport: 'stdio',
        health: 'pending',
        healthText: 'Pending approval',
      },
    ],
    [
      'plugin:tools:x: node x.js - ! — Needs authentication',
      {
        name: 'plugin:tools:x',
        target: 'node x.js',
        transport: 'stdio',
        health: 'needs-auth',
        healthText: 'Needs authentication',
      },
    ],
    ['blank:  - ✔', { name: 'blank', target: '', transport: 'unknown', health: 'connected', healthText: '' }],
    // A stdio server Claude Code leaves unchecked in a folder it does not trust yet still runs in it.
    [
      'tools: node s.js - a - - Not checked (folder not trusted; run `claude` here)',
      {
        name: 'tools',
        target: 'node s.js - a',
        transport: 'stdio',
        health: 'unknown',
        healthText: 'Not checked (folder not trusted; run `claude` here)',
      },
    ],
    [
      'plugin:kit:db: node db.js - ⊘ Disabled for this project (re-enable via /mcp)',
      {
        name: 'plugin:kit:db',
        target: 'node db.js',
        transport: 'stdio',
        health: 'disabled',
        healthText: 'Disabled for this project (re-enable via /mcp)',
      },
    ],
    [
      'web: https://w.example/mcp (HTTP) - ✘ Failed to connect — reset - - again',
      {
        name: 'web',
        target: 'https://w.example/mcp',
        transport: 'http',
        health: 'failed',
        healthText: 'Failed to connect — reset - - again',
      },
    ],
  ])('%s', (line, expected) => {
    expect(parseClaudeMcpList(`Checking MCP server health…\n\n  ${line}  \n`)).toEqual([expected]);
  });

  it('passes over lines without a status mark', () => {
    expect(parseClaudeMcpList('userone: /bin/true - ? odd\nNo MCP servers configured.\n')).toEqual([]);
  });
});

describe('importName', () => {
  it.each([
    ['plugin:tools:my server', [], 'my-server'],
    ['plugin:tools:my server', ['my-server'], 'my-server-2'],
    ['plugin:tools:my server', ['my-server', 'my-server-2'], 'my-server-3'],
    ['--__weird', [], 'weird'],
    ['claude.ai Docs', [], 'claude-ai-Docs'],
    ['***', [], 'mcp'],
    ['x'.repeat(50), [], 'x'.repeat(40)],
    ['görev araçları', [], 'g-rev-ara-lar-'],
    ['ärger', [], 'rger'],
    ['日本', [], 'mcp'],
  ])('%s with %j taken → %s', (name, taken, expected) => {
    const proposed = importName(name, new Set(taken));
    expect(proposed).toBe(expected);
    // The registry takes the name it is given.
    expect(proposed).toMatch(MCP_NAME_PATTERN);
  });
});

interface Fixture {
  root: string;
  home: string;
  project: string;
  bin: string;
  saved: ImportedServer[];
  records: McpServerRecord[];
  external: McpExternal<ImportedServer>;
  clock: { now: number };
  calls(): Promise<string[][]>;
}

// Stand-ins of the two CLIs: each call is logged, and the canned answers come from files.
const FAKE_CLI = `#!/bin/sh
printf '%s\\n' "$(basename "$0") $*" >> "$FAKE_DIR/calls.log"
name=$(basename "$0")
if [ -f "$FAKE_DIR/$name.fail" ]; then cat "$FAKE_DIR/$name.fail" >&2; exit 1; fi
case "$*" in
  "mcp add-json"*) cat > "$FAKE_DIR/$name-stdin.txt" ;;
  "mcp list"*)
    list=$(cat "$FAKE_DIR/$name-list.txt" 2>/dev/null)
    # A held listing answers, with what it read, only once the test lets it go.
    if mv "$FAKE_DIR/$name.hold" "$FAKE_DIR/$name.held" 2>/dev/null; then
      while [ -f "$FAKE_DIR/$name.held" ]; do sleep 0.05; done
    fi
    printf '%s\n' "$list" ;;
esac
exit 0
`;

function record(id: string, entry: Partial<McpServerRecord>): McpServerRecord {
  return {
    id,
    name: id,
    transport: 'stdio',
    providers: ['claude', 'codex'],
    attach: 'manual',
    projectIds: [],
    enabled: true,
    createdAt: '',
    updatedAt: '',
    ...entry,
  };
}

function launchEntry(server: McpServerRecord): McpLaunchEntry {
  const flat = (list: McpServerRecord['env']) =>
    list ? Object.fromEntries(list.map((pair) => [pair.key, pair.value])) : undefined;
  return {
    name: server.name,
    transport: server.transport,
    ...(server.command ? { command: server.command, args: server.args ?? [] } : {}),
    ...(server.url ? { url: server.url } : {}),
    ...(server.env ? { env: flat(server.env) ?? {} } : {}),
    ...(server.headers ? { headers: flat(server.headers) ?? {} } : {}),
  };
}

async function setup(options: { realClaude?: boolean; realCodex?: boolean } = {}): Promise<Fixture> {
  const root = await mkdtemp(path.join(tmpdir(), 'mcp-external-'));
  const home = path.join(root, 'home');
  const project = path.join(root, 'project');
  const bin = path.join(root, 'bin');
  await Promise.all([mkdir(home), mkdir(project), mkdir(bin)]);
  for (const cli of ['claude', 'codex']) {
    await writeFile(path.join(bin, cli), FAKE_CLI);
    await chmod(path.join(bin, cli), 0o755);
  }
  const saved: ImportedServer[] = [];
  const records: McpServerRecord[] = [];
  const clock = { now: Date.parse('2026-03-01T10:00:00Z') };
  const env: Record<string, string> = {
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: home,
    FAKE_DIR: root,
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    CODEX_HOME: path.join(home, '.codex'),
  };
  await mkdir(env.CODEX_HOME ?? '', { recursive: true });
  const deps: ExternalDeps<ImportedServer> = {
    home,
    environment: async () => ({ ...env }),
    findExecutable: async (name) => {
      if (name === 'claude' && options.realClaude) return REAL_CLAUDE;
      if (name === 'codex' && options.realCodex) return REAL_CODEX;
      const file = path.join(bin, name);
      return existsSync(file) ? file : undefined;
    },
    registry: {
      get: (id) => records.find((item) => item.id === id),
      all: () => records,
      launchEntry,
      save: async (server) => {
        saved.push(server);
        records.push(record(`r${records.length}`, { name: server.name }));
        return server;
      },
    },
    mcpServerJson: (entry) =>
      entry.transport === 'stdio'
        ? { type: 'stdio', command: entry.command, args: entry.args ?? [], env: entry.env ?? {} }
        : { type: entry.transport, url: entry.url, headers: entry.headers ?? {} },
    codexMcpOverrides: (entry) => ({
      args: ['-c', `mcp_servers.${entry.name}.url="${entry.url}"`],
      env: { QV_MCP_TOKEN: 'from-overrides' },
    }),
    now: () => clock.now,
  };
  return {
    root,
    home,
    project,
    bin,
    saved,
    records,
    clock,
    external: new McpExternal(deps),
    calls: async () =>
      (await readFile(path.join(root, 'calls.log'), 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split(' ')),
  };
}

describe('servers of the CLIs, with stand-in CLIs', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await setup();
    return () => rm(f.root, { recursive: true, force: true });
  });

  it('finds Claude servers in every scope and marks configured ones the listing left out', async () => {
    await writeFile(
      path.join(f.home, '.claude.json'),
      JSON.stringify({
        mcpServers: {
          docs: { type: 'http', url: 'https://docs.example/mcp', headers: { Authorization: 'x' } },
        },
        projects: {
          [f.project]: { mcpServers: { local1: { command: 'node', args: ['a.js'], env: { TOKEN: 's' } } } },
        },
      }),
    );
    await writeFile(
      path.join(f.project, '.mcp.json'),
      JSON.stringify({ mcpServers: { shared: { type: 'sse', url: 'https://s.example/sse' } } }),
    );
    await writeFile(
      path.join(f.root, 'claude-list.txt'),
      [
        'docs: https://docs.example/mcp (HTTP) - ✓ Connected',
        'local1: node a.js - ✘ Failed to connect',
        'plugin:kit:search: npx kit - ✓ Connected',
        'claude.ai Drive: https://drive.example/mcp - ! Needs authentication',
      ].join('\n'),
    );
    const found = await f.external.discover(f.project, false);
    expect(found.errors).toEqual({});
    expect(found.codex).toEqual([]);
    expect(
      found.claude.map((s) => [s.name, s.scope, s.transport, s.health, s.removable, s.importable]),
    ).toEqual([
      ['docs', 'user', 'http', 'connected', true, true],
      ['local1', 'local', 'stdio', 'failed', true, true],
      ['plugin:kit:search', 'plugin', 'stdio', 'connected', false, true],
      ['claude.ai Drive', 'connector', 'http', 'needs-auth', false, false],
      ['shared', 'project', 'sse', 'disabled', true, true],
    ]);
    expect(found.claude[0]).toMatchObject({ headerKeys: ['Authorization'], envKeys: [] });
    expect(found.claude[1]).toMatchObject({ envKeys: ['TOKEN'], target: 'node a.js' });
    expect(found.claude[4]).toMatchObject({
      healthText: msg('main.mcp.disabledHere'),
      target: 'https://s.example/sse',
    });
    expect((await f.calls()).sort()).toEqual([
      ['claude', 'mcp', 'list'],
      ['codex', 'mcp', 'list', '--json'],
    ]);
  });

  it('finds the local servers of a project reached through a link, which Claude Code files under the real folder', async () => {
    const real = realpathSync(f.project);
    const link = path.join(f.root, 'linked');
    await symlink(real, link);
    await writeFile(
      path.join(f.home, '.claude.json'),
      JSON.stringify({
        mcpServers: { local1: { command: 'node', args: ['user.js'] } },
        projects: {
          [real]: {
            mcpServers: {
              local1: { command: 'node', args: ['a.js'], env: { TOKEN: 's' } },
              off: { command: 'node', args: ['b.js'] },
            },
          },
        },
      }),
    );
    await writeFile(path.join(f.root, 'claude-list.txt'), 'local1: node a.js - ✓ Connected\n');
    const found = await f.external.discover(link, true);
    expect(found.claude.map((s) => [s.name, s.scope, s.envKeys])).toEqual([
      ['local1', 'local', ['TOKEN']],
      ['off', 'local', []],
    ]);
    // Removed from where it is, not from the user's servers of the same name.
    await f.external.removeExternal('claude', 'local1', found.claude[0]?.scope ?? 'user', link);
    expect((await f.calls()).at(-1)).toEqual(['claude', 'mcp', 'remove', '-s', 'local', '--', 'local1']);
  });

  it.each([
    ['a project', true],
    ['no project', false],
  ])('keeps a user server named like an object member in its scope, with %s', async (_, inProject) => {
    const servers = {
      constructor: { command: 'node', args: ['c.js'] },
      toString: { type: 'http', url: 'https://t.example/mcp' },
    };
    await writeFile(path.join(f.home, '.claude.json'), JSON.stringify({ mcpServers: servers }));
    await writeFile(
      path.join(f.root, 'claude-list.txt'),
      'constructor: node c.js - ✓ Connected\nvalueOf: npx v - ✓ Connected\n',
    );
    const dir = inProject ? f.project : undefined;
    const found = await f.external.discover(dir, true);
    expect(found.claude.map((s) => [s.name, s.scope])).toEqual([
      ['constructor', 'user'],
      ['valueOf', 'user'],
      ['toString', 'user'],
    ]);
    await f.external.importExternal('claude', 'constructor', dir);
    await f.external.importExternal('claude', 'valueOf', dir);
    expect(f.saved.map((s) => [s.name, s.transport, s.command, s.args])).toEqual([
      ['constructor', 'stdio', 'node', ['c.js']],
      ['valueOf', 'stdio', 'npx', ['v']],
    ]);
  });

  it.skipIf(process.platform === 'win32')(
    'scans a project whose .mcp.json is a pipe as one without project servers, without waiting on it',
    async () => {
      // A cloned project may link the file to a pipe, whose reading waits until something writes.
      const pipe = path.join(f.project, '.mcp.json');
      execFileSync('mkfifo', [pipe]);
      await writeFile(
        path.join(f.home, '.claude.json'),
        JSON.stringify({ mcpServers: { docs: { url: 'https://d.example/mcp' } } }),
      );
      await writeFile(
        path.join(f.root, 'claude-list.txt'),
        'docs: https://d.example/mcp (HTTP) - ✓ Connected\n',
      );
      try {
        const found = await f.external.discover(f.project, true);
        expect(found.claude.map((s) => [s.name, s.scope])).toEqual([['docs', 'user']]);
      } finally {
        // A reader still waiting on the pipe gets its end and lets go of its thread.
        try {
          closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // Nobody reads it.
        }
      }
    },
    20_000,
  );

  it('reads Codex servers from its JSON listing, noise around it included', async () => {
    const list = [
      {
        name: 'gh',
        enabled: true,
        auth_status: 'not_logged_in',
        transport: {
          type: 'streamable_http',
          url: 'https://gh.example/mcp',
          http_headers: { A: '1' },
          env_http_headers: { B: 'VAR' },
        },
      },
      {
        name: 'fs',
        enabled: false,
        transport: {
          type: 'stdio',
          command: 'npx',
          args: ['-y', 'fs'],
          env: { API_KEY: 'k' },
          env_vars: ['HOME_DIR'],
        },
        startup_timeout_sec: 15,
      },
      {
        name: 'o',
        enabled: true,
        auth_status: 'o_auth',
        transport: { type: 'streamable_http', url: 'https://o.example' },
      },
    ];
    await writeFile(
      path.join(f.root, 'codex-list.txt'),
      `warning: something\n${JSON.stringify(list)}\ntrailing`,
    );
    const found = await f.external.discover(undefined, false);
    expect(found.codex).toEqual([
      expect.objectContaining({
        name: 'gh',
        scope: 'codex',
        transport: 'http',
        health: 'needs-auth',
        headerKeys: ['A', 'B'],
      }),
      expect.objectContaining({
        name: 'fs',
        transport: 'stdio',
        target: 'npx -y fs',
        health: 'disabled',
        envKeys: ['API_KEY', 'HOME_DIR'],
      }),
      expect.objectContaining({ name: 'o', health: 'unknown', healthText: msg('main.mcp.health.oauth') }),
    ]);

    await f.external.importExternal('codex', 'fs', undefined);
    expect(f.saved[0]).toEqual({
      name: 'fs',
      description: msg('main.mcp.importedFromCodex', { name: 'fs' }),
      transport: 'stdio',
      command: 'npx',
      args: ['-y', 'fs'],
      env: [{ key: 'API_KEY', value: 'k', secret: true }],
      providers: ['claude', 'codex'],
      attach: 'manual',
      projectIds: [],
      enabled: true,
      startupTimeoutSec: 15,
    });
  });

  it('keeps a scan for two minutes, scans again when forced, later, or after a change', async () => {
    const first = await f.external.discover(f.project, false);
    f.clock.now += 60_000;
    expect((await f.external.discover(f.project, false)).scannedAt).toBe(first.scannedAt);
    f.clock.now += 61_000;
    const later = await f.external.discover(f.project, false);
    expect(later.scannedAt).not.toBe(first.scannedAt);
    f.records.push(record('s1', { command: 'node', args: ['srv.js'] }));
    await f.external.exportToCli('s1', 'codex', f.project);
    f.clock.now += 1000;
    expect((await f.external.discover(f.project, false)).scannedAt).not.toBe(later.scannedAt);
    // Six scans, and the look at Codex's own names before the export.
    expect((await f.calls()).filter((call) => call[2] === 'list')).toHaveLength(7);
  });

  it('keeps no scan begun before an export that ends after it', async () => {
    await writeFile(path.join(f.root, 'claude-list.txt'), 'old: node old.js - ✓ Connected\n');
    await writeFile(path.join(f.root, 'claude.hold'), '');
    const early = f.external.discover(f.project, false);
    await expect.poll(() => existsSync(path.join(f.root, 'claude.held'))).toBe(true);
    // The user adds a server to Claude Code while that scan is still out.
    f.records.push(record('s1', { name: 'fresh', command: 'node', args: ['fresh.js'] }));
    await f.external.exportToCli('s1', 'claude-user', f.project);
    await writeFile(
      path.join(f.root, 'claude-list.txt'),
      'old: node old.js - ✓ Connected\nfresh: node fresh.js - ✓ Connected\n',
    );
    const after = await f.external.discover(f.project, true);
    expect(after.claude.map((s) => s.name)).toEqual(['old', 'fresh']);
    await rm(path.join(f.root, 'claude.held'));
    expect((await early).claude.map((s) => s.name)).toEqual(['old']);
    // The scan kept is the one made after the export.
    f.clock.now += 1000;
    expect((await f.external.discover(f.project, false)).claude.map((s) => s.name)).toEqual(['old', 'fresh']);
  });

  it('reports a failing CLI in errors and still gives the other list', async () => {
    await writeFile(path.join(f.root, 'codex.fail'), 'line one\nline two\nline three\nline four\n');
    await writeFile(path.join(f.root, 'claude-list.txt'), 'a: node a.js - ✓ Connected\n');
    const found = await f.external.discover(undefined, true);
    expect(found.errors).toEqual({ codex: 'line two line three line four' });
    expect(found.claude.map((s) => s.name)).toEqual(['a']);
  });

  it('says which CLI is missing', async () => {
    await rm(path.join(f.bin, 'codex'));
    const found = await f.external.discover(undefined, true);
    expect(found.errors.codex).toBe(msg('main.mcp.cliMissing', { cli: 'Codex CLI' }));
    await expect(f.external.loginSpec('codex', 'gh')).rejects.toThrow(found.errors.codex);
  });

  it('imports a Claude plugin server under a free name, with secret-looking keys as secrets', async () => {
    f.records.push(record('existing', { name: 'my-server' }));
    await writeFile(
      path.join(f.root, 'claude-list.txt'),
      'plugin:tools:my server: node "my dir/s.js" --x - ✓ Connected\n',
    );
    await f.external.discover(f.project, true);
    await f.external.importExternal('claude', 'plugin:tools:my server', f.project);
    expect(f.saved[0]).toMatchObject({ name: 'my-server-2', command: 'node', args: ['my dir/s.js', '--x'] });

    await writeFile(
      path.join(f.project, '.mcp.json'),
      JSON.stringify({
        mcpServers: {
          api: { url: 'https://api.example/mcp', headers: { 'X-Api-Key': 'k', Accept: 'json' } },
        },
      }),
    );
    await f.external.importExternal('claude', 'api', f.project);
    expect(f.saved[1]).toMatchObject({
      name: 'api',
      transport: 'http',
      url: 'https://api.example/mcp',
      headers: [
        { key: 'X-Api-Key', value: 'k', secret: true },
        { key: 'Accept', value: 'json' },
      ],
    });
  });

  it.each([
    ['claude', 'nowhere', undefined, msg('main.mcp.importUnreadable', { name: 'nowhere' })],
    ['codex', 'nowhere', undefined, msg('main.mcp.importUnreadable', { name: 'nowhere' })],
    [
      'claude',
      'claude.ai Drive',
      'claude.ai Drive: https://d.example - ! Needs authentication\n',
      msg('main.mcp.connectorNotImportable'),
    ],
  ] as const)('refuses to import %s %s', async (provider, name, listing, message) => {
    if (listing) await writeFile(path.join(f.root, 'claude-list.txt'), listing);
    await f.external.discover(undefined, true);
    await expect(f.external.importExternal(provider, name, undefined)).rejects.toThrow(message);
    expect(f.saved).toEqual([]);
  });

  it('exports to Codex as an argument list and refuses what Codex cannot take', async () => {
    f.records.push(
      record('stdio', {
        name: 'tools',
        command: 'node',
        args: ['s.js', '$(id)'],
        env: [{ key: 'K', value: 'a b;c' }],
      }),
      record('web', { name: 'web', transport: 'http', url: 'https://w.example/mcp' }),
      record('hdr', {
        name: 'hdr',
        transport: 'http',
        url: 'https://h.example',
        headers: [{ key: 'A', value: 'b' }],
      }),
      record('sse', { name: 'events', transport: 'sse', url: 'https://e.example/sse' }),
    );
    expect(await f.external.exportToCli('stdio', 'codex', undefined)).toBe(
      msg('main.mcp.exportedCodex', { name: 'tools' }),
    );
    await f.external.exportToCli('web', 'codex', undefined);
    await expect(f.external.exportToCli('hdr', 'codex', undefined)).rejects.toThrow(
      msg('main.mcp.codexNoHeaders'),
    );
    await expect(f.external.exportToCli('sse', 'codex', undefined)).rejects.toThrow(
      msg('main.mcp.codexNoSse'),
    );
    await expect(f.external.exportToCli('web', 'claude-local', undefined)).rejects.toThrow(
      msg('main.mcp.pickProject'),
    );
    await expect(f.external.exportToCli('gone', 'codex', undefined)).rejects.toThrow(
      msg('main.mcp.notFound'),
    );
    const log = await readFile(path.join(f.root, 'calls.log'), 'utf8');
    expect(log).toBe(
      [
        'codex mcp list --json',
        'codex mcp add tools --env K=a b;c -- node s.js $(id)',
        'codex mcp list --json',
        'codex mcp add web --url https://w.example/mcp',
        '',
      ].join('\n'),
    );
  });

  it('exports to Claude Code with the secret values on its standard input, not its command line', async () => {
    f.records.push(
      record('tools', {
        name: 'tools',
        command: 'node',
        args: ['s.js'],
        env: [{ key: 'API_KEY', value: 'sk-live-123', secret: true }],
      }),
    );
    expect(await f.external.exportToCli('tools', 'claude-project', f.project)).toBe(
      msg('main.mcp.exportedClaude', { name: 'tools', scope: msg('main.mcp.scopeProject') }),
    );
    expect(await f.calls()).toEqual([['claude', 'mcp', 'add-json', 'tools', '-', '-s', 'project']]);
    expect(JSON.parse(await readFile(path.join(f.root, 'claude-stdin.txt'), 'utf8'))).toEqual({
      type: 'stdio',
      command: 'node',
      args: ['s.js'],
      env: { API_KEY: 'sk-live-123' },
    });
  });

  it('refuses to export to Codex under a name Codex already has, leaving its server alone', async () => {
    f.records.push(record('mine', { name: 'github', command: 'node', args: ['s.js'] }));
    await writeFile(
      path.join(f.root, 'codex-list.txt'),
      JSON.stringify([{ name: 'github', enabled: true, transport: { type: 'stdio', command: 'gh-mcp' } }]),
    );
    await expect(f.external.exportToCli('mine', 'codex', undefined)).rejects.toThrow(
      msg('main.mcp.codexNameTaken', { name: 'github' }),
    );
    expect((await f.calls()).filter((call) => call[2] === 'add')).toEqual([]);
  });

  it('removes from the CLI only in the scopes it can', async () => {
    await writeFile(path.join(f.home, '.codex', 'config.toml'), '[mcp_servers.gh]\ncommand = "gh-mcp"\n');
    await f.external.removeExternal('codex', 'gh', 'codex', undefined);
    // Set by a project's own Codex file, which the CLI does not remove from.
    await expect(f.external.removeExternal('codex', 'team', 'codex', f.project)).rejects.toThrow(
      msg('main.mcp.codexProjectServer', { name: 'team' }),
    );
    await f.external.removeExternal('claude', 'docs', 'project', f.project);
    await expect(f.external.removeExternal('claude', 'plugin:x', 'plugin', undefined)).rejects.toThrow(
      msg('main.mcp.notRemovable'),
    );
    expect(await f.calls()).toEqual([
      ['codex', 'mcp', 'remove', '--', 'gh'],
      ['claude', 'mcp', 'remove', '-s', 'project', '--', 'docs'],
    ]);
  });

  // A project's .mcp.json may name a server "-s" or "--help"; before "--" the CLI would read it
  // as one of its options and remove, or sign in to, something else or nothing.
  it.each(['-x', '--help', '-s'])('hands the CLI a server named %s as a name', async (name) => {
    const table = `[mcp_servers.${JSON.stringify(name)}]\ncommand = "a"\n`;
    await writeFile(path.join(f.home, '.codex', 'config.toml'), table);
    await f.external.removeExternal('claude', name, 'project', f.project);
    await f.external.removeExternal('codex', name, 'codex', undefined);
    expect(await f.calls()).toEqual([
      ['claude', 'mcp', 'remove', '-s', 'project', '--', name],
      ['codex', 'mcp', 'remove', '--', name],
    ]);
    for (const cli of ['claude', 'codex'] as const)
      expect((await f.external.loginSpec(cli, name)).args).toEqual(['mcp', 'login', '--', name]);
  });

  it('builds the CLI sign-in command line', async () => {
    f.records.push(record('web', { name: 'web', transport: 'http', url: 'https://w.example/mcp' }));
    expect(await f.external.loginSpec('claude', 'docs')).toMatchObject({
      command: path.join(f.bin, 'claude'),
      args: ['mcp', 'login', '--', 'docs'],
    });
    const codex = await f.external.loginSpec('codex', 'web', 'web');
    expect(codex.args).toEqual(['mcp', 'login', '-c', 'mcp_servers.web.url="https://w.example/mcp"', 'web']);
    expect(codex.env).toMatchObject({ QV_MCP_TOKEN: 'from-overrides', HOME: f.home });
    expect(codex.env.NO_COLOR).toBeUndefined();
    await expect(f.external.loginSpec('claude', 'web', 'web')).rejects.toThrow(
      msg('main.mcp.claudeLoginInAgent'),
    );
    await expect(f.external.loginSpec('codex', 'web', 'gone')).rejects.toThrow(msg('main.mcp.notFound'));
  });
});

describe.skipIf(REAL_CLAUDE === '' || !existsSync(REAL_CLAUDE))('servers of the real Claude Code CLI', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await setup({ realClaude: true });
  });
  afterAll(async () => {
    await rm(f.root, { recursive: true, force: true });
  });

  it('exports into its scopes, finds them again, imports one and removes it', {
    timeout: 120_000,
  }, async () => {
    f.records.push(
      record('u', {
        name: 'user-tools',
        command: '/bin/true',
        args: ['a b'],
        env: [{ key: 'API_TOKEN', value: 't0p' }],
      }),
      record('l', { name: 'local-web', transport: 'http', url: 'http://127.0.0.1:9/mcp' }),
    );
    expect(await f.external.exportToCli('u', 'claude-user', undefined)).toBe(
      msg('main.mcp.exportedClaude', { name: 'user-tools', scope: msg('main.mcp.scopeUser') }),
    );
    await f.external.exportToCli('l', 'claude-local', f.project);

    const found = await f.external.discover(f.project, false);
    expect(found.errors.claude).toBeUndefined();
    const byName = Object.fromEntries(found.claude.map((server) => [server.name, server]));
    expect(byName['user-tools']).toMatchObject({ scope: 'user', transport: 'stdio', envKeys: ['API_TOKEN'] });
    expect(byName['local-web']).toMatchObject({
      scope: 'local',
      transport: 'http',
      target: 'http://127.0.0.1:9/mcp',
    });

    await f.external.importExternal('claude', 'user-tools', f.project);
    expect(f.saved[0]).toMatchObject({
      command: '/bin/true',
      args: ['a b'],
      env: [{ key: 'API_TOKEN', value: 't0p', secret: true }],
    });

    await f.external.removeExternal('claude', 'local-web', 'local', f.project);
    const config = JSON.parse(await readFile(path.join(f.home, '.claude.json'), 'utf8'));
    expect(config.projects[f.project].mcpServers).toEqual({});
    expect(Object.keys(config.mcpServers)).toEqual(['user-tools']);
  });

  it('reads a project inside a repository where Claude Code keeps its servers: local ones under the repository, shared ones in the files above', {
    timeout: 120_000,
  }, async () => {
    const repo = path.join(realpathSync(f.root), 'repo');
    const pkg = path.join(repo, 'packages', 'app');
    await mkdir(pkg, { recursive: true });
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd, stdio: 'ignore' });
    git(repo, 'init', '-q');
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'start');
    await writeFile(
      path.join(repo, '.mcp.json'),
      JSON.stringify({
        mcpServers: { shared: { command: 'node', args: ['a b.js'], env: { API_KEY: 'k' } } },
      }),
    );
    f.records.push(record('sub', { name: 'sub-local', command: '/bin/true', args: ['c d'] }));
    await f.external.exportToCli('sub', 'claude-local', pkg);

    const scopes = async (folder: string) =>
      Object.fromEntries((await f.external.discover(folder, true)).claude.map((s) => [s.name, s]));
    const found = await scopes(pkg);
    expect(found['sub-local']).toMatchObject({ scope: 'local', target: '/bin/true c d' });
    expect(found.shared).toMatchObject({ scope: 'project', envKeys: ['API_KEY'], removable: true });
    // A linked worktree of the repository shares its local servers.
    git(repo, 'worktree', 'add', '-q', path.join(f.root, 'wt'));
    expect((await scopes(path.join(f.root, 'wt')))['sub-local']?.scope).toBe('local');

    await f.external.importExternal('claude', 'shared', pkg);
    expect(f.saved.at(-1)).toMatchObject({
      name: 'shared',
      command: 'node',
      args: ['a b.js'],
      env: [{ key: 'API_KEY', value: 'k', secret: true }],
    });
    await f.external.removeExternal('claude', 'shared', 'project', pkg);
    await f.external.removeExternal('claude', 'sub-local', 'local', pkg);
    expect(JSON.parse(await readFile(path.join(repo, '.mcp.json'), 'utf8')).mcpServers).toEqual({});
    const config = JSON.parse(await readFile(path.join(f.home, '.claude.json'), 'utf8'));
    expect(config.projects[repo].mcpServers).toEqual({});
  });

  it('shows a server Claude Code does not check in a folder it does not trust as unchecked, not as turned off', {
    timeout: 120_000,
  }, async () => {
    const folder = path.join(f.root, 'untrusted');
    await mkdir(folder);
    f.records.push(record('later', { name: 'checked-later', command: '/bin/true' }));
    await f.external.exportToCli('later', 'claude-user', undefined);
    const found = (await f.external.discover(folder, true)).claude.find((s) => s.name === 'checked-later');
    expect(found).toMatchObject({ scope: 'user', transport: 'stdio', health: 'unknown' });
    expect(found?.healthText).not.toBe(msg('main.mcp.disabledHere'));
    await f.external.removeExternal('claude', 'checked-later', 'user', undefined);
  });

  it('removes a project server whose name begins with a dash, and only that one', {
    timeout: 60_000,
  }, async () => {
    const file = path.join(f.project, '.mcp.json');
    await writeFile(file, JSON.stringify({ mcpServers: { '-h': { command: 'a' }, keep: { command: 'b' } } }));
    await f.external.removeExternal('claude', '-h', 'project', f.project);
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).mcpServers)).toEqual(['keep']);
  });
});

describe.skipIf(REAL_CODEX === '' || !existsSync(REAL_CODEX))('servers of the real Codex CLI', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await setup({ realCodex: true });
  });
  afterAll(async () => {
    await rm(f.root, { recursive: true, force: true });
  });

  it('exports to it, finds the servers in its listing, imports one and removes it', {
    timeout: 120_000,
  }, async () => {
    f.records.push(
      record('fs', {
        name: 'fs',
        command: 'npx',
        args: ['-y', 'fs-server', 'a b'],
        env: [{ key: 'API_KEY', value: 'k1' }],
      }),
      record('web', { name: 'web', transport: 'http', url: 'https://w.example/mcp' }),
    );
    await f.external.exportToCli('fs', 'codex', undefined);
    await f.external.exportToCli('web', 'codex', undefined);
    f.records.push(record('fs-other', { name: 'fs', command: 'other-server' }));
    await expect(f.external.exportToCli('fs-other', 'codex', undefined)).rejects.toThrow(
      msg('main.mcp.codexNameTaken', { name: 'fs' }),
    );

    const found = await f.external.discover(undefined, false);
    expect(found.errors.codex).toBeUndefined();
    expect(found.codex.map((s) => [s.name, s.transport, s.target, s.envKeys])).toEqual([
      ['fs', 'stdio', 'npx -y fs-server a b', ['API_KEY']],
      ['web', 'http', 'https://w.example/mcp', []],
    ]);

    await f.external.importExternal('codex', 'fs', undefined);
    expect(f.saved[0]).toMatchObject({
      name: 'fs-2',
      command: 'npx',
      args: ['-y', 'fs-server', 'a b'],
      env: [{ key: 'API_KEY', value: 'k1', secret: true }],
    });

    await f.external.removeExternal('codex', 'web', 'codex', undefined);
    const config = await readFile(path.join(f.home, '.codex', 'config.toml'), 'utf8');
    expect(config).toContain('[mcp_servers.fs]');
    expect(config).not.toContain('mcp_servers.web');

    await writeFile(
      path.join(f.home, '.codex', 'config.toml'),
      `${config}\n[mcp_servers."-x"]\ncommand = "a"\n`,
    );
    await f.external.removeExternal('codex', '-x', 'codex', undefined);
    const after = await readFile(path.join(f.home, '.codex', 'config.toml'), 'utf8');
    expect(after).toContain('[mcp_servers.fs]');
    expect(after).not.toContain('-x');

    // A trusted project's own file adds a server Codex lists but does not remove.
    await writeFile(
      path.join(f.home, '.codex', 'config.toml'),
      `${after}\n[projects.${JSON.stringify(f.project)}]\ntrust_level = "trusted"\n`,
    );
    await mkdir(path.join(f.project, '.codex'));
    await writeFile(path.join(f.project, '.codex', 'config.toml'), '[mcp_servers.team]\ncommand = "t"\n');
    const listed = await f.external.discover(f.project, true);
    expect(listed.codex.map((s) => s.name)).toContain('team');
    await expect(f.external.removeExternal('codex', 'team', 'codex', f.project)).rejects.toThrow(
      msg('main.mcp.codexProjectServer', { name: 'team' }),
    );
  });
});
