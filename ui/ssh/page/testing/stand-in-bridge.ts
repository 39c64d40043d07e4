// The bridge of the SSH page's test page: answers come from fixtures the test may replace,
// every call is recorded, push events are sent by hand, and an answer can be held back until
// the test lets it go. Set up before the page's texts load, so the language of the address applies.
import type { PublicSshHost, SnippetInfo, SshKeyInfo, SshSessionInfo } from '../../../../bridge/ssh.js';

const now = Date.now();
const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

const host = (
  fields: Partial<PublicSshHost> & Pick<PublicSshHost, 'id' | 'label' | 'host'>,
): PublicSshHost => ({
  protocol: 'ssh',
  tags: [],
  port: 22,
  auth: 'agent',
  forwards: [],
  keepAlive: 30,
  agentForwarding: false,
  color: '#7aa2ff',
  connectCount: 0,
  hasSecret: false,
  ...fields,
});

export const HOSTS: PublicSshHost[] = [
  host({
    id: 'h-build',
    label: 'Build box',
    host: '10.0.0.5',
    username: 'ci',
    auth: 'key',
    identityFile: '/home/ada/.ssh/id_build',
    hasSecret: true,
    tags: ['linux'],
    color: '#63c6a5',
    jumpHostId: 'h-web',
    forwards: [
      { id: 'f1', type: 'local', bindPort: 5432, host: 'localhost', port: 5432 },
      { id: 'f2', type: 'dynamic', bindPort: 1080 },
    ],
    lastConnectedAt: ago(180),
    connectCount: 7,
    notes: 'Runs the nightly builds.',
    agentAccess: {
      enabled: true,
      mode: 'ask',
      instructions: 'Builds live in /srv/build. Never touch /etc.',
      allow: ['make *'],
      deny: ['reboot*'],
    },
  }),
  host({
    id: 'h-web',
    label: 'Web 1',
    host: 'web1.example.com',
    group: 'Production',
    port: 2222,
    tags: ['nginx'],
  }),
  host({
    id: 'h-ftp',
    label: 'Backup FTP',
    host: 'ftp.example.com',
    group: 'Storage',
    protocol: 'ftp',
    ftpSecure: 'none',
    auth: 'password',
    port: 21,
    color: '#e5bd62',
  }),
];

export const KEYS: SshKeyInfo[] = [
  {
    name: 'id_ed25519',
    path: '/home/ada/.ssh/id_ed25519',
    type: 'ssh-ed25519',
    bits: 256,
    fingerprint: 'SHA256:4mQp0H0hJ1d0mSx3vV1YbJ9pQ3m2X8eQ0aZb5c6d7e8',
    comment: 'ada@laptop',
    publicKey: 'ssh-ed25519 AAAAC3Nza ada@laptop',
  },
];

export const SNIPPETS: SnippetInfo[] = Array.from({ length: 9 }, (_, i) => ({
  id: `s${i + 1}`,
  name: i === 0 ? 'Disk usage' : `Snippet ${i + 1}`,
  command: i === 0 ? 'df -h' : `echo ${i + 1}`,
}));

export const AGENT_LOG = [
  {
    at: ago(2),
    decision: 'refused',
    command: 'rm -rf /',
    agentName: 'Claude',
    reason: 'Matches the deny rule rm -rf /',
  },
  { at: ago(5), decision: 'allowed', command: 'make test', agentName: 'Claude', exitCode: 2 },
  {
    at: ago(9),
    decision: 'denied',
    command: 'systemctl restart nginx',
    agentName: 'Codex',
    reason: 'The user said no',
  },
  { at: ago(30), decision: 'allowed', command: 'df -h', agentName: 'Codex', exitCode: 0 },
];

type Answer = unknown | ((...args: unknown[]) => unknown);
type Listener = (event: unknown) => void;
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const held = new Map<string, { release: () => void; promise: Promise<void> }>();
let sessionCount = 0;
const opened: SshSessionInfo[] = [];
const push = (event: unknown) => {
  for (const listener of listeners) listener(event);
};

const answers: Record<string, Answer> = {
  listSshHosts: HOSTS,
  // The core holds every session started, as the page's refresh finds them.
  listSshSessions: () => opened,
  listSshKeys: KEYS,
  listSnippets: SNIPPETS,
  sshAgentLog: (id: unknown) => (id === 'h-build' ? AGENT_LOG : []),
  readSshOutput: (id: unknown) => `welcome to ${String(id)}\r\n$ `,
  testSshHost: { ok: true, message: 'Signed in as ci', milliseconds: 184 },
  importSshConfig: 2,
  copyText: undefined,
  // The file browser of a file tab lists an empty home on both sides.
  fsList: [],
  fsLocalList: { path: '/home/ada', entries: [], home: '/home/ada', separator: '/' },
  closeSsh: undefined,
  deleteSshHost: undefined,
  deleteSnippet: undefined,
  saveSnippet: (snippet: unknown) => ({
    ...(snippet as SnippetInfo),
    id: (snippet as SnippetInfo).id || 'new-snippet',
  }),
  saveSshHost: (input: unknown) => ({
    ...HOSTS[0],
    ...(input as object),
    id: (input as { id?: string }).id ?? 'h-saved',
    hasSecret: false,
  }),
  generateSshKey: (name: unknown, comment: unknown) => ({
    name: String(name),
    path: `/home/ada/.ssh/${String(name)}`,
    type: 'ssh-ed25519',
    bits: 256,
    fingerprint: 'SHA256:new',
    comment: String(comment),
    publicKey: 'ssh-ed25519 AAAA new',
  }),
  fsConnect: (id: unknown) => ({
    id: `c-${String(id)}-${calls.length}`,
    hostId: id,
    protocol: HOSTS.find((h) => h.id === id)?.protocol === 'ftp' ? 'ftp' : 'sftp',
    label: HOSTS.find((h) => h.id === id)?.label ?? '?',
    home: '/home/ci',
  }),
  connectSsh: (id: unknown, mode: unknown) => {
    sessionCount += 1;
    const found = HOSTS.find((h) => h.id === id);
    const session: SshSessionInfo = {
      id: `ssh-${sessionCount}`,
      hostId: String(id),
      label: mode === 'copy-id' ? `Install key: ${found?.label}` : (found?.label ?? '?'),
      startedAt: new Date().toISOString(),
      live: true,
      mode: mode === 'copy-id' ? 'copy-id' : 'shell',
    };
    opened.push(session);
    // The core announces a new session before it answers.
    push({ type: 'ssh-session', session });
    return session;
  },
};

const query = new URLSearchParams(location.search);
const language = query.get('lang') ?? 'en';
if (query.get('empty') === '1') answers.listSshHosts = [];
// The build box signs in with a key kept in the vault; `vaultKeys=0` leaves that key out of the vault.
if (query.get('vaultKey') === '1') {
  answers.listSshHosts = HOSTS.map((one) =>
    one.id === 'h-build' ? { ...one, identityFile: undefined, keyId: 'k-deploy' } : one,
  );
  answers.vaultStatus = {
    state: 'open',
    syncing: false,
    pending: 0,
    broken: 0,
    conflicts: 0,
    keys: query.get('vaultKeys') === '0' ? [] : [{ id: 'k-deploy', name: 'Deploy key', type: 'ssh-ed25519' }],
  };
}

const member =
  (name: string) =>
  async (...args: unknown[]) => {
    calls.push([name, ...args]);
    await held.get(name)?.promise;
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(...args) : answer;
  };

Object.assign(globalThis, {
  quorvanel: new Proxy(
    {
      language,
      platform: 'linux',
      isAvailable: () => true,
      onSessionEvent: (listener: Listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as Record<string, unknown>,
    {
      get: (target, key) =>
        typeof key !== 'string' || key === 'then' || key in target ? target[key as string] : member(key),
    },
  ),
  harness: {
    calls: () => calls,
    clear: () => void calls.splice(0),
    answer: (name: string, value: unknown) => {
      answers[name] = value;
    },
    fail: (name: string, message: string) => {
      answers[name] = new Error(message);
    },
    hold: (name: string) => {
      let release: () => void = () => undefined;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      held.set(name, { release, promise });
    },
    release: (name: string) => {
      held.get(name)?.release();
      held.delete(name);
    },
    push,
  },
});
