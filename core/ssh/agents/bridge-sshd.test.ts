import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAgentAccess } from '../../../bridge/ssh.js';
import { SSH_BRIDGE_ENV, sshMcpScript } from '../../../scripts/ssh-tool.js';
import { applyLanguage } from '../../language/index.js';
import { knownHostsLine, sshdAvailable, startSshd, type TestSshd } from '../testing/sshd.js';
import { SshAgentBridge, type SshBridgeHost, type SshExecOutcome } from './bridge.js';

// The whole road of an agent's command: the tool script as a CLI starts it, the bridge with
// its policy, and OpenSSH against a real sshd. The runner below stands in for the SSH service's
// command run: the same batch-mode, no-terminal ssh line with strict host-key checking.

applyLanguage('en');

const MARK = `/tmp/qv-agent-road-${process.pid}`;

describe.skipIf(!sshdAvailable())('agent commands on a real sshd', () => {
  let sshd: TestSshd;
  let dir: string;
  let bridge: SshAgentBridge;
  let script: string;
  let changedKnownHosts: string;

  const hosts = (): SshBridgeHost[] => [
    {
      id: 'good',
      protocol: 'ssh',
      label: 'Lab',
      tags: [],
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user,
      agentAccess: { ...defaultAgentAccess(), enabled: true, mode: 'read-only', allow: ['touch /tmp/qv-*'] },
    },
    {
      id: 'badkey',
      protocol: 'ssh',
      label: 'Wrong key',
      tags: [],
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user,
      agentAccess: { ...defaultAgentAccess(), enabled: true, mode: 'auto' },
    },
    {
      id: 'moved',
      protocol: 'ssh',
      label: 'Moved',
      tags: [],
      host: '127.0.0.1',
      port: sshd.port,
      username: sshd.user,
      agentAccess: { ...defaultAgentAccess(), enabled: true, mode: 'auto' },
    },
  ];

  const exec = (hostId: string, command: string, timeoutMs: number): Promise<SshExecOutcome> => {
    const key = hostId === 'badkey' ? sshd.refusedKeyPath : sshd.keyPath;
    const known = hostId === 'moved' ? changedKnownHosts : sshd.knownHostsFile;
    const started = Date.now();
    const args = [
      '-i',
      key,
      '-p',
      String(sshd.port),
      '-o',
      'IdentitiesOnly=yes',
      '-o',
      'BatchMode=yes',
      '-o',
      `UserKnownHostsFile=${known}`,
      '-o',
      'StrictHostKeyChecking=yes',
      '-T',
      '-o',
      'ConnectTimeout=10',
      `${sshd.user}@127.0.0.1`,
      command,
    ];
    return new Promise((resolve) => {
      execFile('ssh', args, { timeout: timeoutMs, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
        const code =
          error && typeof (error as { code?: unknown }).code === 'number'
            ? (error as { code: number }).code
            : error
              ? 255
              : 0;
        resolve({
          exitCode: code,
          stdout,
          stderr,
          milliseconds: Date.now() - started,
          timedOut: error?.killed === true,
        });
      });
    });
  };

  beforeAll(async () => {
    sshd = await startSshd();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ssh-agent-road-'));
    changedKnownHosts = path.join(dir, 'known_hosts_changed');
    const other = path.join(dir, 'other_host_key');
    await new Promise((resolve) =>
      execFile('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other], resolve),
    );
    fs.writeFileSync(changedKnownHosts, knownHostsLine(sshd.port, fs.readFileSync(`${other}.pub`, 'utf8')));
    script = path.join(dir, 'quorvanel-ssh.cjs');
    fs.writeFileSync(script, sshMcpScript(), { mode: 0o600 });
    bridge = new SshAgentBridge({
      hosts,
      session: (id) => ({ id, name: 'Road test' }),
      exec,
      approve: async () => false,
      logFile: path.join(dir, 'ssh-agent-log.jsonl'),
    });
    await bridge.start();
  }, 60_000);

  afterAll(async () => {
    await bridge?.close();
    await sshd?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(MARK, { force: true });
  });

  async function tool(
    calls: [string, Record<string, unknown>][],
  ): Promise<{ text: string; isError?: boolean }[]> {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, [SSH_BRIDGE_ENV]: bridge.urlFor('s1') },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const replies = new Map<number, { text: string; isError?: boolean }>();
    const done = new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const reply = JSON.parse(line) as {
          id: number;
          result: { content: { text: string }[]; isError?: boolean };
        };
        replies.set(reply.id, {
          text: reply.result.content[0]!.text,
          ...(reply.result.isError ? { isError: true } : {}),
        });
        if (replies.size === calls.length) resolve();
      });
    });
    calls.forEach(([name, args], at) =>
      child.stdin.write(
        `${JSON.stringify({ jsonrpc: '2.0', id: at, method: 'tools/call', params: { name, arguments: args } })}\n`,
      ),
    );
    await done;
    child.stdin.end();
    await new Promise((resolve) => child.once('exit', resolve));
    return calls.map((_call, at) => replies.get(at)!);
  }

  it('runs a reading command and an allowed change on the host, and refuses the rest unrun', async () => {
    const [read, allowed, refused] = await tool([
      ['ssh_exec', { host: 'lab', command: 'echo 42 && id -un' }],
      ['ssh_exec', { host: 'Lab', command: `touch ${MARK}` }],
      ['ssh_exec', { host: 'Lab', command: `rm ${MARK}` }],
    ]);
    expect(read).toEqual({
      text: expect.stringMatching(
        new RegExp(`^host: Lab\nexit code: 0 · [\\d.]+s\n--- stdout ---\n42\n${sshd.user}\n$`),
      ),
    });
    expect(allowed?.text).toMatch(/^host: Lab\nexit code: 0/);
    expect(fs.existsSync(MARK)).toBe(true);
    expect(refused).toEqual({
      text: 'REFUSED by Quorvanel on Lab: This server is read-only: only commands that change nothing, and the allow list, can run.',
      isError: true,
    });
    expect(fs.existsSync(MARK)).toBe(true);
    // The calls ran side by side, so the log's order is theirs.
    const log = (await bridge.readLog('good')).map((entry) => [entry.command, entry.decision, entry.reason]);
    expect(log.sort()).toEqual([
      ['echo 42 && id -un', 'allowed', 'Read-only command.'],
      [`rm ${MARK}`, 'refused', expect.stringContaining('This server is read-only')],
      [`touch ${MARK}`, 'allowed', 'On the allow list.'],
    ]);
  }, 60_000);

  it('tells the agent why ssh itself refused: a key the server does not take, a host key that changed', async () => {
    const [badKey, moved] = await tool([
      ['ssh_exec', { host: 'Wrong key', command: 'uptime' }],
      ['ssh_exec', { host: 'Moved', command: 'uptime' }],
    ]);
    expect(badKey?.text).toMatch(
      /exit code: 255[\s\S]*Permission denied[\s\S]*\[Quorvanel\] Authentication failed for this server\./,
    );
    expect(moved?.text).toMatch(
      /exit code: 255[\s\S]*REMOTE HOST IDENTIFICATION HAS CHANGED[\s\S]*\[Quorvanel\] The server's host key is unknown or has changed\./,
    );
  }, 60_000);
});
