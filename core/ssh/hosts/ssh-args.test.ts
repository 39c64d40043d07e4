import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { copyIdOptions } from '../sessions/terminals.js';
import { assertHostField, assertUserName, normalizeAgentAccess } from './host-rules.js';
import { forwardArgs, type SshHostLike, sshArgs, sshTarget } from './ssh-args.js';
import { parseSshConfig } from './ssh-config.js';

const host = (fields: Partial<SshHostLike> = {}): SshHostLike => ({
  id: 'h',
  host: 'example.org',
  port: 22,
  auth: 'agent',
  keepAlive: 0,
  agentForwarding: false,
  forwards: [],
  ...fields,
});

describe('the ssh options of a host', () => {
  it.each([
    [
      'key auth on another port',
      host({ port: 2222, username: 'deploy', auth: 'key', identityFile: '/k/id' }),
      {},
      ['-o', 'ConnectTimeout=15', '-p', '2222', '-i', '/k/id', '-o', 'IdentitiesOnly=yes'],
    ],
    [
      'password auth, keep-alive rounded and capped, agent forwarding',
      host({ auth: 'password', keepAlive: 900.4, agentForwarding: true }),
      {},
      [
        '-o',
        'ConnectTimeout=15',
        '-o',
        'PreferredAuthentications=password,keyboard-interactive',
        '-o',
        'ServerAliveInterval=600',
        '-o',
        'ServerAliveCountMax=3',
        '-A',
      ],
    ],
    [
      'askpass off Windows, then batch',
      host(),
      { askpass: true, batch: true, platform: 'linux' as const },
      ['-o', 'ConnectTimeout=15', '-o', 'NumberOfPasswordPrompts=1', '-o', 'BatchMode=yes'],
    ],
    [
      'askpass on Windows accepts a first-seen key only',
      host(),
      { askpass: true, platform: 'win32' as const },
      [
        '-o',
        'ConnectTimeout=15',
        '-o',
        'StrictHostKeyChecking=accept-new',
        '-o',
        'NumberOfPasswordPrompts=1',
      ],
    ],
    [
      'forwards of every kind',
      host({
        forwards: [
          { type: 'local', bindPort: 8080, host: '', port: 80 },
          { type: 'remote', bindPort: 9000, host: 'db', port: 5432 },
          { type: 'dynamic', bindPort: 1080, host: '-bad', port: 0 },
        ],
      }),
      {},
      [
        '-o',
        'ConnectTimeout=15',
        '-L',
        '8080:localhost:80',
        '-R',
        '9000:db:5432',
        '-D',
        '1080',
        '-o',
        'ControlMaster=no',
        '-o',
        'ControlPath=none',
      ],
    ],
  ])('%s', (_name, input, options, expected) => {
    expect(sshArgs(input, [], options)).toEqual(expected);
  });

  it('follows jump hosts farthest first, cuts loops and keeps the four nearest', () => {
    const chain = Array.from({ length: 7 }, (_, n) =>
      host({
        id: `j${n}`,
        host: `hop${n}`,
        ...(n < 6 ? { jumpHostId: `j${n + 1}` } : {}),
        ...(n === 1 ? { port: 2200, username: 'u' } : {}),
      }),
    );
    const args = sshArgs(host({ jumpHostId: 'j0' }), chain);
    expect(args.slice(args.indexOf('-J'), args.indexOf('-J') + 2)).toEqual([
      '-J',
      'hop3,hop2,u@hop1:2200,hop0',
    ]);

    const a = host({ id: 'a', jumpHostId: 'b' });
    const b = host({ id: 'b', host: 'bee', jumpHostId: 'a' });
    expect(sshArgs(a, [a, b])).toEqual(['-o', 'ConnectTimeout=15', '-J', 'bee']);
  });

  // The system's ssh reads the -J list itself: `ssh -G` parses it and prints the jump it took,
  // connecting nowhere. A bare IPv6 address would have its colons read as the port's.
  it.each([
    ['a name on another port', 'bastion', 2200, 'ops@bastion:2200'],
    ['an IPv6 address', '::1', 22, 'ops@[::1]'],
    ['an IPv6 address on another port', '2001:db8::10', 2200, 'ops@[2001:db8::10]:2200'],
    // the scope's "%" doubled: ssh expands the line it reaches the hop with (see jump-line.test.ts)
    ['an IPv6 address already in brackets', '[fe80::1%eth0]', 2200, 'ops@[fe80::1%%eth0]:2200'],
  ])('passes a jump host given as %s to ssh as one it accepts', (_case, address, port, hop) => {
    const jump = host({ id: 'j', host: address, port, username: 'ops' });
    const args = sshArgs(host({ jumpHostId: 'j' }), [jump]);
    expect(args.slice(args.indexOf('-J'), args.indexOf('-J') + 2)).toEqual(['-J', hop]);
    const parsed = spawnSync('ssh', ['-G', ...args, 'example.org'], { encoding: 'utf8' });
    expect(parsed.stderr).not.toMatch(/invalid/i);
    expect(parsed.status).toBe(0);
    expect(parsed.stdout).toContain(`proxyjump ${hop}`);
  });

  it('refuses values ssh would read as options, or that are no host at all', () => {
    expect(() => sshArgs(host({ host: '-oProxyCommand=x' }), [])).toThrow(/Host|invalid|geçersiz/);
    expect(() => sshArgs(host({ host: 'a b' }), [])).toThrow();
    expect(() => sshArgs(host({ username: '-l' }), [])).toThrow();
    const jump = host({ id: 'j', host: '-x' });
    expect(() => sshArgs(host({ jumpHostId: 'j' }), [jump])).toThrow();
    expect(() => assertHostField(undefined)).toThrow();
    expect(() => assertUserName('a'.repeat(65))).toThrow();
    expect(assertHostField('[fe80::1%eth0]')).toBe('[fe80::1%eth0]');
    expect(() => assertUserName('DOMAIN\\user.name@x')).not.toThrow();
    expect(sshTarget({ host: 'h' })).toBe('h');
    expect(sshTarget({ host: 'h', username: 'u' })).toBe('u@h');
  });

  it.each([
    [{ type: 'local' as const, bindPort: 0, port: 80 }],
    [{ type: 'local' as const, bindPort: 70000, port: 80 }],
    [{ type: 'remote' as const, bindPort: 80, port: 0 }],
    [{ type: 'local' as const, bindPort: 80, host: '-oX', port: 80 }],
    [{ type: 'local' as const, bindPort: 80.5, port: 80 }],
  ])('refuses the forward %o', (forward) => {
    expect(() => forwardArgs(forward)).toThrow();
  });

  // ssh reads the colons of a bare IPv6 target as the ones between its fields
  it.each([
    [
      'local',
      { type: 'local' as const, bindPort: 8080, host: '::1', port: 80 },
      'localforward 8080 [::1]:80',
    ],
    [
      'remote',
      { type: 'remote' as const, bindPort: 9000, host: '2001:db8::10', port: 5432 },
      'remoteforward 9000 [2001:db8::10]:5432',
    ],
    [
      'bracketed',
      { type: 'local' as const, bindPort: 8081, host: '[fe80::1%eth0]', port: 22 },
      'localforward 8081 [fe80::1%eth0]:22',
    ],
  ])('passes a %s forward to an IPv6 target to ssh as one it accepts', (_case, forward, parsedLine) => {
    const parsed = spawnSync('ssh', ['-G', ...forwardArgs(forward), 'example.org'], { encoding: 'utf8' });
    expect(parsed.stderr).not.toMatch(/bad/i);
    expect(parsed.stdout).toContain(parsedLine);
  });

  it('treats an unknown forward type as remote', () => {
    expect(forwardArgs({ type: 'other' as 'remote', bindPort: 1, host: 'x', port: 2 })).toEqual([
      '-R',
      '1:x:2',
    ]);
  });
});

describe('the host options as ssh-copy-id takes them', () => {
  it('hands the identity and the jump hosts over as -o options and drops agent forwarding', () => {
    const jump = host({ id: 'j', host: 'bastion', username: 'ops' });
    const target = host({ auth: 'key', identityFile: '/k/my 100%', jumpHostId: 'j', agentForwarding: true });
    expect(copyIdOptions(sshArgs(target, [jump]))).toEqual({
      options: [
        '-o',
        'ConnectTimeout=15',
        '-o',
        'IdentityFile="/k/my 100%%"',
        '-o',
        'IdentitiesOnly=yes',
        '-o',
        'ProxyJump=ops@bastion',
      ],
      signsInWithKey: true,
    });
    expect(copyIdOptions(sshArgs(host({ port: 2200 }), [])).signsInWithKey).toBe(false);
  });
});

describe('agent access of a host input', () => {
  it('keeps only what the rules allow and falls back to the strictest mode', () => {
    expect(normalizeAgentAccess('yes')).toBeUndefined();
    expect(normalizeAgentAccess(null)).toBeUndefined();
    const access = normalizeAgentAccess({
      enabled: 'true',
      mode: 'whatever',
      instructions: 'x'.repeat(5000),
      allow: [' ls ', '', 3, 'y'.repeat(400), ...Array.from({ length: 120 }, (_, n) => `cmd${n}`)],
      deny: 'rm',
    });
    expect(access).toMatchObject({ enabled: false, mode: 'read-only', deny: [] });
    expect(access?.instructions).toHaveLength(4000);
    expect(access?.allow).toHaveLength(100);
    expect(access?.allow.slice(0, 2)).toEqual(['ls', 'y'.repeat(300)]);
    expect(normalizeAgentAccess({ enabled: true, mode: 'auto' })).toMatchObject({
      enabled: true,
      mode: 'auto',
    });
  });
});

describe('the SSH client configuration reader', () => {
  it('reads host blocks and skips wildcard and match blocks', () => {
    const text = [
      '# comment',
      'Host *',
      '  User everyone',
      'Host web web-alias',
      '  HostName = "web.example.org" # trailing',
      '  User deploy',
      '  Port 2222',
      '  IdentityFile ~/.ssh/web',
      '  ProxyJump first, bastion',
      '  ForwardAgent YES',
      '  ServerAliveInterval soon',
      '  LocalForward 127.0.0.1:8080 localhost:80',
      '  RemoteForward 9000 db:5432',
      '  DynamicForward localhost:1080',
      'Match host foo',
      '  User ignored',
      'Host db\r',
      '  Port 0',
      '  ProxyJump none',
    ].join('\n');
    const [web, db, ...rest] = parseSshConfig(text, '/home/u');
    expect(rest).toEqual([]);
    expect(web).toMatchObject({
      label: 'web',
      host: 'web.example.org',
      username: 'deploy',
      port: 2222,
      auth: 'key',
      identityFile: '/home/u/.ssh/web',
      jumpLabel: 'bastion',
      agentForwarding: true,
      keepAlive: 0,
      tags: ['ssh config'],
    });
    expect(web?.forwards.map(({ id: _id, ...forward }) => forward)).toEqual([
      { type: 'local', bindPort: 8080, host: 'localhost', port: 80 },
      { type: 'remote', bindPort: 9000, host: 'db', port: 5432 },
      { type: 'dynamic', bindPort: 1080 },
    ]);
    expect(db).toMatchObject({ label: 'db', host: 'db', port: 22 });
    expect(db?.jumpLabel).toBeUndefined();
  });
});
