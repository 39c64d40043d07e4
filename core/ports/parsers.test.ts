import { describe, expect, it } from 'vitest';
import {
  ownerOfProcess,
  parseLsofListeners,
  parseParentMap,
  parseSsListeners,
  parseWindowsListeners,
} from './parsers.js';
import { portUrl } from './port-scanner.js';

describe('listing tool readers', () => {
  it('reads lsof fields and lists a port seen over IPv4 and IPv6 once', () => {
    const output = [
      'p4242',
      'cnode',
      'f20',
      'n127.0.0.1:5173',
      'TST=LISTEN',
      'n[::1]:5173',
      'n*:8080',
      'p77',
      'cpython3',
      'n[fe80::1]:9000',
      'ngarbage',
      '',
    ].join('\n');
    expect(parseLsofListeners(output)).toEqual([
      { pid: 4242, command: 'node', host: '127.0.0.1', port: 5173 },
      { pid: 4242, command: 'node', host: '*', port: 8080 },
      { pid: 77, command: 'python3', host: 'fe80::1', port: 9000 },
    ]);
    expect(parseLsofListeners('n127.0.0.1:80\n')).toEqual([]);
  });

  it('reads ss lines, one listener per named process, without brackets or an interface suffix', () => {
    const output = [
      'LISTEN 0 511 127.0.0.1:3000 0.0.0.0:* users:(("node",pid=10,fd=18))',
      'LISTEN 0 128 [::]:22 [::]:* users:(("sshd",pid=1,fd=4),("sshd",pid=900,fd=4))',
      'LISTEN 0 128 [fe80::1%eth0]:7000 [::]:* users:(("srv",pid=11,fd=3))',
      // As ss prints a socket bound to an interface: the interface after the address.
      'LISTEN 0 511 [fe80::fc:ff:fe00:1]%eth0:41261 [::]:* users:(("node",pid=12,fd=19))',
      'LISTEN 0 4096 127.0.0.53%lo:53 0.0.0.0:* users:(("resolved",pid=13,fd=14))',
      'LISTEN 0 128 0.0.0.0:2024 0.0.0.0:*',
      'LISTEN 0 511 [::1]:3000 [::]:* users:(("node",pid=10,fd=19))',
      'short line',
    ].join('\n');
    expect(parseSsListeners(output)).toEqual([
      { pid: 10, command: 'node', host: '127.0.0.1', port: 3000 },
      { pid: 1, command: 'sshd', host: '::', port: 22 },
      { pid: 900, command: 'sshd', host: '::', port: 22 },
      { pid: 11, command: 'srv', host: 'fe80::1', port: 7000 },
      { pid: 12, command: 'node', host: 'fe80::fc:ff:fe00:1', port: 41261 },
      { pid: 13, command: 'resolved', host: '127.0.0.53', port: 53 },
    ]);
  });

  it.each<[string, string, { pid: number; command: string }[]]>([
    ['a quote and a pid', '(("x",pid=4242",pid=900,fd=3))', [{ pid: 900, command: 'x",pid=4242' }]],
    ['a whole entry', '(("a",pid=77,fd=1)",pid=900,fd=3))', [{ pid: 900, command: 'a",pid=77,fd=1)' }]],
    [
      'an entry and a comma',
      '(("",pid=7,fd=1),(",pid=900,fd=3))',
      [{ pid: 900, command: '",pid=7,fd=1),(' }],
    ],
    ['quotes only', '((""",pid=1",pid=900,fd=3))', [{ pid: 900, command: '"",pid=1' }]],
    [
      'a comma, beside another process',
      '(("a,b",pid=5,fd=3),("c",pid=6,fd=4))',
      [
        { pid: 5, command: 'a,b' },
        { pid: 6, command: 'c' },
      ],
    ],
  ])('takes the process of an ss line whose name holds %s', (_name, users, expected) => {
    const line = `LISTEN 0 128 127.0.0.1:3000 0.0.0.0:* users:${users}`;
    expect(parseSsListeners(line)).toEqual(
      expected.map((user) => ({ ...user, host: '127.0.0.1', port: 3000 })),
    );
  });

  it.each<[string, string, number, number]>([
    [
      'a list of each',
      '{"listen":[{"LocalAddress":"::","LocalPort":5000,"OwningProcess":8}],"procs":[{"ProcessId":8,"ParentProcessId":4,"Name":"Node.EXE"}]}',
      1,
      1,
    ],
    [
      'single objects',
      '{"listen":{"LocalAddress":"0.0.0.0","LocalPort":80,"OwningProcess":9},"procs":{"ProcessId":8,"Name":"x.exe"}}',
      1,
      1,
    ],
    ['text that is not JSON', 'Get-NetTCPConnection : not found', 0, 0],
    ['empty text', '  ', 0, 0],
  ])('reads the Windows JSON given as %s', (_name, text, listeners, parents) => {
    const parsed = parseWindowsListeners(text);
    expect(parsed.listeners).toHaveLength(listeners);
    expect(parsed.parents.size).toBe(parents);
  });

  it('names a Windows process without .exe, or by its id when the list lacks it', () => {
    const text = JSON.stringify({
      listen: [
        { LocalAddress: '::', LocalPort: 5000, OwningProcess: 8 },
        { LocalAddress: '::', LocalPort: 5000, OwningProcess: 8 },
        { LocalAddress: '127.0.0.1', LocalPort: 6000, OwningProcess: 31 },
        { LocalAddress: '127.0.0.1', LocalPort: 0, OwningProcess: 31 },
      ],
      procs: [
        { ProcessId: 8, Name: 'Node.EXE' },
        { ProcessId: 0, Name: 'Idle' },
      ],
    });
    const parsed = parseWindowsListeners(text);
    expect(parsed.listeners.map((l) => `${l.command}@${l.host}:${l.port}`)).toEqual([
      'Node@:::5000',
      'PID 31@127.0.0.1:6000',
    ]);
    expect([...parsed.parents]).toEqual([[8, 0]]);
  });

  it('reads ps pairs and follows parents to the nearest owner, at most 64 up', () => {
    const parents = parseParentMap('  100     1\n  200   100\n  300   200\nbad line\n    0     0\n');
    expect([...parents]).toEqual([
      [100, 1],
      [200, 100],
      [300, 200],
    ]);
    const owners = new Map([[100, 'agent']]);
    expect(ownerOfProcess(300, parents, owners)).toBe('agent');
    expect(ownerOfProcess(100, parents, owners)).toBe('agent');
    expect(ownerOfProcess(1, parents, owners)).toBeUndefined();

    const chain = new Map<number, number>();
    for (let pid = 1000; pid < 1100; pid++) chain.set(pid + 1, pid);
    const top = new Map([[1000, 'far']]);
    expect(ownerOfProcess(1064, chain, top)).toBe('far');
    expect(ownerOfProcess(1065, chain, top)).toBeUndefined();
  });

  it.each([
    ['::', 3000, 'http://localhost:3000'],
    ['*', 80, 'http://localhost:80'],
    ['0.0.0.0', 1, 'http://localhost:1'],
    ['::1', 5, 'http://localhost:5'],
    ['192.168.1.5', 8080, 'http://192.168.1.5:8080'],
    ['fe80::1', 7000, 'http://[fe80::1]:7000'],
  ])('gives %s:%i the address %s', (host, port, url) => {
    expect(portUrl(host, port)).toBe(url);
  });
});
