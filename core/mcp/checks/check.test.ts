import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { checkMcpServer, estimateTokens, isAuthError } from './check.js';
import { type CheckDeps, endStdioChecks, type McpLaunchEntry } from './index.js';
import { type HttpFixture, startHttpFixture } from './testing/http-fixture.js';

const SERVER = fileURLToPath(new URL('./testing/stdio-server.mjs', import.meta.url));

const deps: CheckDeps = {
  environment: async () => ({ PATH: process.env.PATH ?? '' }),
  remoteTransport: (entry, oauth) =>
    new StreamableHTTPClientTransport(new URL(entry.url ?? ''), {
      ...(oauth ? { authProvider: oauth } : {}),
      requestInit: { headers: entry.headers ?? {} },
    }),
};

function stdio(mode: string, extra: Partial<McpLaunchEntry> = {}): McpLaunchEntry {
  return { name: 'fixture', transport: 'stdio', command: process.execPath, args: [SERVER, mode], ...extra };
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('estimateTokens', () => {
  it.each([
    [0, 0],
    [36, 10],
    [37, 11],
  ])('%i characters are %i tokens', (length, tokens) => {
    expect(estimateTokens('a'.repeat(length))).toBe(tokens);
  });
});

describe('isAuthError', () => {
  it.each([
    [Object.assign(new Error('boom'), { code: 401 }), true],
    [Object.assign(new Error('boom'), { code: 403 }), true],
    [new Error('HTTP 401 from upstream'), true],
    [new Error('Unauthorised'), true],
    [new Error('error=INVALID_TOKEN'), true],
    [new Error('port 4010 refused'), false],
    [new Error('server crashed'), false],
  ])('%s → %s', (error, expected) => {
    expect(isAuthError(error)).toBe(expected);
  });
});

describe('checking a stdio server', () => {
  let cwd: string;
  beforeAll(async () => {
    cwd = await mkdtemp(path.join(tmpdir(), 'mcp-check-'));
  });
  afterAll(async () => {
    await rm(cwd, { recursive: true, force: true });
  });

  it('lists tools with their token cost, counts prompts and keeps the error stream', async () => {
    const result = await checkMcpServer(stdio('plain', { env: { FIXTURE_FLAG: 'on' } }), cwd, deps);
    expect(result.ok).toBe(true);
    expect(result).toMatchObject({
      serverName: 'fixture-server',
      serverVersion: '2.1.0',
      prompts: 1,
      resources: 0,
    });
    const echo = JSON.stringify({
      name: 'echo',
      description: 'Echoes the text it is given.',
      inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
    });
    const now = JSON.stringify({ name: 'now', inputSchema: { type: 'object' } });
    expect(result.tools).toEqual([
      { name: 'echo', description: 'Echoes the text it is given.', tokens: estimateTokens(echo) },
      { name: 'now', tokens: estimateTokens(now) },
    ]);
    expect(result.tokenEstimate).toBe(
      estimateTokens(echo) + estimateTokens(now) + estimateTokens('Use the echo tool.'),
    );
    expect(result.stderr).toMatch(new RegExp(`^pid \\d+\nfixture started in ${cwd} with FIXTURE_FLAG=on$`));
  });

  it('cuts long texts between characters: a tool description, an error and the error stream', async () => {
    const halfCharacter = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\ufffd/;
    const listed = await checkMcpServer(stdio('wide'), cwd, deps);
    expect(listed.ok).toBe(true);
    const description = listed.tools[0]?.description ?? '';
    expect(description).toBe(`d${'😀'.repeat(199)}`);
    const failed = await checkMcpServer(stdio('wide-fail'), cwd, deps);
    expect(failed.ok).toBe(false);
    expect(failed.error).toContain('x😀😀');
    for (const text of [description, failed.error ?? '', listed.stderr ?? '', failed.stderr ?? '']) {
      expect(text).not.toMatch(halfCharacter);
    }
    expect(listed.stderr).toContain('😀'.repeat(1900));
  });

  it('follows the cursor for at most 20 pages', async () => {
    const result = await checkMcpServer(stdio('pages'), cwd, deps);
    expect(result.ok).toBe(true);
    expect(result.tools.map((tool) => tool.name)).toEqual(Array.from({ length: 20 }, (_, i) => `tool-${i}`));
  });

  it.each(['silent', 'garbage'])('a %s server runs out of time and is ended', async (mode) => {
    const result = await checkMcpServer(stdio(mode, { startupTimeoutSec: 2 }), cwd, deps);
    expect(result).toMatchObject({
      ok: false,
      needsAuth: false,
      error: msg('main.mcp.timeout', { seconds: 2 }),
      tools: [],
      tokenEstimate: 0,
    });
    const pid = Number(/pid (\d+)/.exec(result.stderr ?? '')?.[1]);
    expect(pid).toBeGreaterThan(0);
    expect(isRunning(pid)).toBe(false);
  });

  it('ends what the server started along with it', async () => {
    const result = await checkMcpServer(stdio('parent', { startupTimeoutSec: 2 }), cwd, deps);
    expect(result.ok).toBe(false);
    const child = Number(/child (\d+)/.exec(result.stderr ?? '')?.[1]);
    expect(child).toBeGreaterThan(0);
    try {
      await expect.poll(() => isRunning(child)).toBe(false);
    } finally {
      if (isRunning(child)) process.kill(child, 'SIGKILL');
    }
  });

  it('ends the real server of a wrapper that goes at SIGTERM while the server shrugs it off', async () => {
    const pidFile = path.join(cwd, 'wrapped.pid');
    const result = await checkMcpServer(
      { ...stdio('wrapper', { startupTimeoutSec: 1 }), args: [SERVER, 'wrapper', pidFile] },
      cwd,
      deps,
    );
    expect(result.ok).toBe(false);
    const child = Number(await readFile(pidFile, 'utf8'));
    try {
      await expect.poll(() => isRunning(child), { timeout: 10_000 }).toBe(false);
    } finally {
      if (isRunning(child)) process.kill(child, 'SIGKILL');
    }
  });

  it.skipIf(process.platform === 'win32')(
    'comes back from a server whose helper left its group holding the output pipes',
    async () => {
      const pidFile = path.join(cwd, 'daemon.pid');
      const readPid = () => readFile(pidFile, 'utf8').then(Number, () => 0);
      try {
        const result = await checkMcpServer(
          { ...stdio('daemon', { startupTimeoutSec: 1 }), args: [SERVER, 'daemon', pidFile] },
          cwd,
          deps,
        );
        expect(result).toMatchObject({ ok: false, error: msg('main.mcp.timeout', { seconds: 1 }) });
      } finally {
        const helper = await readPid();
        if (helper > 0 && isRunning(helper)) process.kill(helper, 'SIGKILL');
      }
    },
    20_000,
  );

  it('ends a server still under test when the app quits', async () => {
    const pidFile = path.join(cwd, 'quit.pid');
    const script = `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const checking = checkMcpServer(
      { name: 'slow', transport: 'stdio', command: process.execPath, args: ['-e', script] },
      cwd,
      deps,
    );
    const readPid = () => readFile(pidFile, 'utf8').then(Number, () => 0);
    await expect.poll(readPid, { timeout: 20_000 }).toBeGreaterThan(0);
    const pid = await readPid();
    try {
      endStdioChecks();
      const result = await checking;
      expect(result.ok).toBe(false);
      expect(isRunning(pid)).toBe(false);
    } finally {
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('has the quit wait until a server that shrugs off SIGTERM is ended', async () => {
    const pidFile = path.join(cwd, 'stubborn.pid');
    const checking = checkMcpServer(
      {
        name: 'stubborn',
        transport: 'stdio',
        command: process.execPath,
        args: [SERVER, 'stubborn', pidFile],
      },
      cwd,
      deps,
    );
    const readPid = () => readFile(pidFile, 'utf8').then(Number, () => 0);
    await expect.poll(readPid, { timeout: 20_000 }).toBeGreaterThan(0);
    const pid = await readPid();
    try {
      await endStdioChecks();
      expect(isRunning(pid)).toBe(false);
      expect((await checking).ok).toBe(false);
    } finally {
      if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it.skipIf(process.platform === 'win32')(
    'ends a server that shrugs off SIGTERM when the app exits without waiting',
    async () => {
      // A second quit request, or a crash, ends the core before the grace of a close is over.
      const bundle = path.join(cwd, 'transport.mjs');
      await esbuild.build({
        entryPoints: [fileURLToPath(new URL('./stdio-transport.ts', import.meta.url))],
        bundle: true,
        platform: 'node',
        format: 'esm',
        outfile: bundle,
        logLevel: 'silent',
      });
      const pidFile = path.join(cwd, 'exit.pid');
      const driver = path.join(cwd, 'driver.mjs');
      const options = { command: process.execPath, args: [SERVER, 'stubborn', pidFile], cwd, env: {} };
      await writeFile(
        driver,
        `import { existsSync } from 'node:fs';
import { StdioCheckTransport } from ${JSON.stringify(bundle)};
const transport = new StdioCheckTransport(${JSON.stringify(options)});
await transport.start();
const ready = setInterval(() => {
  if (!existsSync(${JSON.stringify(pidFile)})) return;
  clearInterval(ready);
  void transport.close();
  process.exit(0);
}, 20);
`,
      );
      const core = spawn(process.execPath, [driver], { stdio: 'inherit' });
      const code = await new Promise((resolve) => core.once('exit', resolve));
      expect(code).toBe(0);
      const pid = Number(await readFile(pidFile, 'utf8'));
      try {
        await expect.poll(() => isRunning(pid), { timeout: 5000 }).toBe(false);
      } finally {
        if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
    },
  );

  it('fails a server that ends on its own after listing its tools', async () => {
    const result = await checkMcpServer(stdio('crash'), cwd, deps);
    expect(result).toMatchObject({ ok: false, needsAuth: false, tools: [], tokenEstimate: 0 });
    expect(result.error).toMatch(/Connection closed/);
    expect(result.stderr).toMatch(/^pid \d+/);
  });

  it('cuts off a server that floods its output', async () => {
    const result = await checkMcpServer(stdio('flood', { startupTimeoutSec: 30 }), cwd, deps);
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/maximum size/);
    expect(result.durationMs).toBeLessThan(30_000);
  });

  it('names a missing command, and runs shell text as one program name', async () => {
    const command = 'definitely-missing-program; touch pwned';
    const result = await checkMcpServer(
      { name: 'x', transport: 'stdio', command, args: ['$(id)'] },
      cwd,
      deps,
    );
    expect(result).toMatchObject({ ok: false, error: msg('main.mcp.commandMissing', { command }) });
  });
});

describe('checking a streamable-HTTP server', () => {
  let fixture: HttpFixture;
  beforeAll(async () => {
    fixture = await startHttpFixture();
  });
  afterAll(async () => {
    await fixture.close();
  });

  it('lists the tools when the token is accepted', async () => {
    const entry: McpLaunchEntry = {
      name: 'remote',
      transport: 'http',
      url: fixture.mcpUrl,
      headers: { authorization: `Bearer ${fixture.issueToken()}` },
    };
    const result = await checkMcpServer(entry, tmpdir(), deps);
    expect(result).toMatchObject({ ok: true, serverName: 'http-fixture' });
    expect(result.tools.map((tool) => tool.name)).toEqual(['lookup']);
  });

  it('says sign-in is needed on a 401', async () => {
    const result = await checkMcpServer(
      { name: 'remote', transport: 'http', url: fixture.mcpUrl },
      tmpdir(),
      deps,
    );
    expect(result).toMatchObject({ ok: false, needsAuth: true, error: msg('main.mcp.needsAuth') });
  });
});
