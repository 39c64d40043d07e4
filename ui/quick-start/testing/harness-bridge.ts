// A stand-in for the page bridge in the quick start's browser tests. The query says which
// agent CLIs are installed, which repositories the search finds, what the folder picker answers
// and which request fails; every call is kept for the test to read.
type Listener = (event: unknown) => void;

const params = new URLSearchParams(location.search);
const listeners = new Set<Listener>();
const calls: unknown[][] = [];
const installed = new Set((params.get('installed') ?? 'claude').split(',').filter(Boolean));
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
const failSessionAt = Number(params.get('failSessionAt') ?? '0');
const unserved = new Set((params.get('unserved') ?? '').split(',').filter(Boolean));
const repoCount = Number(params.get('repos') ?? '2');
const projects = JSON.parse(params.get('projects') ?? '[]') as unknown[];
let created = 0;
// An install's end makes the core look the CLIs up again; until that is done its state still
// answers what it found before, once here.
let lookingUp = false;
let releaseRepos: () => void = () => undefined;
const reposHeld = new Promise<void>((resolve) => {
  releaseRepos = resolve;
  if (params.get('holdRepos') !== '1') resolve();
});
// With "picker=hold" the system's folder dialog stays open until the test closes it.
let releasePicker: () => void = () => undefined;
const pickerHeld = new Promise<void>((resolve) => {
  releasePicker = resolve;
  if (params.get('picker') !== 'hold') resolve();
});

const CLAUDE_MISSING =
  'Claude Code is not installed. Install it with `npm install -g @anthropic-ai/claude-code` and try again.';

function answer<T>(name: string, args: unknown[], value: () => T | Promise<T>): Promise<T> {
  calls.push([name, ...args]);
  if (failing.has(name)) return Promise.reject(new Error(`${name} failed here`));
  return Promise.resolve().then(value);
}

const project = (id: string, path: string) => ({
  id,
  name: path.split('/').pop(),
  path,
  lastOpenedAt: new Date().toISOString(),
});

const stateNow = () => ({
  projects,
  capabilities: Object.fromEntries(
    ['claude', 'codex', 'gemini'].map((kind) => [
      kind,
      installed.has(kind)
        ? { kind, available: true }
        : { kind, available: false, message: kind === 'claude' ? CLAUDE_MISSING : `${kind} missing` },
    ]),
  ),
});

const bridge: Record<string, unknown> = {
  language: params.get('lang') === 'tr' ? 'tr' : 'en',
  platform: 'linux',
  windowsBuild: undefined,
  isAvailable: (member: string) => !unserved.has(member) && typeof bridge[member] === 'function',
  getState: (...args: unknown[]) =>
    answer('getState', args, () => {
      const found = stateNow();
      if (lookingUp) {
        lookingUp = false;
        installed.add('claude');
      }
      return found;
    }),
  installAgent: (...args: unknown[]) => answer('installAgent', args, () => 'install-1'),
  suggestRepos: (...args: unknown[]) =>
    answer('suggestRepos', args, async () => {
      await reposHeld;
      return Array.from({ length: repoCount }, (_, i) => ({
        path: `/home/dev/repo-${i + 1}`,
        name: `repo-${i + 1}`,
        touchedAt: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
      }));
    }),
  addProjectPath: (...args: unknown[]) =>
    answer('addProjectPath', args, () => project('p-added', args[0] as string)),
  selectProject: (...args: unknown[]) =>
    answer('selectProject', args, async () => {
      await pickerHeld;
      return params.get('picker') === 'cancel' ? null : project('p-picked', '/home/dev/picked');
    }),
  listFolders: (...args: unknown[]) =>
    answer('listFolders', args, () => ({
      path: (args[0] as string) || '/home/dev',
      parent: '/home',
      folders: args[0] ? [] : ['chosen'],
      truncated: false,
      home: '/home/dev',
      nativeChooser: false,
    })),
  createGroup: (...args: unknown[]) =>
    answer('createGroup', args, () => ({
      id: 'g-1',
      projectId: args[0],
      name: args[1],
      createdAt: new Date().toISOString(),
    })),
  createSession: (...args: unknown[]) =>
    answer('createSession', args, () => {
      created += 1;
      if (created === failSessionAt) throw new Error('the CLI would not start');
      const given = args[0] as Record<string, unknown>;
      return {
        ...given,
        id: `s-${created}`,
        live: true,
        status: 'working',
        startedAt: new Date().toISOString(),
      };
    }),
  saveTeam: (...args: unknown[]) =>
    answer('saveTeam', args, () => ({ id: args[0], projectId: 'p', name: 'saved', team: args[1] })),
  runTeam: (...args: unknown[]) => answer('runTeam', args, () => ({ to: 'Docs' })),
  copyText: (...args: unknown[]) => answer('copyText', args, () => undefined),
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const member of unserved) delete bridge[member];

/** Ends the install the card started with success, as the core's terminal reports it. */
function finishInstall(): void {
  lookingUp = true;
  for (const listener of listeners) {
    listener({ type: 'login-output', loginId: 'install-1', data: 'added 1 package\r\n' });
    listener({ type: 'login-exit', loginId: 'install-1', exitCode: 0 });
  }
}

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: { calls, failing, releaseRepos, releasePicker, finishInstall },
});
