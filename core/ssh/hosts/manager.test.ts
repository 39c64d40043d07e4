import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SshHostInput } from '../../../bridge/ssh.js';
import { vaultHostSchema } from '../../../contracts/vault.js';
import { msg } from '../../language/index.js';
import { type ManagerFixture, managerFixture } from '../testing/manager.js';
import { hostToVaultItem } from '../vault/items.js';
import type { SessionOnHost } from './manager.js';
import { forwardArgs, sshArgs, sshTarget } from './ssh-args.js';

let fixture: ManagerFixture;
beforeEach(async () => {
  fixture = await managerFixture();
});
afterEach(async () => {
  await fixture.cleanup();
});

const base: SshHostInput = { label: 'web', host: 'example.org' };

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

describe('saving a host', () => {
  it.each([
    ['a blank label', { label: '  ' }, msg('main.ssh.nameRequired')],
    [
      'a host that starts with a hyphen',
      { host: '-oProxyCommand=sh' },
      msg('main.ssh.fieldInvalid', { field: msg('main.ssh.field.host') }),
    ],
    [
      'a host with a space',
      { host: 'a b' },
      msg('main.ssh.fieldInvalid', { field: msg('main.ssh.field.host') }),
    ],
    ['a user that starts with a hyphen', { username: '-l' }, msg('main.ssh.invalidUser')],
    ['a port above 65535', { port: 70000 }, msg('main.ssh.portRange')],
    [
      'a startup command over 1000 characters',
      { startupCommand: 'x'.repeat(1001) },
      msg('main.ssh.fieldInvalid', { field: msg('main.ssh.field.startupCommand') }),
    ],
    [
      'a remote folder over 4096 characters',
      { remotePath: `/${'d'.repeat(4096)}` },
      msg('main.ssh.fieldInvalid', { field: msg('main.ssh.field.remotePath') }),
    ],
    ['a jump host that is not saved', { jumpHostId: 'nobody' }, msg('main.ssh.invalidJump')],
    [
      'more than 20 port forwards',
      {
        forwards: Array.from({ length: 21 }, (_, i) => ({ type: 'local', bindPort: 8000 + i, port: 80 })),
      },
      msg('main.ssh.tooManyForwards'),
    ],
    [
      'a forward on port 0',
      { forwards: [{ type: 'local', bindPort: 0, port: 80 }] },
      msg('main.ssh.forwardPortRange'),
    ],
  ])('refuses %s and stores nothing', async (_name, patch, message) => {
    await expect(fixture.manager.save({ ...base, ...patch } as SshHostInput)).rejects.toThrow(message);
    expect(fixture.store.getSshHosts()).toEqual([]);
  });

  it('normalises the fields and hands out the view without the cipher', async () => {
    const saved = await fixture.manager.save({
      ...base,
      id: 'not-saved-yet',
      label: `  ${'L'.repeat(90)} `,
      port: 'abc' as unknown as number,
      username: ' deploy ',
      auth: 'key',
      identityFile: '/keys/id',
      keyId: 'vault-key',
      tags: [' a ', '', ...Array.from({ length: 20 }, (_, n) => `t${n}`)],
      keepAlive: 900,
      color: 'red',
      group: '  ',
      secret: 'hunter2',
    });
    expect(saved.id).not.toBe('not-saved-yet');
    expect(saved).toMatchObject({
      port: 22,
      username: 'deploy',
      auth: 'key',
      identityFile: '/keys/id',
      keepAlive: 600,
    });
    expect(saved).toMatchObject({ color: '#7aa2ff', hasSecret: true, connectCount: 0, protocol: 'ssh' });
    expect(saved.label).toHaveLength(80);
    expect(saved.tags).toHaveLength(12);
    expect(saved).not.toHaveProperty('keyId');
    expect(saved).not.toHaveProperty('group');
    expect(saved).not.toHaveProperty('secretCipher');
    expect(fixture.manager.hosts()[0]).not.toHaveProperty('secretCipher');
    const stored = fixture.store.getSshHost(saved.id);
    expect(stored?.secretCipher).toBeTruthy();
    expect(stored?.secretCipher).not.toContain('hunter2');
    expect(fixture.manager.secretFor(saved.id)).toBe('hunter2');
  });

  it('keeps long tags, groups and notes within what the vault takes, cut between whole characters', async () => {
    const saved = await fixture.manager.save({
      ...base,
      label: `${'L'.repeat(79)}😀`,
      group: `${'g'.repeat(79)}😀 tail`,
      tags: [`${'t'.repeat(39)}😀`, 'Größe-'.repeat(10)],
      notes: `${'n'.repeat(3999)}😀`,
      startupCommand: 'c'.repeat(1000),
      forwards: Array.from({ length: 20 }, (_, i) => ({
        id: `f${i}`,
        type: 'local',
        bindPort: 8000 + i,
        port: 80,
      })),
    });
    const stored = fixture.store.getSshHost(saved.id);
    if (!stored) throw new Error('not saved');
    expect(stored.label).toBe('L'.repeat(79));
    expect(stored.group).toBe('g'.repeat(79));
    expect(stored.tags).toEqual(['t'.repeat(39), 'Größe-'.repeat(10).slice(0, 40).trim()]);
    expect(stored.notes).toBe('n'.repeat(3999));
    expect(vaultHostSchema.safeParse(hostToVaultItem(stored).data).success).toBe(true);
  });

  it('keeps, replaces or removes the secret as the input says', async () => {
    const { id } = await fixture.manager.save({ ...base, auth: 'password', secret: 'one' });
    await fixture.manager.save({ ...base, id, auth: 'password', secret: '' });
    expect(fixture.manager.secretFor(id)).toBe('one');
    await fixture.manager.save({ ...base, id, auth: 'password', secret: 'two' });
    expect(fixture.manager.secretFor(id)).toBe('two');
    const cleared = await fixture.manager.save({ ...base, id, auth: 'password', secret: null });
    expect(cleared.hasSecret).toBe(false);
    expect(fixture.manager.secretFor(id)).toBeUndefined();
  });

  it('refuses a new secret without a keychain and never keeps it in the clear', async () => {
    const bare = await managerFixture({
      keychain: { available: () => false, encrypt: () => 'x', decrypt: () => 'x' },
    });
    try {
      await expect(bare.manager.save({ ...base, secret: 'hunter2' })).rejects.toThrow(
        msg('main.ssh.noKeychain'),
      );
      expect(bare.store.getSshHosts()).toEqual([]);
    } finally {
      await bare.cleanup();
    }
  });

  it('stores an FTP host with a password and no agent access, and refuses a jump to itself', async () => {
    const ftp = await fixture.manager.save({
      ...base,
      protocol: 'ftp',
      auth: 'key',
      agentAccess: { enabled: true },
    });
    expect(ftp).toMatchObject({ protocol: 'ftp', auth: 'password', ftpSecure: 'none' });
    expect(ftp).not.toHaveProperty('agentAccess');
    await expect(fixture.manager.save({ ...base, id: ftp.id, jumpHostId: ftp.id })).rejects.toThrow(
      msg('main.ssh.invalidJump'),
    );
  });

  it('lists hosts by group, ungrouped first, then by label', async () => {
    await fixture.manager.save({ ...base, label: 'b', group: 'x' });
    await fixture.manager.save({ ...base, label: 'a' });
    await fixture.manager.save({ ...base, label: 'c', group: 'x' });
    expect(fixture.manager.hosts().map((host) => host.label)).toEqual(['a', 'b', 'c']);
  });

  it('saves and removes through the vault while it is open', async () => {
    const calls: string[] = [];
    fixture.manager.vault = {
      active: () => true,
      saveHost: async (host) => calls.push(`save ${host.label}`),
      deleteHost: async (id) => calls.push(`delete ${id}`),
      saveSnippet: async () => undefined,
      deleteSnippet: async () => undefined,
      keyMaterial: () => undefined,
    };
    const saved = await fixture.manager.save(base);
    await fixture.manager.remove(saved.id);
    expect(calls).toEqual(['save web', `delete ${saved.id}`]);
    expect(fixture.store.getSshHosts()).toEqual([]);
  });
});

describe('removing a host that other hosts jump through', () => {
  it('is refused, and the vault keeps it, while an agent may still run on a host reached through it', async () => {
    const agents: SessionOnHost[] = [];
    await fixture.cleanup();
    fixture = await managerFixture({ sessionRecords: () => agents });
    const { manager, store } = fixture;
    const bastion = await manager.save({ ...base, label: 'bastion' });
    const middle = await manager.save({ ...base, label: 'middle', jumpHostId: bastion.id });
    const target = await manager.save({ ...base, label: 'target', jumpHostId: middle.id });
    const elsewhere = await manager.save({ ...base, label: 'elsewhere' });
    await manager.save({ ...base, label: 'spare', jumpHostId: elsewhere.id });
    agents.push({ kind: 'claude', remoteHostId: target.id, live: true, status: 'working' });

    for (const id of [bastion.id, middle.id]) {
      await expect(manager.remove(id)).rejects.toThrow(msg('main.ssh.agentRunning'));
    }
    // a vault sync asks the same of a host deleted on another computer
    const inUse = () =>
      store
        .getSshHosts()
        .filter((host) => manager.inUse(host.id))
        .map((host) => host.label);
    expect(inUse()).toEqual(['bastion', 'middle', 'target']);
    expect(store.getSshHost(middle.id)?.jumpHostId).toBe(bastion.id);
    expect(store.getSshHost(target.id)?.jumpHostId).toBe(middle.id);
    // a host no running agent is reached through still goes, and the hosts jumping through it let go
    await manager.remove(elsewhere.id);
    expect(store.getSshHosts().map((host) => [host.label, host.jumpHostId])).toEqual([
      ['bastion', undefined],
      ['middle', bastion.id],
      ['target', middle.id],
      ['spare', undefined],
    ]);

    agents[0] = { ...agents[0], live: false, status: 'stopped' } as SessionOnHost;
    expect(inUse()).toEqual([]);
    await manager.remove(bastion.id);
    expect(store.getSshHost(bastion.id)).toBeUndefined();
    expect(store.getSshHost(middle.id)?.jumpHostId).toBeUndefined();
  });
});

describe('importing the SSH client configuration', () => {
  const writeConfig = async (text: string) => {
    await fs.mkdir(path.join(fixture.home, '.ssh'), { recursive: true });
    await fs.writeFile(path.join(fixture.home, '.ssh', 'config'), text);
  };

  it('fails on a missing file and adds nothing from wildcard and match blocks', async () => {
    await expect(fixture.manager.importConfig()).rejects.toThrow(msg('main.ssh.noConfig'));
    await writeConfig('Host *\n  User x\nMatch all\n  User y\n');
    expect(await fixture.manager.importConfig()).toBe(0);
  });

  it('skips known hosts and bad entries, and links jump hosts by label', async () => {
    await fixture.manager.save({ label: 'old', host: 'old.example.org', username: 'me' });
    await writeConfig(
      [
        'Host old',
        '  HostName other.example.org',
        'Host same-address',
        '  HostName old.example.org',
        '  User me',
        'Host -bad',
        'Host app',
        '  HostName app.internal',
        '  ProxyJump nowhere,bastion',
        'Host bastion',
        '  HostName bastion.example.org',
        'Host legacy',
        '  HostName legacy.internal',
        '  ProxyJump old',
      ].join('\n'),
    );
    expect(await fixture.manager.importConfig()).toBe(3);
    const byLabel = new Map(fixture.store.getSshHosts().map((host) => [host.label, host]));
    expect([...byLabel.keys()].sort()).toEqual(['app', 'bastion', 'legacy', 'old']);
    expect(byLabel.get('app')).toMatchObject({
      group: 'SSH config',
      keepAlive: 30,
      auth: 'agent',
      tags: ['ssh config'],
    });
    expect(byLabel.get('app')?.jumpHostId).toBe(byLabel.get('bastion')?.id);
    expect(byLabel.get('legacy')?.jumpHostId).toBe(byLabel.get('old')?.id);
  });

  it('imports forwards to an IPv6 target written in brackets', async () => {
    await writeConfig(
      [
        'Host v6',
        '  HostName v6.example.org',
        '  LocalForward 8080 [::1]:80',
        '  RemoteForward [::1]:9000 [2001:db8::5]:5432',
      ].join('\n'),
    );
    expect(await fixture.manager.importConfig()).toBe(1);
    const [host] = fixture.store.getSshHosts();
    expect(host?.forwards.map(({ id: _id, ...forward }) => forward)).toEqual([
      { type: 'local', bindPort: 8080, host: '::1', port: 80 },
      { type: 'remote', bindPort: 9000, host: '2001:db8::5', port: 5432 },
    ]);
    expect(host?.forwards.flatMap((forward) => forwardArgs(forward))).toEqual([
      '-L',
      '8080:[::1]:80',
      '-R',
      '9000:[2001:db8::5]:5432',
    ]);
  });

  it.each([
    'admin@bastion',
    'bastion:2222',
    'ssh://admin@bastion:2222',
    'other.example.org, admin@bastion:2222',
  ])('jumps through the host named by the proxy jump %s', async (jump) => {
    await writeConfig(
      `Host bastion\n  HostName bastion.example.org\n  User admin\n  Port 2222\nHost app\n  ProxyJump ${jump}\n`,
    );
    expect(await fixture.manager.importConfig()).toBe(2);
    const byLabel = new Map(fixture.store.getSshHosts().map((host) => [host.label, host]));
    expect(byLabel.get('app')?.jumpHostId).toBe(byLabel.get('bastion')?.id);
  });

  it('fills in the tokens of a key file as ssh does for the host, and ssh opens that file', async () => {
    await writeConfig(
      'Host web\n  IdentityFile %d/.ssh/%r@%h_%p_%n%%\n  HostName web.example.org\n  User deploy\n  Port 2222\n',
    );
    expect(await fixture.manager.importConfig()).toBe(1);
    const [host] = fixture.store.getSshHosts();
    const key = path.join(fixture.home, '.ssh', 'deploy@web.example.org_2222_web%');
    expect(host?.identityFile).toBe(key);
    if (!host) throw new Error('the host was not imported');
    // a proxy command that ends at once: ssh names the key files it would offer, then gives up
    const run = spawnSync(
      'ssh',
      [
        '-F',
        '/dev/null',
        '-v',
        '-o',
        'ProxyCommand=true',
        ...sshArgs(host, [], { batch: true }),
        sshTarget(host),
      ],
      { encoding: 'utf8' },
    );
    expect(run.stderr).toContain(`identity file ${key} type`);
  });

  // ssh's own reading of the block is the measure: the imported host goes where `ssh -G` says
  it.each([
    ['a host name with the token of the host', 'Host web\n  HostName %h.example.org\n  User deploy'],
    ['an IPv6 host name with a zone after "%%"', 'Host v6\n  HostName fe80::1%%eth0\n  User deploy'],
    ['values in single quotes', "Host 'web'\n  HostName 'web.example.org'\n  User 'deploy'\n  Port '2222'"],
    [
      'keys in any case and "=" between',
      'HOST web\n  hostname="web.example.org"\n  USER = deploy\n  Port=2222',
    ],
  ])('imports %s as ssh reads it', async (_case, config) => {
    await writeConfig(`${config}\n`);
    const alias = /^host\s+'?(\S+?)'?$/im.exec(config)?.[1] ?? '';
    const read = spawnSync('ssh', ['-F', path.join(fixture.home, '.ssh', 'config'), '-G', alias], {
      encoding: 'utf8',
    });
    const option = (name: string) => new RegExp(`^${name} (.*)$`, 'm').exec(read.stdout)?.[1];
    expect(await fixture.manager.importConfig()).toBe(1);
    const [host] = fixture.store.getSshHosts();
    expect(host).toMatchObject({
      label: alias,
      host: option('hostname'),
      port: Number(option('port')),
      username: option('user'),
    });
  });

  // The middle column is how ssh itself reads the line: a socket path on either side, or a remote
  // forward without a target (a SOCKS proxy on the far side), is no forward a record can hold.
  it.each([
    ['LocalForward 8080 host/80', 'localforward 8080 host/80', []],
    ['LocalForward 127.0.0.1/8080 localhost:80', 'localforward 127.0.0.1/8080 [localhost]:80', []],
    ['LocalForward /tmp/in.sock localhost:80', 'localforward /tmp/in.sock [localhost]:80', []],
    ['RemoteForward 1080', 'remoteforward 1080 [socks]:0', []],
    ['RemoteForward localhost:1080', 'remoteforward [localhost]:1080 [socks]:0', []],
    ['RemoteForward 0 localhost:80', 'remoteforward 0 [localhost]:80', []],
    ['DynamicForward 127.0.0.1/1080', 'dynamicforward 127.0.0.1/1080', []],
    ['LocalForward "8080" "localhost:80"', 'localforward 8080 [localhost]:80', ['-L', '8080:localhost:80']],
    ["RemoteForward '9000' 'db:5432'", 'remoteforward 9000 [db]:5432', ['-R', '9000:db:5432']],
  ])('imports the host of "%s" with the forwards a record can hold', async (line, sshReads, kept) => {
    await writeConfig(`Host web\n  HostName web.example.org\n  ${line}\n  DynamicForward 1080\n`);
    const read = spawnSync('ssh', ['-F', path.join(fixture.home, '.ssh', 'config'), '-G', 'web'], {
      encoding: 'utf8',
    });
    expect(read.stdout).toContain(sshReads);
    expect(await fixture.manager.importConfig()).toBe(1);
    const [host] = fixture.store.getSshHosts();
    expect(host?.forwards.flatMap((forward) => forwardArgs(forward))).toEqual([...kept, '-D', '1080']);
  });

  it('imports each host once when a second import starts before the first is done', async () => {
    await writeConfig(
      ['a', 'b', 'c', 'd'].map((name) => `Host ${name}\n  HostName ${name}.example.org`).join('\n'),
    );
    const counts = await Promise.all([fixture.manager.importConfig(), fixture.manager.importConfig()]);
    expect(counts.sort()).toEqual([0, 4]);
    expect(
      fixture.store
        .getSshHosts()
        .map((host) => host.label)
        .sort(),
    ).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('without the OpenSSH client programs', () => {
  it('refuses every start with its own message and writes no secret file', async () => {
    const bare = await managerFixture({ findExecutable: async () => undefined });
    try {
      const { id } = await bare.manager.save({ ...base, auth: 'password', secret: 'pw' });
      await fs.mkdir(path.join(bare.home, '.ssh'));
      await fs.writeFile(path.join(bare.home, '.ssh', 'id.pub'), 'ssh-ed25519 AAAA x\n');
      await expect(bare.manager.connect(id)).rejects.toThrow(msg('main.ssh.noSsh'));
      await expect(
        bare.manager.connect(id, 'copy-id', path.join(bare.home, '.ssh', 'id.pub')),
      ).rejects.toThrow(msg('main.ssh.noCopyId'));
      await expect(bare.manager.exec(id, 'true', 1000)).rejects.toThrow(msg('main.ssh.noSsh'));
      await expect(bare.manager.agentSpawn(id, 'true')).rejects.toThrow(msg('main.ssh.noSsh'));
      expect(await bare.manager.test(id)).toEqual({ ok: false, message: msg('main.ssh.noSsh') });
      await expect(bare.manager.connect('nobody')).rejects.toThrow(msg('main.ssh.hostNotFound'));
      const askpass = path.join(bare.dir, 'user-data', 'ssh-askpass');
      const left = await fs.readdir(askpass).catch(() => [] as string[]);
      expect(left.filter((name) => name.endsWith('.secret'))).toEqual([]);
    } finally {
      await bare.cleanup();
    }
  });
});

describe('the hand-off folder at start and stop', () => {
  it('loses the secret and key files a crashed run left, and keeps the rest', async () => {
    const folder = path.join(fixture.dir, 'user-data', 'ssh-askpass');
    await fs.mkdir(folder, { recursive: true });
    for (const name of ['a.secret', 'b.key', 'askpass.sh']) await fs.writeFile(path.join(folder, name), 'x');
    await fixture.manager.clearLeftovers();
    expect(await fs.readdir(folder)).toEqual(['askpass.sh']);
  });

  it('takes this run’s vault key and secret files along when the app stops', async () => {
    const folder = path.join(fixture.dir, 'user-data', 'ssh-askpass');
    const handOffFiles = async () =>
      (await fs.readdir(folder)).filter((name) => name.endsWith('.key') || name.endsWith('.secret'));
    fixture.manager.vault = {
      active: () => false,
      saveHost: async () => undefined,
      deleteHost: async () => undefined,
      saveSnippet: async () => undefined,
      deleteSnippet: async () => undefined,
      keyMaterial: () =>
        '-----BEGIN OPENSSH PRIVATE KEY-----\nnot a real key\n-----END OPENSSH PRIVATE KEY-----',
    };
    const { id } = await fixture.manager.save({
      ...base,
      host: '127.0.0.1',
      port: await closedPort(),
      auth: 'key',
      keyId: 'vault-key',
      secret: 'key passphrase',
    });
    const line = await fixture.manager.agentSpawn(id, 'true');
    const keyFile = line.args[line.args.indexOf('-i') + 1] ?? '';
    expect(await fs.readFile(keyFile, 'utf8')).toContain('not a real key');
    expect(await handOffFiles()).toHaveLength(2);

    // an agent's ssh line still being made as the app stops writes its files after the stop began
    const starting = fixture.manager.agentSpawn(id, 'true');
    await fixture.manager.shutdown();
    await starting;
    expect(await handOffFiles()).toEqual([]);
    // a command that ends while the app stops takes its files along too
    const cleanup = await fixture.manager.exec(id, 'true', 20_000);
    expect(cleanup.exitCode).toBe(255);
    expect(await handOffFiles()).toEqual([]);
  });
});
