// A stand-in for the page bridge in the team views' browser tests: it keeps a team state the
// way the core does, pushes every change as a `team` event, keeps this device's SSH hosts,
// database connections and settings, and records every call. The query string picks the role
// (`role`: admin or member), the state (`preset`: team, reasons, off, or pending for a first
// answer that never comes), the calls that fail (`fail`) and how long every answer takes
// (`slow`, in milliseconds, as from a distant service).
type Listener = (event: unknown) => void;
type Row = Record<string, unknown>;

const params = new URLSearchParams(location.search);
const calls: unknown[][] = [];
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
const answerMs = Number(params.get('slow') ?? '0');
const listeners = new Set<Listener>();
const preset = params.get('preset') ?? 'team';
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const USAGE: Record<number, Row[]> = {
  7: [
    {
      user: { id: 'u-mary', name: 'Mary Somerville' },
      project: 'docs',
      model: 'gpt-5',
      tokens: 10,
      activeMinutes: 2,
      prompts: 1,
    },
  ],
  30: [
    { project: 'engine', model: 'claude-opus-4-1-20250805', tokens: 1200, activeMinutes: 30, prompts: 4 },
    { project: 'engine', model: 'gpt-5', tokens: 800, activeMinutes: 15, prompts: 2 },
    {
      user: { id: 'u-mary', name: 'Mary Somerville' },
      project: 'engine',
      model: 'claude-sonnet-4-5',
      tokens: 5000,
      activeMinutes: 90,
      prompts: 1200,
    },
  ],
  90: [],
};

function seeded(): Row {
  const base: Row = {
    enabled: preset !== 'off',
    orgId: 'o-team',
    deviceId: 'd-here',
    canAdmin: params.get('role') === 'admin',
    syncedAt: ago(3),
    members: [
      {
        user: { id: 'u-mary', name: 'mary Somerville' },
        deviceId: 'd-mary',
        deviceName: 'mary-desk',
        updatedAt: ago(5),
        agents: [
          {
            id: 'm-1',
            name: 'Reviewer',
            kind: 'codex',
            repo: 'github.com/acme/engine',
            branch: 'main',
            status: 'working',
            files: ['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts'],
            since: ago(60),
          },
        ],
      },
      { user: { id: 'u-john', name: 'John Herschel' }, deviceId: 'd-john', updatedAt: ago(120), agents: [] },
      {
        user: { id: 'u-ada', name: 'Ada Lovelace' },
        deviceId: 'd-here',
        deviceName: 'ada-laptop',
        updatedAt: ago(1),
        agents: [
          {
            id: 's-mine',
            name: 'Builder',
            kind: 'claude',
            repo: 'github.com/acme/engine',
            status: 'needs-input',
            files: ['src/a.ts'],
            since: ago(30),
          },
          { id: 's-calm', name: 'Scribe', kind: 'claude', status: 'idle', files: [], since: ago(10) },
        ],
      },
    ],
    conflicts: [
      {
        repo: 'github.com/acme/engine',
        file: 'src/a.ts',
        mine: { sessionId: 's-mine', agent: 'Builder', branch: 'feature/x' },
        theirs: { user: 'Mary Somerville', agent: 'Reviewer', branch: 'main' },
      },
      {
        repo: 'github.com/acme/engine',
        file: 'src/b.ts',
        mine: { sessionId: 's-mine', agent: 'Builder', branch: 'feature/x' },
        theirs: { user: 'Charles Babbage', agent: 'Planner' },
      },
      {
        repo: 'github.com/acme/engine',
        file: 'src/c.ts',
        mine: { sessionId: 's-mine', agent: 'Builder', branch: 'feature/x' },
        theirs: { user: 'Mary Somerville', agent: 'Reviewer', branch: 'main' },
      },
    ],
    settings: {
      version: 3,
      updatedAt: ago(90),
      updatedBy: 'Mary Somerville',
      value: {
        mcpServers: [
          { name: 'docs', transport: 'http', url: 'https://mcp.example.org/docs', envKeys: ['DOCS_TOKEN'] },
        ],
        skills: [{ name: 'lint', description: 'Lints', content: '# lint' }],
        promptTemplates: [{ name: 'Review', text: `Review the diff. ${'x'.repeat(200)}END` }],
        policies: {
          blockedCommands: ['rm -rf', 'git push --force'],
          autoApproveMax: 'read',
          requireReview: true,
        },
      },
    },
    connections: {
      ssh: [
        { id: 'h1', name: 'Build box', host: 'build.example.org', port: 22, user: 'deploy' },
        { id: 'h2', name: 'Staging', host: 'staging.example.org', port: 2222, user: 'ops' },
      ],
      db: [
        {
          id: 'db1',
          name: 'Orders',
          engine: 'postgres',
          host: 'db.example.org',
          port: 5432,
          database: 'orders',
          user: 'app',
          ssl: true,
          readOnly: true,
          production: true,
        },
      ],
    },
    settingsOrgId: 'o-team',
    connectionsOrgId: 'o-team',
    usage: USAGE[30],
    unavailable: {},
  };
  if (preset === 'reasons')
    base.unavailable = {
      presence: 'Presence is switched off on this device.',
      usage: 'Usage could not be read (HTTP 502).',
      settings: 'The shared settings could not be read.',
      connections: 'The shared connections could not be read.',
      audit: 'The audit trail could not be sent.',
      reports: 'The night report was refused.',
    };
  return base;
}

let state = seeded();
let hosts: Row[] = [
  { id: 'l1', label: 'build', host: 'build.example.org', port: 22, username: 'deploy', protocol: 'ssh' },
  {
    id: 'l2',
    label: 'Staging mine',
    host: 'staging.example.org',
    port: 2222,
    username: 'ada',
    protocol: 'ssh',
  },
  { id: 'l3', label: 'Lab', host: 'lab.local', port: 22, protocol: 'ssh' },
];
let dbs: Row[] = [
  {
    id: 'ld1',
    name: 'Scratch',
    engine: 'sqlite',
    file: '/tmp/scratch.db',
    ssl: 'off',
    readOnly: false,
    production: false,
  },
  {
    id: 'ld2',
    name: 'Analytics',
    engine: 'mysql',
    host: 'an.example.org',
    port: 3306,
    database: 'stats',
    user: 'reader',
    ssl: 'verify',
    readOnly: false,
    production: false,
  },
];
let settings: Row = { theme: 'dark', team: { presence: false, phone: true } };

const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** As the core stores a settings patch: objects field by field, lists and plain values whole. */
function merged(tree: Row, patch: Row): Row {
  const next: Row = { ...tree };
  for (const [key, value] of Object.entries(patch))
    next[key] = isRow(value) && isRow(next[key]) ? merged(next[key] as Row, value) : value;
  return next;
}

function push(): void {
  for (const listener of listeners) listener({ type: 'team', state: copy(state) });
}

function answer<T>(name: string, args: unknown[], work: () => T): Promise<T> {
  calls.push([name, ...copy(args)]);
  const run = () => {
    if (failing.has(name))
      return Promise.reject(
        new Error(`Error invoking remote method 'quorvanel:x': Error: ${name} was refused.`),
      );
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  if (answerMs === 0) return run();
  return new Promise<void>((resolve) => setTimeout(resolve, answerMs)).then(run);
}

const bridge = {
  language: 'en',
  platform: 'linux',
  windowsBuild: undefined,
  isAvailable: () => true,
  teamState: () =>
    preset === 'pending' ? new Promise(() => {}) : answer('teamState', [], () => copy(state)),
  teamRefresh: () =>
    answer('teamRefresh', [], () => {
      state = { ...state, syncedAt: new Date().toISOString(), usage: USAGE[30] };
      push();
      return copy(state);
    }),
  teamLoadUsage: (days: number) =>
    answer('teamLoadUsage', [days], () => {
      state = { ...state, usage: USAGE[days] ?? USAGE[30] };
      push();
      return copy(state);
    }),
  teamSaveSettings: (value: Row, startedFrom?: number) =>
    answer('teamSaveSettings', startedFrom === undefined ? [value] : [value, startedFrom], () => {
      const old = state.settings as Row;
      // As the core answers a version another administrator has saved over.
      if (startedFrom !== undefined && startedFrom !== Number(old.version))
        throw new Error(
          "Error invoking remote method 'quorvanel:x': Error: Someone else changed the shared settings since you loaded them. Reload and try again.",
        );
      state = { ...state, settings: { ...old, value: copy(value), version: Number(old.version) + 1 } };
      push();
      return copy(state);
    }),
  teamSaveConnections: (value: Row) =>
    answer('teamSaveConnections', [value], () => {
      state = { ...state, connections: copy(value) };
      push();
      return copy(state);
    }),
  teamSyncNow: () => answer('teamSyncNow', [], () => 'pushed'),
  getSettings: () => answer('getSettings', [], () => copy(settings)),
  saveSettings: (patch: Row) =>
    answer('saveSettings', [patch], () => {
      settings = merged(settings, copy(patch));
      return copy(settings);
    }),
  mcpList: () =>
    answer('mcpList', [], () => [
      {
        id: 'x1',
        name: 'files',
        transport: 'stdio',
        command: 'npx',
        args: ['-y', 'files-server'],
        env: [{ key: 'ROOT', value: '/srv', secret: false }],
        headers: [{ key: 'X', value: 'y' }],
      },
      { id: 'x2', name: 'tracker', transport: 'sse', url: 'https://tracker.example.org/sse', headers: [] },
    ]),
  listSshHosts: () => answer('listSshHosts', [], () => copy(hosts)),
  saveSshHost: (input: Row) =>
    answer('saveSshHost', [input], () => {
      const host = { ...copy(input), id: `new-${hosts.length}` };
      hosts = [...hosts, host];
      return host;
    }),
  dbList: () => answer('dbList', [], () => copy(dbs)),
  dbSave: (draft: Row) =>
    answer('dbSave', [draft], () => {
      const db = { ...copy(draft), id: `new-${dbs.length}` };
      dbs = [...dbs, db];
      return db;
    }),
  onSessionEvent: (listener: Listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  onMenuAction: () => () => undefined,
};

Object.assign(globalThis, {
  quorvanel: bridge,
  harness: {
    calls,
    /** The settings as stored now. */
    settings: () => copy(settings),
    /** Stores a change of the settings made elsewhere (another window, a settings sync). */
    changeSettings: (patch: Row) => {
      settings = merged(settings, copy(patch));
    },
    /** Replaces the team state as the core would and pushes it. */
    push: (next: Row) => {
      state = copy(next);
      push();
    },
  },
});
