// The runners page over a stand-in bridge: runner calls are recorded and answered from the
// tables below (a key's `fail` text makes its "hello" fail), and the test pushes runner events.
import '../../shell/shell.css';
import '../../app/app.css';
import { createRoot } from 'react-dom/client';
import type { RunnerEntry, RunnerSession } from '../../../bridge/runners.js';
import { textsLoaded } from '../../shell/i18n.js';

const params = new URLSearchParams(location.search);
const listeners = new Set<(event: unknown) => void>();
const calls: Array<{ member: string; args: unknown[] }> = [];
const GIB = 1024 ** 3;

const runners: RunnerEntry[] = [
  // With `sshOnline=1` the list was read while the core held the SSH runner's connection.
  {
    key: 'ssh:box',
    via: 'ssh',
    name: 'Build box',
    detail: '10.0.0.7',
    ...(params.get('sshOnline') === '1' ? { online: true } : {}),
  },
  { key: 'cloud:r1', via: 'cloud', name: 'Studio', detail: 'linux-x64 · 1.2.0', online: true },
  { key: 'cloud:r2', via: 'cloud', name: 'Locked', detail: 'darwin', online: false, canAttach: false },
];
const agents = params.get('claude') === '0' ? ['codex', 'terminal'] : ['claude', 'terminal'];
const sessions: RunnerSession[] = [
  {
    id: 's1',
    kind: 'claude',
    name: 'fixer',
    cwd: '/home/ada/app',
    status: 'working',
    createdAt: '2026-01-01T01:00:00Z',
  },
];
const failures: Record<string, string> = params.get('fail')
  ? { [params.get('failKey') ?? 'ssh:box']: params.get('fail') as string }
  : {};
let created = 0;
// With `shape=other` the runner answers as one of another make might: a session without its
// folder and a stray entry in its list, meters without memory, and its folders as one text.
const otherShape = params.get('shape') === 'other';
let holdList = false;
// The "stats" answer of this key waits for `harness.releaseStats`.
const heldStats = params.get('holdStats');
let releaseStats: () => void = () => undefined;
// With `hold=install`, `hold=create`, `hold=attach` or several, those answers wait for `harness.release` (of that
// name, or all); after `harness.holdList` the next reading of the runner list does, with the list
// as it was then.
const held = new Set((params.get('hold') ?? '').split(',').filter(Boolean));
const waiting = new Map<string, () => void>();
const release = (name?: string) => {
  for (const [which, resolve] of [...waiting]) {
    if (name !== undefined && which !== name) continue;
    waiting.delete(which);
    resolve();
  }
};
// Takes the page away, as the app does when the user goes to another page.
let leave: () => void = () => undefined;
const heldAnswer = <T,>(value: T, name = 'list'): Promise<T> =>
  new Promise((resolve) => {
    waiting.set(name, () => resolve(value));
  });

// The first "hello" of this key waits until `harness.closeHeldHello` fails it, as the core fails
// the calls of a connection that ended.
let heldHello = params.get('holdHello');
let closeHeldHello: () => void = () => undefined;

const answer = (key: string, method: string, input: Record<string, unknown>): unknown => {
  if (method === 'hello') {
    if (failures[key]) throw new Error(failures[key]);
    if (key === heldHello) {
      heldHello = null;
      return new Promise((_resolve, reject) => {
        closeHeldHello = () => reject(new Error('The runner connection was closed (closed (signal)).'));
      });
    }
    return {
      hostname: 'box',
      platform: 'linux-x64',
      version: '1.2.0',
      agents,
      roots: otherShape ? '/home/ada' : ['/home/ada'],
    };
  }
  if (method === 'sessions.list')
    return otherShape ? [...sessions, { id: 's2', kind: 'claude', name: 'half' }, null] : sessions;
  if (method === 'stats') {
    if (otherShape) return { cpu: { percent: 12, cores: 4 } };
    const stats = {
      cpu: { percent: 86, cores: 8 },
      memory: { used: 2.5 * GIB, total: 16 * GIB },
      disk: { used: 0, total: 0 },
    };
    if (key !== heldStats) return stats;
    return new Promise((resolve) => {
      releaseStats = () => resolve(stats);
    });
  }
  if (method === 'sessions.create') {
    created += 1;
    const session = {
      id: `new${created}`,
      kind: input.kind,
      name: input.name ?? input.kind,
      cwd: input.cwd ?? '/home/ada',
      status: 'idle',
      createdAt: '2026-01-01T00:00:00Z',
    };
    return held.has('create') ? heldAnswer(session, 'create') : session;
  }
  if (method === 'sessions.attach') {
    // Held, it is the screen of an agent that asked for bracketed paste: its modes at its end.
    if (held.has('attach')) return heldAnswer({ buffer: 'screen-so-far\r\n\x1b[?2004h> ', seq: 5 }, 'attach');
    return { buffer: 'screen-so-far\r\n', seq: 5 };
  }
  return undefined;
};

// The members named in `failCall` refuse, as the core does when it cannot save.
const refused = new Set((params.get('failCall') ?? '').split(',').filter(Boolean));
const record =
  (member: string, reply: (...args: unknown[]) => unknown) =>
  async (...args: unknown[]) => {
    calls.push({ member, args });
    if (refused.has(member)) throw new Error(`${member} could not save the runner list`);
    return reply(...args);
  };

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    onSessionEvent: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    cloudState: async () => ({
      signedIn: true,
      activeOrgId: 'org1',
      orgs: [],
      serverUrl: '',
      serverFromEnv: false,
    }),
    runnersList: record('runnersList', () => {
      const now = [...runners];
      if (!holdList) return now;
      holdList = false;
      return heldAnswer(now);
    }),
    listSshHosts: record('listSshHosts', () => [
      { id: 'box', protocol: 'ssh', label: 'Build box', host: '10.0.0.7' },
      { id: 'spare', protocol: 'ssh', label: 'Spare', host: '10.0.0.9', username: 'ops' },
      { id: 'files', protocol: 'ftp', label: 'Files', host: '10.0.0.3' },
    ]),
    runnerCall: record('runnerCall', (key, method, input) =>
      answer(String(key), String(method), (input ?? {}) as Record<string, unknown>),
    ),
    runnerDisconnect: record('runnerDisconnect', () => undefined),
    runnerSshAdd: record('runnerSshAdd', () => undefined),
    runnerSshRemove: record('runnerSshRemove', () => undefined),
    runnerDelete: record('runnerDelete', (id) => {
      const at = runners.findIndex((one) => one.key === `cloud:${String(id)}`);
      if (at >= 0) runners.splice(at, 1);
    }),
    runnerInstall: record('runnerInstall', () =>
      held.has('install') ? heldAnswer('installed', 'install') : 'installed',
    ),
    runnerPairing: record('runnerPairing', () => ({
      code: 'ABCD1234',
      expiresAt: new Date(Date.now() + Number(params.get('expiresIn') ?? 20_000)).toISOString(),
      command: 'curl -fsSL https://cloud.quorvanel.app/runner/install.sh | sh -s -- --pair ABCD1234',
    })),
    copyText: record('copyText', () => undefined),
  },
  harness: {
    calls,
    releaseStats: () => releaseStats(),
    closeHeldHello: () => closeHeldHello(),
    release: (name?: string) => release(name),
    leave: () => leave(),
    holdList: () => {
      holdList = true;
    },
    push: (event: unknown) => {
      for (const listener of listeners) listener(event);
    },
  },
});

await textsLoaded;
const { RunnersPage } = await import('../RunnersPage.js');
const { ConfirmProvider } = await import('../../shell/confirm.js');
const root = document.getElementById('root');
if (root) {
  const page = createRoot(root);
  leave = () => page.unmount();
  page.render(
    <ConfirmProvider>
      <main data-ready="true" style={{ height: '700px', display: 'flex' }}>
        <RunnersPage fontSize={13} />
      </main>
    </ConfirmProvider>,
  );
}
