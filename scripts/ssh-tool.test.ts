import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAgentAccess } from '../bridge/ssh.js';
import { applyLanguage } from '../core/language/index.js';
import { SshAgentBridge } from '../core/ssh/index.js';
import { SSH_BRIDGE_ENV, sshMcpScript } from './ssh-tool.js';
import { startMcpScript } from './testing/mcp-script.js';

applyLanguage('en');

let folder: string;
let script: string;
let bridge: SshAgentBridge;
const children: ChildProcessWithoutNullStreams[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'qv-ssh-tool-'));
  script = path.join(folder, 'quorvanel-ssh.cjs');
  await writeFile(script, sshMcpScript(), { mode: 0o600 });
  bridge = new SshAgentBridge(
    {
      hosts: () => [
        {
          id: 'h1',
          protocol: 'ssh',
          label: 'Build box',
          host: '10.1.2.3',
          port: 22,
          username: 'ci',
          group: 'lab',
          tags: ['a', 'b'],
          agentAccess: { ...defaultAgentAccess(), enabled: false, mode: 'read-only' },
        },
      ],
      session: (id) =>
        id === 'ghost'
          ? undefined
          : id === 'lonely'
            ? { id, name: 'None' }
            : { id, name: 'Agent', sshHostIds: ['h1'] },
      exec: async (_host, command) => ({
        exitCode: command === 'false' ? 1 : 0,
        stdout: command === 'uname' ? 'Linux\n' : '',
        stderr: command === 'false' ? 'nope' : '',
        milliseconds: 1500,
        timedOut: false,
      }),
      approve: async () => false,
      logFile: path.join(folder, 'log.jsonl'),
    },
    1_000,
  );
  await bridge.start();
});

afterAll(async () => {
  for (const child of children) child.kill();
  await bridge.close();
  await rm(folder, { recursive: true, force: true });
});

const startScript = (url: string | undefined) => startMcpScript(script, SSH_BRIDGE_ENV, url, children);

describe('the SSH tool script', () => {
  it('introduces itself, lists its three tools, skips junk lines and refuses other methods', async () => {
    const mcp = startScript(bridge.urlFor('s1'));
    mcp.call('notifications/initialized');
    const child = children[children.length - 1]!;
    child.stdin.write('not json\n\n');
    const init = await mcp.call('initialize', { protocolVersion: '2025-03-26' });
    expect(init.result).toMatchObject({
      protocolVersion: '2025-03-26',
      capabilities: { tools: {} },
      serverInfo: { name: 'quorvanel-ssh', version: '1.0.0' },
    });
    const list = (await mcp.call('tools/list')).result as { tools: { name: string }[] };
    expect(list.tools.map((tool) => tool.name)).toEqual(['ssh_hosts', 'ssh_exec', 'ssh_wait']);
    expect((await mcp.call('ping')).result).toEqual({});
    expect((await mcp.call('resources/list')).error).toEqual({ code: -32601, message: 'Method not found' });
    expect(await mcp.tool('ssh_shell')).toEqual({ text: 'Unknown tool ssh_shell', isError: true });
  });

  it('formats hosts, a finished command and a refusal for the agent', async () => {
    const mcp = startScript(bridge.urlFor('s1'));
    const hosts = await mcp.tool('ssh_hosts');
    expect(hosts.text.split('\n')[0]).toBe('## Build box (ci@10.1.2.3) · lab · a, b');
    expect(hosts.text).toContain('Mode: READ-ONLY');
    expect(await mcp.tool('ssh_exec', { host: 'build box', command: 'uname' })).toEqual({
      text: 'host: Build box\nexit code: 0 · 1.5s\n--- stdout ---\nLinux\n',
    });
    expect(await mcp.tool('ssh_exec', { host: 'build box', command: 'pwd' })).toEqual({
      text: 'host: Build box\nexit code: 0 · 1.5s\n--- stdout ---\n(empty)',
    });
    expect(await mcp.tool('ssh_exec', { host: 'Build box', command: 'touch /tmp/x' })).toEqual({
      text: 'REFUSED by Quorvanel on Build box: This server is read-only: only commands that change nothing, and the allow list, can run.',
      isError: true,
    });
    const lonely = startScript(bridge.urlFor('lonely'));
    expect((await lonely.tool('ssh_hosts')).text).toBe(
      'No servers are shared with agents. The user can enable agent access per server in Quorvanel (SSH page → edit server → Agent access).',
    );
  });

  it('hands back a pending request, then the answer through ssh_wait, and marks a denial as an error', async () => {
    let decide: (yes: boolean) => void = () => undefined;
    const asking = new SshAgentBridge(
      {
        hosts: () => [
          {
            id: 'h2',
            protocol: 'ssh',
            label: 'Ask box',
            host: 'ask.internal',
            port: 22,
            tags: [],
            agentAccess: { ...defaultAgentAccess(), enabled: true, mode: 'ask' },
          },
        ],
        session: (id) => ({ id, name: 'Agent' }),
        exec: async () => ({
          exitCode: 3,
          stdout: '',
          stderr: 'partly',
          milliseconds: 2_000,
          timedOut: true,
        }),
        approve: () =>
          new Promise<boolean>((resolve) => {
            decide = resolve;
          }),
        logFile: path.join(folder, 'ask.jsonl'),
      },
      100,
    );
    await asking.start();
    try {
      const mcp = startScript(asking.urlFor('s1'));
      const pending = await mcp.tool('ssh_exec', { host: 'Ask box', command: 'make deploy' });
      const id = /^PENDING request_id=(\S+)\nStill waiting/.exec(pending.text)?.[1];
      expect(id, pending.text).toBeDefined();
      expect(pending.isError).toBeUndefined();
      decide(true);
      let waited = await mcp.tool('ssh_wait', { request_id: id });
      while (waited.text.startsWith('PENDING')) waited = await mcp.tool('ssh_wait', { request_id: id });
      expect(waited).toEqual({
        text: 'host: Ask box\nexit code: 3 (killed: timed out) · 2s\n--- stdout ---\n(empty)\n--- stderr ---\npartly',
      });
      expect(await mcp.tool('ssh_wait', { request_id: id })).toEqual({
        text: 'No such request (it may already have been returned).',
        isError: true,
      });
      const second = await mcp.tool('ssh_exec', { host: 'Ask box', command: 'make undeploy' });
      const next = /request_id=(\S+)/.exec(second.text)?.[1];
      decide(false);
      let denied = await mcp.tool('ssh_wait', { request_id: next });
      while (denied.text.startsWith('PENDING')) denied = await mcp.tool('ssh_wait', { request_id: next });
      expect(denied).toEqual({
        text: 'DENIED by the user on Ask box: The user denied this command. Do not retry it; ask the user what to do instead.',
        isError: true,
      });
    } finally {
      await asking.close();
    }
  });

  it('answers a command still running after its input ends', async () => {
    let finish: (() => void) | undefined;
    const slow = new SshAgentBridge(
      {
        hosts: () => [
          {
            id: 'h3',
            protocol: 'ssh',
            label: 'Slow box',
            host: 'slow.internal',
            port: 22,
            tags: [],
            agentAccess: { ...defaultAgentAccess(), enabled: true, mode: 'auto' },
          },
        ],
        session: (id) => ({ id, name: 'Agent' }),
        exec: () =>
          new Promise((resolve) => {
            finish = () =>
              resolve({ exitCode: 0, stdout: 'ok\n', stderr: '', milliseconds: 100, timedOut: false });
          }),
        approve: async () => false,
        logFile: path.join(folder, 'slow.jsonl'),
      },
      10_000,
    );
    await slow.start();
    try {
      const mcp = startScript(slow.urlFor('s1'));
      const running = mcp.tool('ssh_exec', { host: 'Slow box', command: 'uptime' });
      await expect.poll(() => finish !== undefined).toBe(true);
      const exited = new Promise((resolve) => mcp.child.once('exit', () => resolve('exited')));
      mcp.child.stdin.end();
      // the script has had its input's end before the command ends
      await new Promise((resolve) => setTimeout(resolve, 200));
      finish!();
      expect(await Promise.race([running, exited])).toEqual({
        text: 'host: Slow box\nexit code: 0 · 0.1s\n--- stdout ---\nok\n',
      });
    } finally {
      await slow.close();
    }
  });

  it('reports a bridge it cannot use as a tool error', async () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'Quorvanel is not reachable (no bridge URL).'],
      [`http://127.0.0.1:${bridge.port}/ssh/${'0'.repeat(64)}/s1`, 'Quorvanel returned an invalid answer.'],
      [`http://127.0.0.1:${bridge.port}/ssh/${bridge.tokenFor('ghost')}/ghost`, 'Unknown agent.'],
    ];
    for (const [url, text] of cases) {
      expect(await startScript(url).tool('ssh_hosts'), String(url)).toEqual({ text, isError: true });
    }
    const closed = await new SshAgentBridge({
      hosts: () => [],
      session: () => undefined,
      exec: async () => ({ exitCode: 0, stdout: '', stderr: '', milliseconds: 0, timedOut: false }),
      approve: async () => false,
      logFile: path.join(folder, 'none.jsonl'),
    });
    await closed.start();
    const gone = closed.urlFor('s1')!;
    await closed.close();
    const answer = await startScript(gone).tool('ssh_hosts');
    expect(answer.isError).toBe(true);
    expect(answer.text).toMatch(/^Quorvanel is not reachable: .*ECONNREFUSED/);
  });
});
