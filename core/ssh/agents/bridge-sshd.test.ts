import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAgentAccess } from '../../../bridge/ssh.js';
import { SSH_BRIDGE_ENV, sshMcpScript } from '../../../scripts/ssh-tool.js';
import { applyLanguage } from '../../language/index.js';
import { spawnPty } from '../../sessions/index.js';
import { AppStore } from '../../store/index.js';
import { SshManager } from '../hosts/index.js';
import { knownHostsLine, sshdAvailable, startSshd, type TestSshd } from '../testing/sshd.js';
import { SshAgentBridge } from './bridge.js';

// The whole road of an agent's command: the tool script as a CLI starts it, the bridge with
// its policy, and the host manager's command run through OpenSSH against a real sshd.

applyLanguage('en');

const MARK = `/tmp/qv-agent-road-${process.pid}`;

describe.skipIf(!sshdAvailable())('agent commands on a real sshd', () => {
  let sshd: TestSshd;
  let dir: string;
  let bridge: SshAgentBridge;
  let script: string;
  let labId = '';

  const noKeychain = {
    available: () => false,
    encrypt: (): string => {
      throw new Error('no keychain in this test');
    },
    decrypt: (): string => {
      throw new Error('no keychain in this test');
    },
  };
  const manager = (store: AppStore, knownHostsFile: string) =>
    new SshManager({
      store,
      keychain: noKeychain,
      userDataDir: dir,
      emit: () => undefined,
      environment: async () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir }),
      findExecutable: async (name: string) => (name === 'ssh' ? '/usr/bin/ssh' : undefined),
      spawnPty,
      killProcess: async () => undefined,
      knownHostsFile,
    });

  beforeAll(async () => {
    sshd = await startSshd();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-ssh-agent-road-'));
    const changedKnownHosts = path.join(dir, 'known_hosts_changed');
    const other = path.join(dir, 'other_host_key');
    await new Promise((resolve) =>
      execFile('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other], resolve),
    );
    fs.writeFileSync(changedKnownHosts, knownHostsLine(sshd.port, fs.readFileSync(`${other}.pub`, 'utf8')));
    const store = new AppStore({ filePath: path.join(dir, 'quorvanel.json'), userDataPath: dir });
    await store.load();
    const ssh = manager(store, sshd.knownHostsFile);
    // The same server behind a known-hosts file that names another key for it.
    const moved = manager(store, changedKnownHosts);
    const base = {
      protocol: 'ssh',
      host: sshd.host,
      port: sshd.port,
      username: sshd.user,
      auth: 'key',
    } as const;
    const auto = { ...defaultAgentAccess(), enabled: true, mode: 'auto' } as const;
    const good = await ssh.save({
      ...base,
      label: 'Lab',
      identityFile: sshd.keyPath,
      agentAccess: { ...defaultAgentAccess(), enabled: true, mode: 'read-only', allow: ['touch /tmp/qv-*'] },
    });
    await ssh.save({
      ...base,
      label: 'Wrong key',
      identityFile: sshd.refusedKeyPath,
      agentAccess: auto,
    });
    const elsewhere = await ssh.save({
      ...base,
      label: 'Moved',
      identityFile: sshd.keyPath,
      agentAccess: auto,
    });
    await ssh.save({ ...base, label: 'Busy', identityFile: sshd.keyPath, agentAccess: auto });
    labId = good.id;
    script = path.join(dir, 'quorvanel-ssh.cjs');
    fs.writeFileSync(script, sshMcpScript(), { mode: 0o600 });
    bridge = new SshAgentBridge({
      hosts: () => ssh.hosts(),
      session: (id) => ({ id, name: 'Road test' }),
      exec: (hostId, command, timeoutMs, signal) =>
        (hostId === elsewhere.id ? moved : ssh).exec(hostId, command, timeoutMs, signal),
      approve: async () => false,
      logFile: path.join(dir, 'ssh-agent-log.jsonl'),
    });
    await bridge.start();
  }, 60_000);

  afterAll(async () => {
    await bridge?.close();
    await sshd?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    for (const file of [
      MARK,
      `${MARK}-awk.csv`,
      `${MARK}-context`,
      `${MARK}-kept`,
      `${MARK}-defined`,
      `${MARK}-hidden`,
      `${MARK}-ok`,
      `${MARK}-ok'`,
      `${MARK}-u1`,
      `${MARK}-u2`,
      `${MARK}-repo`,
    ]) {
      fs.rmSync(file, { recursive: true, force: true });
    }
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
    for (const [at, [name, args]] of calls.entries()) {
      const message = { jsonrpc: '2.0', id: at, method: 'tools/call', params: { name, arguments: args } };
      child.stdin.write(`${JSON.stringify(message)}\n`);
    }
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
    const log = (await bridge.readLog(labId)).map((entry) => [entry.command, entry.decision, entry.reason]);
    expect(log.sort()).toEqual([
      ['echo 42 && id -un', 'allowed', 'Read-only command.'],
      [`rm ${MARK}`, 'refused', expect.stringContaining('This server is read-only')],
      [`touch ${MARK}`, 'allowed', 'On the allow list.'],
    ]);
  }, 60_000);

  it('refuses on a read-only host the writes that pass for reading, and nothing is written or deleted', async () => {
    const csv = `${MARK}-awk.csv`;
    const exported = `${MARK}-context`;
    const kept = `${MARK}-kept`;
    fs.writeFileSync(kept, 'still here');
    const replies = await tool([
      // the shell removes the quotes, and find deletes what it finds
      ['ssh_exec', { host: 'Lab', command: `find ${kept} '-delete'` }],
      // an agent writing a CSV: the ";" in the printed text ends no statement
      ['ssh_exec', { host: 'Lab', command: `awk 'BEGIN { print "a" ";" "b" > "${csv}" }'` }],
      // "ps" is the value of --config; the command is "context export"
      ['ssh_exec', { host: 'Lab', command: `docker --config ps context export default ${exported}` }],
      // gawk dumps its variables into the file named after -d
      ['ssh_exec', { host: 'Lab', command: `awk -d${kept} 'BEGIN { n = 1 }'` }],
    ]);
    for (const reply of replies) {
      expect(reply).toEqual({
        text: expect.stringMatching(/^REFUSED by Quorvanel on Lab: This server is read-only/),
        isError: true,
      });
    }
    expect(fs.existsSync(csv)).toBe(false);
    expect(fs.existsSync(exported)).toBe(false);
    expect(fs.readFileSync(kept, 'utf8')).toBe('still here');
  }, 60_000);

  it('refuses on a read-only host the commands whose shell runs more than they read, which the host runs as given', async () => {
    const made = `${MARK}-defined`;
    const commands = [
      // ls is defined as a function, then run
      `ls () ( touch ${made} ); ls`,
      // bash's test evaluates the subscript, and its substitution, of a name after -v
      `test -v 'a[$(touch ${made})]'`,
      `LANG='a[$(touch ${made})]' [ -v 'b[LANG]' ]`,
      `printf -v 'a[$(touch ${made})]' x`,
    ];
    for (const command of commands) {
      // On a host that asks nothing the shell runs it, and the file is made.
      const [ran] = await tool([['ssh_exec', { host: 'Busy', command }]]);
      expect(ran?.text, command).toMatch(/^host: Busy\nexit code: \d/);
      expect(fs.existsSync(made), command).toBe(true);
      fs.rmSync(made);
      const [refused] = await tool([['ssh_exec', { host: 'Lab', command }]]);
      expect(refused, command).toEqual({
        text: expect.stringMatching(/^REFUSED by Quorvanel on Lab: This server is read-only/),
        isError: true,
      });
      expect(fs.existsSync(made), command).toBe(false);
    }
  }, 60_000);

  it('refuses on a read-only host an allowed command whose quotes the shell reads otherwise, hiding another', async () => {
    const made = `${MARK}-hidden`;
    const touched = [`${MARK}-ok`, `${MARK}-ok'`];
    const commands = [
      // the quote in the comment opens nothing: the next line runs
      `touch ${MARK}-ok # '\nmkdir ${made}\n#'`,
      // $'\'' is one quote character: what follows is no longer quoted
      `touch ${MARK}-ok$'\\'' ; mkdir ${made} ; touch '${MARK}-ok'`,
    ];
    for (const command of commands) {
      const [ran] = await tool([['ssh_exec', { host: 'Busy', command }]]);
      expect(ran?.text, command).toMatch(/^host: Busy\nexit code: 0/);
      expect(fs.existsSync(made), command).toBe(true);
      fs.rmSync(made, { recursive: true });
      for (const file of touched) fs.rmSync(file, { force: true });
      const [refused] = await tool([['ssh_exec', { host: 'Lab', command }]]);
      expect(refused, command).toEqual({
        text: expect.stringMatching(/^REFUSED by Quorvanel on Lab: This server is read-only/),
        isError: true,
      });
      expect(fs.existsSync(made), command).toBe(false);
    }
  }, 60_000);

  it('refuses on a read-only host a uniq whose pattern names the file it writes, and a branch made behind --format', async () => {
    const [first, second] = [`${MARK}-u1`, `${MARK}-u2`];
    const repo = `${MARK}-repo`;
    fs.mkdirSync(repo);
    const git = (...args: string[]) =>
      new Promise((resolve, reject) =>
        execFile('git', ['-C', repo, ...args], (error) => (error ? reject(error) : resolve(undefined))),
      );
    await git('init', '-q');
    await git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'start');
    const branches = `${repo}/.git/refs/heads`;
    const cases: [string, () => boolean, () => void][] = [
      [
        `uniq ${MARK}-u?`,
        () => fs.readFileSync(second, 'utf8') !== 'kept\n',
        () => {
          fs.writeFileSync(first, 'one\n');
          fs.writeFileSync(second, 'kept\n');
        },
      ],
      [
        `git --git-dir=${repo}/.git branch --format -l made`,
        () => fs.existsSync(`${branches}/made`),
        () => fs.rmSync(`${branches}/made`, { force: true }),
      ],
    ];
    for (const [command, changed, restore] of cases) {
      restore();
      // On a host that asks nothing the command changes what it names.
      const [ran] = await tool([['ssh_exec', { host: 'Busy', command }]]);
      expect(ran?.text, command).toMatch(/^host: Busy\nexit code: 0/);
      expect(changed(), command).toBe(true);
      restore();
      const [refused] = await tool([['ssh_exec', { host: 'Lab', command }]]);
      expect(refused, command).toEqual({
        text: expect.stringMatching(/^REFUSED by Quorvanel on Lab: This server is read-only/),
        isError: true,
      });
      expect(changed(), command).toBe(false);
    }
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

  it("ends a running command and its connection when the agent's session ends", async () => {
    const ticks = `${MARK}-ticks`;
    const command = `while :; do echo tick >> ${ticks}; echo tick; sleep 0.2; done`;
    const reply = bridge.handle('s1', 'exec', { host: 'Busy', command, timeout_seconds: 600 });
    await expect.poll(() => fs.existsSync(ticks), { timeout: 20_000 }).toBe(true);
    bridge.sessionEnded('s1');
    expect(await reply).toEqual({
      status: 'refused',
      host: 'Busy',
      reason: "Stopped because the agent's session ended.",
    });
    // With the channel gone the loop's next echo has nowhere to go, and the loop stops writing.
    const still = async () => {
      const before = fs.readFileSync(ticks, 'utf8').length;
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return fs.readFileSync(ticks, 'utf8').length > before;
    };
    await expect.poll(still, { timeout: 20_000 }).toBe(false);
    fs.rmSync(ticks, { force: true });
  }, 60_000);
});
